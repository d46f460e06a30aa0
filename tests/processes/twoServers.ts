/** Two server processes on one new PostgreSQL database, for the tests of several processes. */
import pg from 'pg'
import { newPostgresDatabase } from '../../server/test/database'
import { startServerProcess, type ServerProcess } from '../../server/test/serverProcess'

/**
 * Handed to both servers in their environment and used as the default sign-in, so the two stay in
 * step.
 */
export const DEMO = { email: 'demo@tarvoni.id', password: 'rahasia-demo-1' }

export interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

/**
 * Resolves for any HTTP status, so a test can assert on a refusal; a network failure or a body
 * that isn't JSON rejects.
 */
export async function call(p: ServerProcess, method: string, path: string, body?: object, token?: string): Promise<Answer> {
  const res = await fetch(`${p.api}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const text = await res.text()
  // JSON.parse('') would throw, so an empty answer, such as a 204, gives a null body.
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

export async function signIn(p: ServerProcess, who = DEMO): Promise<string> {
  const r = await call(p, 'POST', '/login', who)
  if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.token
}

/** Two server processes started at the same moment on a new, empty database owned by the server's role. */
export async function twoProcesses(env: Record<string, string> = {}) {
  const made = await newPostgresDatabase(null)
  // `env` is spread last, so a caller's value replaces the default of the same name.
  const start = () => startServerProcess({ DATABASE_URL: made.url, DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password, ...env }, { timeoutMs: 60_000 })
  // allSettled waits for both: if one start fails, the other's process is still in hand to be
  // killed.
  const started = await Promise.allSettled([start(), start()])
  const processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const sql = new pg.Client({ connectionString: made.url })
  await sql.connect()
  // Connections end before the drop, as PostgreSQL refuses a plain DROP DATABASE while sessions
  // are open.
  const close = async () => {
    await Promise.all(processes.map((p) => p.kill()))
    await sql.end()
    await made.drop()
  }
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await close()
    throw failed.reason
  }
  // Both starts succeeded here, so `processes` holds exactly two.
  return { a: processes[0], b: processes[1], sql, close }
}

