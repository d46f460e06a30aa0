import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { loginRoutes } from './login'
import { meRoutes } from './me'
import { transactionRoutes } from './transactions'
import { coaRoutes } from './coa'

export type RoutePlugin = FastifyPluginAsync<{ db: Db }>

/** Routes anyone may call. */
export const publicRoutes: RoutePlugin[] = [loginRoutes]

/** Routes that act for a signed-in user: a valid token, and any `email` must be the user's own. */
export const userRoutes: RoutePlugin[] = [meRoutes, transactionRoutes, coaRoutes]
