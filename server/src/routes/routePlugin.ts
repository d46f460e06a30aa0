import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { Throttle } from '../throttle'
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
