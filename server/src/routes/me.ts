/*
 * Looks the user up by the id in request.user, not by the query's email, which only has to fit the
 * schema, and refuses with notFound when the row is gone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { Refusal } from '../refusal'
import { findUserById } from '../repo/users'

/** Who the token belongs to. */
export const meRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/me', { schema: { querystring: { type: 'object', properties: { email: { type: 'string' } } } } }, async (request) => {
    const user = await findUserById(db, request.user!.id)
    if (!user) throw new Refusal('notFound')
    return { data: { id: user.id, email: user.email, nama: user.nama } }
  })
}
