import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../server/src/db'
import { buildApp } from '../../server/src/app'
import { seedNewDatabase } from '../../server/src/seed'
import { expectAnswer, expectBreak, expectClosed, quietPageNoise } from './pageNoise'
import { freshDatabase } from '../../server/test/database'

export const DEMO = { email: 'demo@tarvoni.id', password: 'demo-rahasia-1' }

export type FaultKind =
  /** The connection breaks before the server sees the request. */
  | 'drop'
  /** The server handles the request, but its answer never arrives. */
  | 'lose-answer'
  /** A 500 answer from a failing server. */
  | 'error500'
  /** A 503 page without JSON, as a proxy in front of a server that is down answers. */
  | 'unavailable'
  /** The request waits until the test lets it go, then reaches the server. */
  | 'hold'
  /** The server answers at once, but the answer waits until the test lets it go. */
  | 'hold-answer'

export interface FaultRule {
  method?: string
  /** Matched against the path without the query. */
  path?: RegExp | string
  kind: FaultKind
  /** How many matching requests it applies to; 1 by default, Infinity for all. */
  times?: number
  /** Told of each request the fault is applied to, once it is recorded in `requests`. */
  onMatch?: (request: RecordedRequest) => void
}

export interface RecordedRequest {
  method: string
  url: string
  path: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  body: unknown
  /** The status the server answered, once it has (also when the answer never reached the client). */
  status?: number
}

interface ActiveRule extends FaultRule {
  left: number
  gate?: Promise<void>
  release?: () => void
}

/**
 * The reference server with a fresh in-memory database behind a small
 * wrapper that records every request and can break chosen ones the way a
 * network does.
 */
export interface TestServer {
  origin: string
  apiUrl: string
  db: Db
  app: FastifyInstance
  requests: RecordedRequest[]
  /** Adds a fault; for 'hold' and 'hold-answer' the returned function lets the held requests or answers go on. */
  fault(rule: FaultRule): () => void
  clearFaults(): void
  /** Signs a user in and answers the sign-in record. */
  login(email?: string, password?: string): Promise<{ token: string; user: { email: string } } & Record<string, unknown>>
  close(): Promise<void>
}

function matches(rule: ActiveRule, method: string, path: string): boolean {
  if (rule.left <= 0) return false
  if (rule.method && rule.method.toUpperCase() !== method) return false
  if (rule.path === undefined) return true
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path)
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startTestServer(options: { staticDir?: string | null; demo?: typeof DEMO } = {}): Promise<TestServer> {
  await quietPageNoise()
  const db = await freshDatabase()
  await seedNewDatabase(db, options.demo ?? DEMO)
  const app = await buildApp({ db, staticDir: options.staticDir ?? null })
  await app.ready()
  const rules: ActiveRule[] = []
  const requests: RecordedRequest[] = []
  /** This wrapper's own failures on a request: a fault of the test, printed at once and thrown when it closes. */
  const failures: unknown[] = []
  let closing = false
  let origin = ''
  const breakOnPurpose = (req: http.IncomingMessage) => {
    expectBreak(`${origin}${req.url}`)
    req.socket.destroy()
  }

  const server = http.createServer(async (req, res) => {
    try {
      const raw = await readBody(req)
      const url = req.url ?? '/'
      const parsed = new URL(url, 'http://x')
      const method = (req.method ?? 'GET').toUpperCase()
      let body: unknown = undefined
      if (raw.length) {
        try {
          body = JSON.parse(raw.toString('utf8'))
        } catch {
          body = raw.toString('utf8')
        }
      }
      const recorded: RecordedRequest = { method, url, path: parsed.pathname, query: parsed.searchParams, headers: req.headers, body }
      if (parsed.pathname.startsWith('/api')) requests.push(recorded)
      const rule = rules.find((r) => matches(r, method, parsed.pathname))
      if (rule) {
        rule.left--
        rule.onMatch?.(recorded)
      }
      if (rule?.kind === 'drop') return breakOnPurpose(req)
      if (rule?.kind === 'error500') {
        expectAnswer(method, `${origin}${url}`, 500)
        res.writeHead(500, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ message: 'Server sedang bermasalah' }))
      }
      if (rule?.kind === 'unavailable') {
        res.writeHead(503, { 'content-type': 'text/html' })
        return res.end('<html><body><h1>503 Service Unavailable</h1></body></html>')
      }
      if (rule?.kind === 'hold') await rule.gate
      const answer = await app.inject({
        method: method as 'GET',
        url,
        headers: req.headers as Record<string, string>,
        payload: raw.length ? raw : undefined,
      })
      recorded.status = answer.statusCode
      if (rule?.kind === 'lose-answer') return breakOnPurpose(req)
      if (rule?.kind === 'hold-answer') await rule.gate
      const headers = { ...answer.headers }
      delete headers['transfer-encoding']
      delete headers['content-length']
      res.writeHead(answer.statusCode, headers as http.OutgoingHttpHeaders)
      res.end(answer.rawPayload)
    } catch (error) {
      res.destroy()
      if (closing) return
      failures.push(error)
      console.error(`test server: ${req.method} ${req.url} failed`, error)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  expectClosed(origin, false)

  return {
    origin,
    apiUrl: `${origin}/api`,
    db,
    app,
    requests,
    fault(rule) {
      const active: ActiveRule = { ...rule, left: rule.times ?? 1 }
      if (rule.kind === 'hold' || rule.kind === 'hold-answer') active.gate = new Promise<void>((r) => (active.release = r))
      rules.push(active)
      return () => active.release?.()
    },
    clearFaults() {
      for (const r of rules) r.release?.()
      rules.length = 0
    },
    async login(email = (options.demo ?? DEMO).email, password = (options.demo ?? DEMO).password) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`)
      return res.json()
    },
    async close() {
      closing = true
      expectClosed(origin, true)
      for (const r of rules) r.release?.()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await app.close()
      await db.close()
      if (failures.length) throw new AggregateError(failures, 'the test server failed on a request (printed above)')
    },
  }
}
