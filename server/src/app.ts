import Fastify, { type FastifyInstance, type FastifyError, type FastifyRequest } from 'fastify'
import type { Db } from './db'
import { HttpError, MSG, validationMessage } from './errors'
import { requireUser, requireOwnEmail } from './auth'
import { publicRoutes, userRoutes } from './routes/index'
import { pictureRoutes } from './pictures'
import { serveBuiltApp } from './staticFiles'

export interface AppOptions {
  db: Db
  /** The built app to serve, with index.html for client routes; null serves the API only. */
  staticDir?: string | null
  logger?: boolean
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream
}

/** Query parameters whose values never reach the log (the verification link carries a token). */
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi

/** A request as the log shows it. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url.replace(SECRET_QUERY, '$1[disembunyikan]'), remoteAddress: request.ip }
}

function statusOf(error: FastifyError): number {
  const s = error.statusCode
  return typeof s === 'number' && s >= 400 && s < 600 ? s : 500
}

function messageFor(error: FastifyError & { validation?: unknown[] }, status: number): string {
  if (error instanceof HttpError) return error.message
  if (error.validation) return validationMessage(error.validation as never)
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return MSG.badJson
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MSG.tooLarge
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return MSG.unsupported
  }
  if (error instanceof SyntaxError) return MSG.badJson
  if (status === 404) return MSG.notFound
  if (status === 401) return MSG.unauthorized
  if (status === 403) return MSG.forbidden
  if (status >= 500) return MSG.internal
  return MSG.invalid
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
        level: 'info',
        stream: options.logStream,
        serializers: { req: requestForLog },
        redact: ['req.headers.authorization', 'req.body.password', 'req.body.token'],
      }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    reply.status(status).send({ message: messageFor(error, status) })
  })

  // First, so that its compression covers every route registered after it.
  await serveBuiltApp(app, options.staticDir ?? null)

  const { db } = options
  await app.register(
    async (api) => {
      for (const plugin of publicRoutes) await api.register(plugin, { db })
      await api.register(async (scope) => {
        scope.addHook('onRequest', requireUser(db))
        scope.addHook('preHandler', requireOwnEmail)
        for (const plugin of userRoutes) await scope.register(plugin, { db })
      })
    },
    { prefix: '/api' },
  )
  await app.register(pictureRoutes)

  return app
}
