import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { ThrottleSettings } from '../throttle'

/** What every route plugin is given: the database and the sign-in and registration limits. */
export interface RouteOptions {
  db: Db
  throttle: ThrottleSettings
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>
