import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { HttpError } from '../errors'
import { findUserByEmail } from '../repo/users'
import { verifyPassword, UNUSABLE_HASH } from '../passwords'
import { issueToken } from '../auth'

const WRONG = 'Email atau password salah.'

export const loginRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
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
      // A missing account costs as much time as a wrong password.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? UNUSABLE_HASH)
      if (!user || !ok) throw new HttpError(401, WRONG)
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
