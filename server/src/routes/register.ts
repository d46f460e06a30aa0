/*
 * Registers new accounts and confirms their e-mail addresses. Registration checks the input, then
 * writes the user, the profile, the hash of a random token and the message with the link in one
 * transaction. The link leads to the second plugin, which hashes the token it receives in the same
 * way and answers with an HTML page. Both sides must keep using hashToken and ISO time strings, or
 * links already sent stop matching.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { Refusal } from '../refusal'
import { isUniqueViolation } from '../dialect'
import { findUserByEmail, insertUser } from '../repo/users'
import { saveProfile } from '../repo/profiles'
import { recordMessage } from '../repo/outbox'
import { insertVerificationToken, verifyWithToken } from '../repo/verification'
import { hashPassword } from '../passwords'
import { hashToken } from '../auth'
import { loadConfig } from '../config'
import { REGISTRATION_FIELDS, EMAIL_MESSAGE, fieldLabels, firstFailure } from '#common/account/fields'
import { isMailAddress } from '../mailAddress'
import { registerBodySchema, profileColumns, type ProfileInput } from './accountSchema'
import type { RoutePlugin } from './routePlugin'

export const EMAIL_TAKEN = 'Email sudah terdaftar. Silakan login atau gunakan email lain.'
/**
 * Used for the stored expiry and for the text of the message, so the two cannot disagree.
 */
export const VERIFY_DAYS = 7

/**
 * Plain text, one array entry per line; the empty entries become the blank lines between
 * paragraphs.
 */
function verificationBody(nama: string, email: string, link: string): string {
  return [
    `Halo ${nama},`,
    '',
    `Terima kasih telah mendaftar di My Tarvoni dengan email ${email}.`,
    `Buka tautan berikut untuk memverifikasi email Anda (berlaku ${VERIFY_DAYS} hari):`,
    link,
    '',
    'Jika Anda tidak merasa mendaftar, abaikan pesan ini.',
  ].join('\n')
}

/**
 * Title and text go into the HTML as they are, so callers must pass fixed text, as both calls
 * below do.
 */
function page(title: string, text: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title></head><body style="font-family:sans-serif;padding:24px"><h1>${title}</h1><p>${text}</p>` +
    `<p><a href="/login">Ke halaman login</a></p></body></html>`
}

/** A new account: checked with the app's own field rules, stored unverified, its welcome mail kept in the outbox. */
export const registerRoutes: RoutePlugin = async (app, { db, throttle }) => {
  // Read once when the plugin is registered, and used for the link in each message.
  const publicUrl = loadConfig().publicUrl

  app.post<{ Body: ProfileInput & { email: string; password: string } }>(
    '/register',
    {
      schema: { body: registerBodySchema },
      config: { fieldLabels: fieldLabels(REGISTRATION_FIELDS) },
      // Every request counts, per address, before its body is read: the captcha lives only in the browser.
      onRequest: async (request) => throttle.registration(request.ip),
    },
    async (request, reply) => {
      const body = request.body
      const failure = firstFailure(REGISTRATION_FIELDS, body)
      if (failure) throw new Refusal('badInput', failure)
      // The trimmed address is the one looked up, stored, written to and sent back.
      const email = body.email.trim()
      if (!isMailAddress(email)) throw new Refusal('badInput', EMAIL_MESSAGE)
      // Answers the common case before the password is hashed. It cannot exclude a second request
      // arriving in between; the catch below handles that one.
      if (await findUserByEmail(db, email)) throw new Refusal('conflict', EMAIL_TAKEN)
      const passwordHash = await hashPassword(body.password)
      // 32 random bytes give 43 base64url characters, which need no escaping in a URL and fit the
      // 200 allowed by the verification route.
      const token = randomBytes(32).toString('base64url')
      // 7 * 86_400_000 = 604_800_000 milliseconds from now, as a UTC string in the same format the
      // verification passes for its own time.
      const expires = new Date(Date.now() + VERIFY_DAYS * 86_400_000).toISOString()
      try {
        // The four writes stand or fall together: an account without its token or message could
        // not be verified through the link.
        await db.transaction(async (tx) => {
          const userId = await insertUser(tx, { email, passwordHash, nama: body.nama, verified: false })
          await saveProfile(tx, userId, profileColumns(body))
          // The table receives the hash, while the link carries the token itself.
          await insertVerificationToken(tx, hashToken(token), userId, expires)
          await recordMessage(tx, {
            kind: 'verifikasi',
            recipient: email,
            subject: 'Verifikasi akun My Tarvoni',
            body: verificationBody(body.nama, email, `${publicUrl}/api/verify-email?token=${token}`),
          })
        })
      } catch (error) {
        // Two registrations of one address at once: the second meets the unique index.
        if (isUniqueViolation(error)) throw new Refusal('conflict', EMAIL_TAKEN)
        // Any other failure is passed on unchanged and not reported as a taken address.
        throw error
      }
      reply.status(201)
      return { message: 'Pendaftaran berhasil. Cek email untuk verifikasi.', data: { email, verified: false } }
    },
  )
}

/** The link of the verification message: opened in a browser, it answers a short page. */
export const verifyEmailRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get<{ Querystring: { token: string } }>(
    '/verify-email',
    {
      // A fixed page without scripts or pictures: nothing loads, only its own inline style applies.
      helmet: {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: { defaultSrc: ["'none'"], styleSrc: ["'unsafe-inline'"], baseUri: ["'none'"], formAction: ["'none'"], frameAncestors: ["'none'"] },
        },
      },
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // A single false covers an unknown, used or expired token, so the page names the three
      // possibilities together.
      const ok = await verifyWithToken(db, hashToken(request.query.token), new Date().toISOString())
      // The type is set by hand because the handler returns a plain string.
      reply.type('text/html; charset=utf-8').status(ok ? 200 : 400)
      return ok
        ? page('Email terverifikasi', 'Terima kasih, email Anda sudah terverifikasi. Silakan login ke My Tarvoni.')
        : page('Tautan tidak berlaku', 'Tautan verifikasi ini tidak dikenal, sudah dipakai, atau sudah kedaluwarsa.')
    },
  )
}
