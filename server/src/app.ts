import Fastify, { LogController, type FastifyInstance, type FastifyError, type FastifyRequest } from 'fastify'
import type { Db } from './db'
import { inlineReads, type Reads } from './dbThreads/reads'
import { inlineWrites, type Writes } from './dbThreads/writes'
import { clientErrorHandler, frameworkErrors, requireHostHeader, answerNodeLevelRequests } from './protocolErrors'
import { installInputGuard } from './inputGuard'
import { createThrottle, DEFAULT_THROTTLE, type ThrottleSettings } from './throttle'
import { memoryWindowStore, type WindowStore } from './rateLimit'
import { databaseWindowStore } from './repo/throttleWindows'
import { installSecurityHeaders, type AppHosts } from './securityHeaders'
import {
  MSG, REFUSAL_STATUS, STATUS_MESSAGES, STORAGE_RETRY_SECONDS, boundedMessage, failureForLog, isStorageFailure, validationMessage,
} from './errors'
import { Refusal, REFUSAL_MESSAGES } from './refusal'
import { requireUser, requireOwnEmail, pruneSessionsWhileRunning } from './auth'
import { publicRoutes, userRoutes } from './routes/index'
import { analyzeRoutes, type AnalysisOptions } from './routes/analyze'
import { pictureRoutes } from './pictures'
import { serveBuiltApp } from './staticFiles'

export interface AppOptions {
  db: Db
  /** Where statements, listings and searches run; on the connection of `db` by default. */
  reads?: Reads
  /** Where the writes of the books run; on the connection of `db` by default. */
  writes?: Writes
  /** Limits of password checks, registrations and reset requests; the defaults where absent. */
  throttle?: Partial<ThrottleSettings>
  /** Where the throttle keeps its windows: by default this process's memory on SQLite, the database on PostgreSQL (shared by every process on it). */
  throttleStore?: WindowStore
  /** Fastify's `trustProxy`: which proxies may name the client's address in X-Forwarded-For; none by default. */
  trustProxy?: boolean | string
  /** Other hosts the built app reaches (pictures, API), for its content security policy; none by default. */
  appHosts?: AppHosts
  /** The built app to serve, with index.html for client routes; null serves the API only. */
  staticDir?: string | null
  /** The operator's log (failures of the server, always); false for none. On by default. */
  logger?: boolean
  /** Every request in the log too, not only the failures. */
  logRequests?: boolean
  /** Where the log goes; standard output by default. */
  logStream?: NodeJS.WritableStream
  /** How the cash analysis runs (its thread pool, cash source and clock). */
  analysis?: AnalysisOptions
}

/** Query parameters whose values never reach the log (the verification link carries a token). */
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi

/** A request as the log shows it. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url.replace(SECRET_QUERY, '$1[disembunyikan]'), remoteAddress: request.ip }
}

function statusOf(error: FastifyError): number {
  if (error instanceof Refusal) return REFUSAL_STATUS[error.kind]
  if (isStorageFailure(error)) return 503
  const s = error.statusCode
  return typeof s === 'number' && s >= 400 && s < 600 ? s : 500
}

function messageFor(error: FastifyError & { validation?: unknown[] }, status: number, request: FastifyRequest): string {
  if (error instanceof Refusal) return boundedMessage(error.message)
  if (status === 503) return MSG.storage
  if (error.validation) return validationMessage(error.validation as never, request.routeOptions?.config?.fieldLabels)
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
  if (status >= 500) return MSG.internal
  // The framework's own refusals (a static file outside its folder, a bad range, …) speak by their status only.
  return STATUS_MESSAGES[status] ?? REFUSAL_MESSAGES.badInput
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false
      ? false
      : {
        level: 'info',
        stream: options.logStream,
        serializers: { req: requestForLog },
        redact: ['req.headers.authorization', 'req.body.password', 'req.body.password_lama', 'req.body.token'],
      },
    // Failures are logged by the error handler; each request only when asked for.
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
    // A request that cannot be parsed, or a path the router cannot decode, answers like any other failure.
    clientErrorHandler,
    frameworkErrors,
    // A request must arrive whole within two minutes (the framework waits forever by default); one that stalls is answered 408 and closed.
    requestTimeout: 120_000,
    // Node's own check answers an empty 400; requireHostHeader below answers it in words.
    http: { requireHostHeader: false },
    trustProxy: options.trustProxy ?? false,
  })
  answerNodeLevelRequests(app.server)
  installInputGuard(app)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error)
    if (status >= 500) request.log.error(failureForLog(request, error, status), 'request failed')
    const retryAfterMs = error instanceof Refusal ? error.retryAfterMs : status === 503 ? STORAGE_RETRY_SECONDS * 1000 : undefined
    if (retryAfterMs !== undefined) reply.header('retry-after', Math.max(1, Math.ceil(retryAfterMs / 1000)))
    reply.status(status).send({ message: messageFor(error, status, request) })
  })

  // Security headers on every answer, the app's page with its content security policy first of all.
  installSecurityHeaders(app, options.appHosts)
  app.addHook('onRequest', requireHostHeader)
  // First, so that its compression covers every route registered after it.
  await serveBuiltApp(app, options.staticDir ?? null)

  const { db } = options
  pruneSessionsWhileRunning(app, db)
  // One process owns a SQLite file; processes that share a PostgreSQL database count in it together.
  const throttleStore = options.throttleStore ?? (db.dialect === 'postgres' ? databaseWindowStore(db) : memoryWindowStore())
  const throttle = createThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, { store: throttleStore })
  const reads = options.reads ?? inlineReads(db)
  const writes = options.writes ?? inlineWrites(db)
  const routeOptions = { db, reads, writes, throttle }
  await app.register(
    async (api) => {
      for (const plugin of publicRoutes) await api.register(plugin, routeOptions)
      await api.register(async (scope) => {
        scope.addHook('onRequest', requireUser(db))
        scope.addHook('preHandler', requireOwnEmail)
        for (const plugin of userRoutes) await scope.register(plugin, routeOptions)
        await scope.register(analyzeRoutes, { db, reads, ...options.analysis })
      })
    },
    { prefix: '/api' },
  )
  await app.register(pictureRoutes)

  return app
}
