import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import type { Throttle } from '../throttle'

/** What every route plugin is given: the database and the throttle of password checks, registrations and reset requests. */
export interface RouteOptions {
  db: Db
  throttle: Throttle
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>
