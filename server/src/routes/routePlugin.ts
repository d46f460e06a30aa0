import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { ThrottleSettings } from '../throttle'
import type { Reads } from '../dbThreads/reads'
import type { Writes } from '../dbThreads/writes'

/** What every route plugin is given: the database, where its heavy reads and the books' writes run, and the sign-in and registration limits. */
export interface RouteOptions {
  db: Db
  reads: Reads
  writes: Writes
  throttle: ThrottleSettings
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>
