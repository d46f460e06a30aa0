/** A fresh app with a fresh database (in memory, on the test run's PostgreSQL, or the one given) and two signed-in users, for the server's tests. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { openDatabase, type Db } from '../src/db'
import { migrations } from '../src/migrations/index'
import type { Migration } from '../src/migrations/migration'
import { TEST_DIALECT, freshDatabase, newPostgresDatabase } from './database'
import { buildApp, type AppOptions } from '../src/app'
import { seedNewDatabase } from '../src/seed'
import { insertUser } from '../src/repo/users'
import { hashPassword } from '../src/passwords'

export const ANI = 'ani@toko.id'
export const BUDI = 'budi@toko.id'

export interface TestApp {
  db: Db
  app: FastifyInstance
  ani: Record<string, string>
  budi: Record<string, string>
  aniId: number
  budiId: number
  /** A request as Ani (or as the user whose headers are given). */
  call(method: InjectOptions['method'], url: string, payload?: object, headers?: Record<string, string>): Promise<{
    statusCode: number
    json: () => any // eslint-disable-line @typescript-eslint/no-explicit-any
  }>
  /** A write as Ani (`email` added) that must be stored: its answer's body, or an error with the refusal. */
  store(resource: string, body: object): Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  close(): Promise<void>
}

export async function testApp(given?: Db, options: Omit<AppOptions, 'db'> = {}): Promise<TestApp> {
  const db = given ?? await freshDatabase()
  await seedNewDatabase(db, { email: ANI, password: 'rahasia-ani' })
  await insertUser(db, { email: BUDI, passwordHash: await hashPassword('rahasia-budi'), nama: 'Budi', verified: true })
  const app = await buildApp({ db, ...options })
  const token = async (email: string, password: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
    return { authorization: `Bearer ${res.json().token}` }
  }
  const ani = await token(ANI, 'rahasia-ani')
  const budi = await token(BUDI, 'rahasia-budi')
  const id = async (email: string) => (await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id
  return {
    db, app, ani, budi, aniId: await id(ANI), budiId: await id(BUDI),
    call: (method, url, payload, headers = ani) => app.inject({ method, url, payload, headers }),
    store: async (resource, body) => {
      const res = await app.inject({ method: 'POST', url: `/api/${resource}`, payload: { email: ANI, ...body }, headers: ani })
      if (res.statusCode >= 300) throw new Error(`${resource}: ${res.statusCode} ${res.body}`)
      return res.json()
    },
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

/**
 * A database as an older server left it: the migrations before `beforeId`
 * applied (or those `applied` chooses), then `sql` run on it. `use` opens it
 * (with every migration, as the server would) as often as it likes; the
 * database goes afterwards.
 */
export async function databaseFrom(
  before: string | ((m: Migration) => boolean), sql: string, use: (open: () => Promise<Db>) => Promise<void>,
): Promise<void> {
  const applied = typeof before === 'string' ? (m: Migration) => m.id < before : before
  if (TEST_DIALECT === 'postgres') {
    const made = await newPostgresDatabase(null)
    try {
      const old = await openDatabase({ url: made.url, migrations: migrations.filter(applied) })
      await old.run(sql)
      await old.close()
      await use(() => openDatabase({ url: made.url, poolSize: 2 }))
    } finally {
      await made.drop()
    }
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-ledger-'))
  try {
    const raw = new BetterSqlite3(path.join(dir, 'tarvoni.sqlite'))
    raw.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    for (const m of migrations.filter(applied)) {
      raw.exec(m.up)
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.id, 'dulu')
    }
    raw.exec(sql)
    raw.close()
    await use(() => openDatabase(dir))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
