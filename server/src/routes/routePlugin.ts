import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { Throttle } from '../throttle'
import { ACCOUNT_TEXT_LIMITS } from '#common/account/fields'
import type { Reads } from '../dbThreads/reads'
import type { Writes } from '../dbThreads/writes'

/** What every route plugin is given: the database, where its heavy reads and the books' writes run, and the throttle of password checks, registrations and reset requests. */
export interface RouteOptions {
  db: Db
  reads: Reads
  writes: Writes
  throttle: Throttle
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>

/** The `email` of a request's query or body, which names the signed-in user: as long as an address may be. */
export const EMAIL_PROPERTY = { type: 'string', maxLength: ACCOUNT_TEXT_LIMITS.email }
