import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from '../db'
import { Refusal } from '../refusal'
import { findUserByEmail } from '../repo/users'
import { recordMessage } from '../repo/outbox'
import { insertResetToken, isLiveResetToken, resetPasswordWithToken } from '../repo/resetTokens'
import { hashToken } from '../auth'
import { hashPassword } from '../passwords'
import { loadConfig } from '../config'
import { failureForLog } from '../errors'
import { DEFAULT_CONFIRMATION, resetEmailRules } from '#common/account/forgotPassword'
import { RESET_LINK_HOURS, RESET_TEXT, newPasswordRules, resetLink } from '#common/account/resetPassword'
import { ACCOUNT_TEXT_LIMITS, firstBrokenRule } from '#common/account/fields'
import type { RoutePlugin } from './routePlugin'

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

/** Keeps a reset link for the user and writes its message to the outbox, in one transaction. */
async function mailResetLink(db: Db, user: { id: number; email: string; nama: string }, publicUrl: string): Promise<void> {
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

/** The last stretch of a pad, waited out in turns of the event loop: a timer alone ends only to the millisecond. */
const FINE_MS = 2

/** Waits until `floorMs`, or the next multiple of it, has passed since `startedAt`. */
async function padTo(startedAt: number, floorMs: number): Promise<void> {
  const deadline = startedAt + Math.max(1, Math.ceil((performance.now() - startedAt) / floorMs)) * floorMs
  const coarse = deadline - performance.now() - FINE_MS
  if (coarse > 0) await sleep(coarse)
  while (performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * A reset request answers the same whether or not the address is registered;
 * only a registered one gets a message in the outbox. The answer takes the
 * same time either way (padded to a floor), a failure to store the link is
 * the operator's to see in the log and the client's answer stays the same,
 * and the limits (per network address, and a few a minute per e-mail) count
 * registered and unknown addresses alike, so none of them tells anything.
 */
export const forgotPasswordRoutes: RoutePlugin = async (app, { db, throttle }) => {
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
      await throttle.resetRequest(request.ip, email)
      const startedAt = performance.now()
      try {
        const user = await findUserByEmail(db, email)
        if (user) await mailResetLink(db, user, publicUrl)
      } catch (error) {
        // The answer stays the confirmation: a failure only for registered addresses would tell which they are.
        request.log.error(failureForLog(request, error, 200), 'reset link not stored')
      }
      if (throttle.settings.resetAnswerMs > 0) await padTo(startedAt, throttle.settings.resetAnswerMs)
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
