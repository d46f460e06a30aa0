/*
 * Exercises the HTTP API from request to database, using Fastify's inject, so no port is opened.
 * Before each test a database is made and seeded with one demo account, and an app is built on it;
 * both are held in shared variables and closed afterwards. Tests that need a signed-in user first
 * log in through the API and send the returned token as a bearer header. Some tests also read the
 * tables or the log output directly, to check what is kept there.
 */
import { Writable } from 'node:stream'
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { freshDatabase } from '../test/database'

let db: Db
let app: FastifyInstance

// Seeding comes before any request because the tests sign in with this account, and the last test
// counts on it being the sole user.
beforeEach(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, { email: 'demo@tarvoni.id', password: 'rahasia123' })
  app = await buildApp({ db })
})
// The app is closed first, so that it does not outlive the database it works on.
afterEach(async () => {
  await app.close()
  await db.close()
})

/**
 * Returns the raw response, so callers can check a refusal as well as take the token from a
 * success.
 */
async function login(email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
}

describe('sign-in', () => {
  it('answers the sign-in record with a token and the user', async () => {
    const res = await login('demo@tarvoni.id', 'rahasia123')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.user.email).toBe('demo@tarvoni.id')
    // 43 URL-safe base64 characters are what 32 bytes give without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(typeof body.message).toBe('string')
  })

  // Both cases must get an identical body, so the answer does not tell whether an e-mail address
  // has an account.
  it.each([
    ['wrong password', 'demo@tarvoni.id', 'salah'],
    ['unknown e-mail', 'siapa@tarvoni.id', 'rahasia123'],
  ])('refuses a %s with 401 and the same Indonesian message', async (_, email, password) => {
    const res = await login(email, password)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: 'Email atau password salah.' })
  })

  // The last case sends valid JSON of the wrong type, which has to be turned away as bad input
  // rather than reach the password check as an object.
  it.each([
    ['no body', undefined],
    ['missing password', { email: 'demo@tarvoni.id' }],
    ['an empty e-mail', { email: '', password: 'x' }],
    ['an object for the password', { email: 'demo@tarvoni.id', password: { a: 1 } }],
  ])('answers bad input (%s) with 400 and a message', async (_, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/\S/)
  })

  it('answers broken JSON with 400, not a stack trace', async () => {
    // The body is a string cut off after the key, with the content type set by hand, so it arrives
    // as broken JSON instead of being serialised by inject.
    const res = await app.inject({
      method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"email":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: 'Format data tidak valid (JSON rusak).' })
  })

  it('stores passwords and tokens only as hashes', async () => {
    const token = (await login('demo@tarvoni.id', 'rahasia123')).json().token
    const users = await db.all<Record<string, unknown>>('SELECT * FROM users')
    const sessions = await db.all<Record<string, unknown>>('SELECT * FROM sessions')
    // Whole rows are dumped, so a plain password or token would be found in whichever text column
    // it was stored.
    const dump = JSON.stringify([users, sessions])
    expect(dump).not.toContain('rahasia123')
    expect(dump).not.toContain(token)
    expect(String(users[0].password_hash)).toMatch(/^scrypt\$/)
  })
})

describe('user routes', () => {
  it('need a valid token', async () => {
    // The three cases are no header at all, a bearer token that was never issued, and another
    // authorization scheme.
    for (const headers of [{}, { authorization: 'Bearer bukan-token' }, { authorization: 'Basic abc' }]) {
      const res = await app.inject({ method: 'GET', url: '/api/me', headers })
      expect(res.statusCode).toBe(401)
      expect(res.json().message).toMatch(/login kembali/)
    }
  })

  it('refuse another user’s email with 403 and accept the own one', async () => {
    const token = (await login('demo@tarvoni.id', 'rahasia123')).json().token
    const auth = { authorization: `Bearer ${token}` }
    const other = await app.inject({ method: 'GET', url: '/api/me?email=lain@tarvoni.id', headers: auth })
    expect(other.statusCode).toBe(403)
    // The capitals show that the comparison ignores case, while the answer still carries the
    // address as it was seeded.
    const own = await app.inject({ method: 'GET', url: '/api/me?email=DEMO@tarvoni.id', headers: auth })
    expect(own.statusCode).toBe(200)
    expect(own.json().data.email).toBe('demo@tarvoni.id')
  })

  it('unknown API paths answer JSON 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/tidak-ada' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: 'Alamat tidak ditemukan.' })
  })
})

describe('request log', () => {
  it('shows requests but no password, token or verification token', async () => {
    const lines: string[] = []
    // Collects log output in memory. Calling done after each chunk is required, or the stream
    // would hold back the following writes.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    // A second app on the same database, because the shared one is built without these log
    // options.
    const logged = await buildApp({ db, logRequests: true, logStream })
    try {
      const res = await logged.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@tarvoni.id', password: 'rahasia123' } })
      const token = res.json().token
      await logged.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })
      // Here the secret travels in the query string, so it would show up if the URL were logged
      // whole. The response itself does not matter.
      await logged.inject({ method: 'GET', url: '/api/verify-email?token=tanda-rahasia-77&x=1' })
      const log = lines.join('')
      // Proves that requests were logged at all; with an empty log the checks for secrets would
      // pass without meaning anything.
      expect(log).toContain('/api/verify-email')
      for (const secret of ['rahasia123', token, 'tanda-rahasia-77']) expect(log).not.toContain(secret)
    } finally {
      // The shared clean-up knows nothing of this second app, so it is closed here even when an
      // expectation fails.
      await logged.close()
    }
  })
})

describe('seeding', () => {
  it('seeds the demo account only into a new database', async () => {
    // The set-up has already seeded this database, so a second call must answer false and leave
    // the count at 1, even though it names a different account.
    expect(await seedNewDatabase(db, { email: 'x@y.z', password: 'abc' })).toBe(false)
    const n = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
    expect(n?.n).toBe(1)
  })
})
