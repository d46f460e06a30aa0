/*
 * Answers one page of a feed with the paging numbers around it, using the same handler for both
 * kinds.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { listFeed, type FeedKind } from '../repo/feeds'

export const MAX_PER_PAGE = 50

/**
 * Fastify converts the query text to integers and fills in the defaults before the handler runs,
 * so page and perPage are always numbers within these bounds.
 */
const querystring = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    perPage: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE, default: 5 },
  },
} as const

/** The news and event feeds: public, read-only, page by page. */
export const feedRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  for (const kind of ['berita', 'event'] as const satisfies readonly FeedKind[]) {
    app.get<{ Querystring: { page: number; perPage: number } }>(`/${kind}`, { schema: { querystring } }, async (request) => {
      const { page, perPage } = request.query
      const { rows, total } = await listFeed(db, kind, page, perPage)
      // An empty feed still has last_page 1; 13 rows at 5 per page give 3. A page beyond the last
      // is answered with its own number.
      return {
        data: rows,
        total,
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / perPage)),
        per_page: perPage,
      }
    })
  }
}
