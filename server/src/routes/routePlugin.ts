import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { ThrottleSettings } from '../throttle'
import type { Reads } from '../reads/reads'

/** What every route plugin is given: the database, where its heavy reads run, and the sign-in and registration limits. */
export interface RouteOptions {
  db: Db
  reads: Reads
  throttle: ThrottleSettings
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>
