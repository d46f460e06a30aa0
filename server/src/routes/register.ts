import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { HttpError } from '../errors'
import { findUserByEmail, insertUser } from '../repo/users'
import { saveProfile } from '../repo/profiles'
import { recordMessage } from '../repo/outbox'
import { hashPassword } from '../passwords'
import { REGISTRATION_FIELDS, firstFailure } from '../../../src/account/fields'
import { registerBodySchema, profileColumns, type ProfileInput } from './accountSchema'

export const EMAIL_TAKEN = 'Email sudah terdaftar. Silakan login atau gunakan email lain.'

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

function verificationBody(nama: string, email: string): string {
  return [
    `Halo ${nama},`,
    '',
    `Terima kasih telah mendaftar di My Tarvoni dengan email ${email}.`,
    'Akun Anda sudah dapat dipakai untuk login, dan belum terverifikasi.',
    'Jika Anda tidak merasa mendaftar, abaikan pesan ini.',
  ].join('\n')
}

/** A new account: checked with the app's own field rules, stored unverified, its welcome mail kept in the outbox. */
export const registerRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.post<{ Body: ProfileInput & { email: string; password: string } }>(
    '/register',
    { schema: { body: registerBodySchema } },
    async (request, reply) => {
      const body = request.body
      const failure = firstFailure(REGISTRATION_FIELDS, body)
      if (failure) throw new HttpError(400, failure)
      const email = body.email.trim()
      if (await findUserByEmail(db, email)) throw new HttpError(409, EMAIL_TAKEN)
      const passwordHash = await hashPassword(body.password)
      try {
        await db.transaction(async (tx) => {
          const userId = await insertUser(tx, { email, passwordHash, nama: body.nama, verified: false })
          await saveProfile(tx, userId, profileColumns(body))
          await recordMessage(tx, {
            kind: 'verifikasi',
            recipient: email,
            subject: 'Verifikasi akun My Tarvoni',
            body: verificationBody(body.nama, email),
          })
        })
      } catch (error) {
        // Two registrations of one address at once: the second meets the unique index.
        if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN)
        throw error
      }
      reply.status(201)
      return { message: 'Pendaftaran berhasil. Cek email untuk verifikasi.', data: { email, verified: false } }
    },
  )
}
