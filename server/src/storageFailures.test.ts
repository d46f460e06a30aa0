/*
 * Makes a real database refuse writes in several ways and checks that the server answers 503,
 * keeps no partial record and logs the failure without private data. A test first calls setUp,
 * which seeds an account and signs in, and only then applies a Refuse function, since signing in
 * needs a working database. The function it returns lifts the refusal so that the stored rows can
 * be examined. The dialect under test decides which refusals run, and the closers list undoes each
 * test's resources.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import BetterSqlite3 from 'better-sqlite3'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase, type Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { TEST_DIALECT, freshDatabase } from '../test/database'

const DEMO = { email: 'demo@tarvoni.id', password: 'rahasia123' }
const STORAGE = 'Server tidak dapat menyimpan data saat ini. Coba lagi beberapa saat lagi.'

/**
 * The token is kept beside the ready-made header so that a test can search the log for it.
 */
interface Setup {
  db: Db
  app: FastifyInstance
  auth: { authorization: string }
  token: string
  /** The operator's log, one parsed line each. */
  log: () => Record<string, unknown>[]
}

const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Emptying the list keeps a later test from closing these again. Reverse order matters: the
  // server closes first, then its database, then the directory holding the file.
  for (const close of closers.splice(0).reverse()) await close()
})

async function setUp(dataDir: string | null, options: { poolSize?: number; lockTimeoutMs?: number } = {}): Promise<Setup> {
  // SQLite uses only the directory, PostgreSQL only the pool and lock options.
  const db = TEST_DIALECT === 'sqlite' ? await openDatabase(dataDir) : await freshDatabase(options)
  await seedNewDatabase(db, DEMO)
  const lines: string[] = []
  // Chunks need not match lines, so they are collected as they come and joined before being split
  // in log().
  const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
  const app = await buildApp({ db, logStream })
  closers.push(() => db.close(), () => app.close())
  // Taken while the database still stores; after a refusal the sign-in itself would answer 503.
  const token = (await app.inject({ method: 'POST', url: '/api/login', payload: DEMO })).json().token as string
  return { db, app, token, auth: { authorization: `Bearer ${token}` }, log: () => lines.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l)) }
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-storage-'))
  // Called before setUp, so its removal is registered first and runs last.
  closers.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Both sides carry the same amount, 150003 for n = 3, so each receipt balances. The long
 * description uses up pages quickly, which brings a full database within few requests.
 */
const receipt = (n: number) => ({
  local_id: `bukti-${n}`, tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 150_000 + n, kredit: 150_000 + n,
  keterangan: `Penjualan tunai nomor ${n} ${'x'.repeat(400)}`,
})

/** Makes the database refuse to store, and answers what lets it store again. */
type Refuse = (s: Setup, dir: string) => Promise<() => Promise<void>>

/** A database that takes no more pages than it has (and two). */
const fill: Refuse = async ({ db }) => {
  const { page_count } = (await db.get<{ page_count: number }>('PRAGMA page_count'))!
  await db.get(`PRAGMA max_page_count = ${page_count + 2}`)
  return async () => void (await db.get('PRAGMA max_page_count = 1073741823'))
}

/** A connection that takes no writes at all. */
const readOnly: Refuse = async ({ db }) => {
  // Reads keep working, so the refusal comes from the write itself.
  await db.run('PRAGMA query_only = ON')
  return async () => void (await db.run('PRAGMA query_only = OFF'))
}

/** Another process holding the write lock longer than this one waits for it. */
const locked: Refuse = async ({ db }, dir) => {
  // Shortens the wait to 50 ms, so that the blocked write gives up quickly.
  await db.get('PRAGMA busy_timeout = 50')
  const other = new BetterSqlite3(path.join(dir, 'tarvoni.sqlite'))
  // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
  // write.
  other.exec('BEGIN IMMEDIATE')
  return async () => {
    other.exec('ROLLBACK')
    other.close()
  }
}

/** PostgreSQL: the database takes no writes, on the connection open now and on every one the pool opens after a failure. */
const pgReadOnly: Refuse = async ({ db }) => {
  const readOnly = (on: boolean) =>
    `DO $$ BEGIN EXECUTE format('ALTER DATABASE %I ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}', current_database()); END $$`
  // This setting reaches only connections opened later; the next statement covers the open one.
  // The order is fixed, because a read-only session could no longer alter the database.
  await db.run(readOnly(true))
  await db.run('SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY')
  return async () => {
    await db.transaction(async (tx) => {
      // The session still defaults to read-only, so this transaction has to be made writable
      // before anything else runs in it.
      await tx.run('SET TRANSACTION READ WRITE')
      await tx.run(readOnly(false))
    })
    await db.run('SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE')
  }
}

/** PostgreSQL: another transaction holds the book's table against writes, longer than a statement waits for it. */
const pgLocked: Refuse = async ({ db }) => {
  // Two promises steer the holder: taken resolves once the lock is held, and held keeps the
  // transaction open until release is called.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  let locked!: () => void
  const taken = new Promise<void>((r) => (locked = r))
  const holder = db.transaction(async (tx) => {
    // EXCLUSIVE blocks writers but still lets plain SELECTs through.
    await tx.run('LOCK TABLE penerimaan IN EXCLUSIVE MODE')
    locked()
    await held
  })
  // Without this wait a receipt could be stored before the lock is in place.
  await taken
  return async () => {
    release()
    // The lock is gone only when the transaction has ended, so the caller waits for that too.
    await holder
  }
}

/**
 * The pool sizes matter: the lock holder occupies one connection, so the server needs a second,
 * while the read-only case relies on a single connection carrying the session setting.
 */
type Case = [name: string, code: string, refuse: Refuse, options?: { poolSize?: number; lockTimeoutMs?: number }]
const REFUSALS: Case[] = TEST_DIALECT === 'sqlite'
  ? [
    ['a full database', 'SQLITE_FULL', fill],
    ['a write lock held past its time-out', 'SQLITE_BUSY', locked],
    ['a read-only database', 'SQLITE_READONLY', readOnly],
  ]
  : [
    ['a lock held past its time-out', '55P03', pgLocked, { poolSize: 2, lockTimeoutMs: 50 }],
    ['a read-only database', '25006', pgReadOnly, { poolSize: 1 }],
  ]

describe('a database that refuses to store', () => {
  it.each(REFUSALS)('%s: a write answers 503 with Retry-After, stores nothing half, and the log names the route', async (_, code, refuse, options) => {
    const dir = tempDir()
    const s = await setUp(dir, options)
    const release = await refuse(s, dir)
    let refused: Awaited<ReturnType<FastifyInstance['inject']>> | undefined
    let n = 0
    // The counter still goes up after the refused request. If receipt 5 is refused, n ends at 6:
    // the refused one is n - 1 = 5, and receipts 0 to 4 make n - 1 = 5 stored. A refusal at the
    // first request leaves n = 1 and nothing stored.
    for (; n < 200 && !refused; n++) {
      const res = await s.app.inject({ method: 'POST', url: '/api/penerimaan', headers: s.auth, payload: receipt(n) })
      if (res.statusCode !== 201 && res.statusCode !== 200) refused = res
    }
    // Also fails when all 200 receipts were accepted, as refused is then undefined.
    expect(refused?.statusCode).toBe(503)
    expect(refused!.json()).toEqual({ message: STORAGE })
    expect(refused!.headers['retry-after']).toBe('30')

    // Free the database again and look: the refused record left nothing behind, every stored one is whole.
    await release()
    const failed = `bukti-${n - 1}`
    expect(await s.db.all('SELECT id FROM penerimaan WHERE local_id = ?', [failed])).toEqual([])
    // Counts receipts and, separately, the distinct receipts that have ledger lines. A receipt
    // stored without its posting, or a posting without its receipt, would set the two apart.
    const lines = await s.db.get<{ records: number; posted: number }>(
      `SELECT (SELECT COUNT(*) FROM penerimaan) AS records,
              (SELECT COUNT(DISTINCT source_id) FROM ledger_line WHERE source = 'penerimaan') AS posted`,
    )
    expect(lines).toEqual({ records: n - 1, posted: n - 1 })

    // Level 50 is the logger's error level.
    const errors = s.log().filter((l) => l.level === 50)
    expect(errors).toHaveLength(1)
    // Only the start of the code is compared, because SQLite may report a longer, extended form of
    // it.
    expect(errors[0]).toMatchObject({ msg: 'request failed', method: 'POST', route: '/api/penerimaan', status: 503, err: { code: expect.stringMatching(new RegExp(`^${code}`)) } })
    expect(errors[0].reqId).toEqual(expect.any(String))
    // Searches the whole log, not just the error, for the token, the password, the receipt's text
    // and the header name.
    const text = JSON.stringify(s.log())
    for (const secret of [s.token, DEMO.password, 'Penjualan tunai', 'authorization']) expect(text).not.toContain(secret)
  })

  it('refuses a sign-in and a registration with 503 and stores no half account; a reset request answers as always', async () => {
    const s = await setUp(null, { poolSize: 1 })
    // Neither of these refusals reads the directory argument.
    await (TEST_DIALECT === 'sqlite' ? readOnly : pgReadOnly)(s, '')
    const signIn = await s.app.inject({ method: 'POST', url: '/api/login', payload: DEMO })
    expect([signIn.statusCode, signIn.json().message]).toEqual([503, STORAGE])
    const registration = await s.app.inject({
      method: 'POST', url: '/api/register',
      payload: {
        email: 'baru@toko.id', nama: 'Baru', nama_usaha: 'Toko Baru', jenis_usaha: 'Jasa', profesi_pekerjaan: 'Lainnya',
        alamat: 'Jl. Baru', no_hp: '081234567890', password: 'baru-rahasia', status: 0,
      },
    })
    expect(registration.statusCode).toBe(503)
    // Reading still works on the refusing database, so this shows that no account row remained.
    expect(await s.db.all("SELECT id FROM users WHERE email = 'baru@toko.id'")).toEqual([])
    // A reset request answers as always: a failure only for registered addresses would tell which they are.
    const reset = async (email: string) => {
      const res = await s.app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email } })
      return [res.statusCode, res.json().message]
    }
    const registered = await reset(DEMO.email)
    // Status and message must both match, whatever they are; the branches below pin the values for
    // each dialect.
    expect(await reset('belum-terdaftar@toko.id')).toEqual(registered)
    if (TEST_DIALECT === 'sqlite') {
      expect(registered).toEqual([200, 'Jika email terdaftar, instruksi sudah dikirim.'])
      // The client sees success here, so the log is the only place where the failure shows.
      expect(s.log().filter((l) => l.level === 50).map((l) => [l.msg, l.route])).toContainEqual(['reset link not stored', '/api/forgot-password'])
    } else {
      // On PostgreSQL the throttle counts the request in the database first, for every address alike.
      expect(registered).toEqual([503, STORAGE])
    }
  })
})

describe('the operator log', () => {
  it('holds every failure even without the request log, and each request only when asked for', async () => {
    const s = await setUp(null)
    await s.app.inject({ method: 'GET', url: '/api/berita' })
    // The request lines are looked for by their message, as other entries may be present.
    expect(s.log().filter((l) => l.msg === 'incoming request')).toEqual([])

    const lines: string[] = []
    // The second server shares the database but writes to a log of its own, so the lines of the
    // first do not mix in.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const chatty = await buildApp({ db: s.db, logStream, logRequests: true })
    // Registered after the database, so this server closes before it.
    closers.push(() => chatty.close())
    await chatty.inject({ method: 'GET', url: '/api/berita?page=1' })
    expect(lines.join('')).toContain('"url":"/api/berita?page=1"')
  })
})
