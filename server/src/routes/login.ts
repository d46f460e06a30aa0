import { Refusal } from '../refusal'
import { findUserByEmail } from '../repo/users'
import { verifyPassword, UNUSABLE_HASH } from '../passwords'
import { issueToken } from '../auth'
import type { RoutePlugin } from './routePlugin'

const WRONG = 'Email atau password salah.'

export const loginRoutes: RoutePlugin = async (app, { db, throttle }) => {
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
    async (request) => {
      const email = request.body.email.trim()
      const user = await findUserByEmail(db, email)
      // A missing account costs as much time as a wrong password, and counts like one.
      const ok = await throttle.checkPassword({ account: email, ip: request.ip, signIn: true }, () =>
        verifyPassword(request.body.password, user?.password_hash ?? UNUSABLE_HASH))
      if (!user || !ok) throw new Refusal('unauthorized', WRONG)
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
