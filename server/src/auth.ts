import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { Refusal } from './refusal'
import { SESSION_DAYS, startSession, findSessionUser, pruneExpiredSessions } from './repo/sessions'

export interface AuthUser {
  id: number
  email: string
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser
    /** The hash of the token that signed this request in. */
    sessionHash?: string
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new bearer token for `userId`: 32 random bytes, of which only the hash is kept. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = new Date()
  await startSession(db, { tokenHash: hashToken(token), userId, now, expiresAt: new Date(now.getTime() + SESSION_DAYS * 86_400_000) })
  return token
}

/** How often the expired sign-ins of all users are removed, beside the removal at each sign-in of a user. */
export const SESSION_PRUNE_EVERY_MS = 3_600_000

/** Removes the expired sign-ins when the server starts and then every hour, until it closes. */
export function pruneSessionsWhileRunning(app: FastifyInstance, db: Db): void {
  let timer: NodeJS.Timeout | undefined
  const prune = async () => {
    try {
      await pruneExpiredSessions(db, new Date().toISOString())
    } catch (error) {
      app.log.error({ err: error }, 'expired sessions not pruned')
    }
  }
  app.addHook('onReady', async () => {
    await prune()
    timer = setInterval(() => void prune(), SESSION_PRUNE_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : null
}

/** onRequest hook: the request must carry a valid token. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(request)
    const sessionHash = token ? hashToken(token) : undefined
    const user = sessionHash ? await findSessionUser(db, sessionHash, new Date().toISOString()) : undefined
    if (!user || !sessionHash) throw new Refusal('unauthorized')
    request.user = user
    request.sessionHash = sessionHash
  }
}

function emailsIn(request: FastifyRequest): unknown[] {
  const found: unknown[] = []
  for (const source of [request.query, request.body, request.params]) {
    if (source && typeof source === 'object' && 'email' in source) found.push((source as { email: unknown }).email)
  }
  return found
}

/** preHandler hook: an `email` in the query, body or path must name the signed-in user. */
export async function requireOwnEmail(request: FastifyRequest): Promise<void> {
  const user = request.user
  if (!user) throw new Refusal('unauthorized')
  for (const email of emailsIn(request)) {
    if (email === undefined || email === null || email === '') continue
    if (typeof email !== 'string' || email.trim().toLowerCase() !== user.email.toLowerCase()) {
      throw new Refusal('forbidden')
    }
  }
}
