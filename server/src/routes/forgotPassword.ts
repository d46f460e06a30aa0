import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { HttpError } from '../errors'
import { findUserByEmail } from '../repo/users'
import { recordMessage } from '../repo/outbox'
import { SlidingWindowLimiter } from '../rateLimit'
import { DEFAULT_CONFIRMATION, resetEmailRules } from '../../../src/account/forgotPassword'
import { firstBrokenRule } from '../../../src/account/fields'

export const RESET_LIMIT = 3
export const TOO_MANY_RESETS = 'Terlalu banyak permintaan untuk email ini. Coba lagi dalam satu menit.'

function resetBody(nama: string): string {
  return [
    `Halo ${nama || 'Pengguna My Tarvoni'},`,
    '',
    'Kami menerima permintaan untuk mengatur ulang password akun My Tarvoni Anda.',
    'Jika Anda tidak memintanya, abaikan pesan ini; password Anda tidak berubah.',
  ].join('\n')
}

/**
 * A reset request answers the same whether or not the address is registered;
 * only a registered one gets a message in the outbox. Each address may ask a
 * few times a minute, registered or not, so the limit tells nothing either.
 */
export const forgotPasswordRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  const limiter = new SlidingWindowLimiter({ limit: RESET_LIMIT, windowMs: 60_000 })

  app.post<{ Body: { email: string } }>(
    '/forgot-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim()
      const failure = firstBrokenRule(resetEmailRules, email)
      if (failure) throw new HttpError(400, failure)
      if (!limiter.take(email.toLowerCase())) throw new HttpError(429, TOO_MANY_RESETS)
      const user = await findUserByEmail(db, email)
      if (user) {
        await recordMessage(db, {
          kind: 'reset_password',
          recipient: user.email,
          subject: 'Atur ulang password My Tarvoni',
          body: resetBody(user.nama),
        })
      }
      return { message: DEFAULT_CONFIRMATION }
    },
  )
}
