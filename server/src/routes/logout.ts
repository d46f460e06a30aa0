import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { deleteSession } from '../repo/sessions'

export const LOGGED_OUT = 'Anda telah keluar. Sampai jumpa lagi.'

/**
 * Ends the sign-in whose token the request carries; the user's other
 * sign-ins stay. The token is checked like on every user route, so a
 * second call with the same token meets the 401 of any dead token.
 */
export const logoutRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  // The request needs no body: whatever is sent (nothing at all under a JSON
  // content type included) is read and put aside.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined))

  app.post('/logout', async (request) => {
    await deleteSession(db, request.sessionHash!)
    return { message: LOGGED_OUT }
  })
}
