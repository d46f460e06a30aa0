import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { Refusal } from '../refusal'
import { findUserByEmail } from '../repo/users'
import { recordMessage } from '../repo/outbox'
import { insertResetToken, isLiveResetToken, resetPasswordWithToken } from '../repo/resetTokens'
import { hashToken } from '../auth'
import { hashPassword } from '../passwords'
import { loadConfig } from '../config'
import { SlidingWindowLimiter } from '../rateLimit'
import { DEFAULT_CONFIRMATION, resetEmailRules } from '#common/account/forgotPassword'
import { RESET_LINK_HOURS, RESET_TEXT, newPasswordRules, resetLink } from '#common/account/resetPassword'
import { ACCOUNT_TEXT_LIMITS, firstBrokenRule } from '#common/account/fields'

export const RESET_LIMIT = 3
export const TOO_MANY_RESETS = 'Terlalu banyak permintaan untuk email ini. Coba lagi dalam satu menit.'

function resetBody(nama: string, link: string): string {
  return [
    `Halo ${nama || 'Pengguna My Tarvoni'},`,
    '',
    'Kami menerima permintaan untuk mengatur ulang password akun My Tarvoni Anda.',
    `Buka tautan berikut untuk membuat password baru (berlaku ${RESET_LINK_HOURS} jam dan hanya sekali pakai):`,
    link,
    '',
    'Jika Anda tidak memintanya, abaikan pesan ini; password Anda tidak berubah.',
  ].join('\n')
}

export const PASSWORD_CHANGED = RESET_TEXT.done

/**
 * A reset request answers the same whether or not the address is registered;
 * only a registered one gets a message in the outbox. Each address may ask a
 * few times a minute, registered or not, so the limit tells nothing either.
 */
export const forgotPasswordRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  const limiter = new SlidingWindowLimiter({ limit: RESET_LIMIT, windowMs: 60_000 })
  const publicUrl = loadConfig().publicUrl

  app.post<{ Body: { email: string } }>(
    '/forgot-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: ACCOUNT_TEXT_LIMITS.email } },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim()
      const failure = firstBrokenRule(resetEmailRules, email)
      if (failure) throw new Refusal('badInput', failure)
      if (!limiter.take(email.toLowerCase())) throw new Refusal('tooMany', TOO_MANY_RESETS)
      const user = await findUserByEmail(db, email)
      if (user) {
        // A link of its own for each request, single-use; only its hash is kept.
        const token = randomBytes(32).toString('base64url')
        const expires = new Date(Date.now() + RESET_LINK_HOURS * 3_600_000).toISOString()
        await db.transaction(async (tx) => {
          await insertResetToken(tx, hashToken(token), user.id, expires)
          await recordMessage(tx, {
            kind: 'reset_password',
            recipient: user.email,
            subject: 'Atur ulang password My Tarvoni',
            body: resetBody(user.nama, resetLink(publicUrl, token)),
          })
        })
      }
      return { message: DEFAULT_CONFIRMATION }
    },
  )

  /**
   * The new password from the link: checked with the registration's rules,
   * then set once; the link is spent and every sign-in of the user ends.
   */
  app.post<{ Body: { token: string; password: string } }>(
    '/reset-password',
    {
      config: { fieldLabels: { password: 'Password', token: 'Tautan' } },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', maxLength: ACCOUNT_TEXT_LIMITS.password },
          },
        },
      },
    },
    async (request) => {
      const failure = firstBrokenRule(newPasswordRules, request.body.password)
      if (failure) throw new Refusal('badInput', failure)
      const tokenHash = hashToken(request.body.token.trim())
      // An unknown link costs no password hashing; the change itself checks the link again, at once.
      if (!(await isLiveResetToken(db, tokenHash, new Date().toISOString()))) throw new Refusal('badInput', RESET_TEXT.invalid)
      const passwordHash = await hashPassword(request.body.password)
      const email = await resetPasswordWithToken(db, tokenHash, passwordHash, new Date().toISOString())
      if (email === null) throw new Refusal('badInput', RESET_TEXT.invalid)
      return { message: PASSWORD_CHANGED, email }
    },
  )
}
