import type { FastifyRequest } from 'fastify'
import { Refusal } from '../refusal'
import { findUserByEmail } from '../repo/users'
import { verifyPassword, UNUSABLE_HASH } from '../passwords'
import { issueToken } from '../auth'
import { tooManyLogins } from '../throttle'
import type { RoutePlugin } from './routePlugin'

const WRONG = 'Email atau password salah.'

type LoginRequest = FastifyRequest<{ Body: { email: string; password: string } }>

/** The account an attempt is counted against, whether or not it exists. */
function accountKey(request: FastifyRequest): string {
  return (request as LoginRequest).body.email.trim().toLowerCase()
}

export const loginRoutes: RoutePlugin = async (app, { db, throttle }) => {
  const timeWindow = throttle.loginWindowMinutes * 60_000
  // Each attempt takes a slot of its account and of its address before the
  // password is checked, so that attempts running at the same time count
  // each other; a sign-in that succeeds gives both back. What stays counted
  // are the failures.
  const perAccount = app.createRateLimit({ max: throttle.loginFailuresPerAccount, timeWindow, keyGenerator: accountKey })
  const perAddress = app.createRateLimit({ max: throttle.loginFailuresPerAddress, timeWindow })
  const giveBack = (request: FastifyRequest) =>
    Promise.all([perAccount(request, { refund: true }), perAddress(request, { refund: true })])

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const slots = await Promise.all([perAccount(request), perAddress(request)])
      const waits = slots.map((s) => (!s.isAllowed && s.isExceeded ? s.ttl : 0))
      const wait = Math.max(...waits)
      if (wait > 0) {
        // Refused before the password is looked at: this attempt counts as nothing.
        await giveBack(request)
        reply.header('retry-after', Math.ceil(wait / 1000))
        throw new Refusal('tooMany', tooManyLogins(wait))
      }

      const email = request.body.email.trim()
      const user = await findUserByEmail(db, email)
      // A missing account costs as much time as a wrong password.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? UNUSABLE_HASH)
      if (!user || !ok) throw new Refusal('unauthorized', WRONG)
      await giveBack(request)
      const token = await issueToken(db, user.id)
      // An account not yet verified may sign in; the answer reminds of the verification.
      const verified = user.verified === 1
      return {
        message: verified ? 'Login berhasil' : 'Login berhasil. Email Anda belum diverifikasi.',
        token,
        user: { id: user.id, email: user.email, nama: user.nama, verified },
      }
    },
  )
}
