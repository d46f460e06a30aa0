import type { FastifyPluginAsync } from 'fastify'
import type { Reads } from '../dbThreads/reads'
import { EMAIL_PROPERTY } from './routePlugin'

const emailQuery = { type: 'object', properties: { email: EMAIL_PROPERTY } }
/** A backup holds a shop's whole books: far more than any other request. */
const BACKUP_BODY_LIMIT = 64 * 1024 * 1024

/**
 * The user's whole books as one file (GET /cadangan), and the check a
 * restore makes before it writes anything (POST /cadangan/periksa with
 * `{ cadangan: file }`): the file sound, the account without books of its
 * own. The restore itself goes through the books' normal writes.
 */
export const backupRoutes: FastifyPluginAsync<{ reads: Reads }> = async (app, { reads }) => {
  app.get('/cadangan', { schema: { querystring: emailQuery } }, async (request, reply) => {
    const file = await reads.exportBooks(request.user!.id, request.user!.email)
    reply.header('Content-Disposition', `attachment; filename="cadangan-my-tarvoni-${file.dibuat.slice(0, 10)}.json"`)
    reply.header('Cache-Control', 'no-store')
    return file
  })

  app.post<{ Body: { cadangan?: unknown } }>('/cadangan/periksa', {
    bodyLimit: BACKUP_BODY_LIMIT,
    schema: { body: { type: 'object', required: ['cadangan'], properties: { email: EMAIL_PROPERTY, cadangan: {} } } },
    config: { fieldLabels: { cadangan: 'Berkas cadangan' } },
  }, async (request) => reads.restoreCheck(request.user!.id, request.body.cadangan))
}
