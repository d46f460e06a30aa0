import fs from 'node:fs'
import { AsyncLocalStorage } from 'node:async_hooks'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { migrations } from './migrations/index'
import type { Migration, MigrationSql } from './migrations/migration'
import type { Params, Row } from './sql'
import type { Dialect } from './dialect'
import { openPostgres } from './pgDb'

export type { Params, Row, SqlValue } from './sql'
export type { Dialect } from './dialect'

/**
 * The one way the server reaches its database. Every call is async and every
 * statement takes its values as parameters by position (`?`), so that SQLite
 * and PostgreSQL stand behind the same functions; what differs between them
 * is in dialect.ts and in the two classes here and in pgDb.ts.
 */
export interface Db {
  readonly dialect: Dialect
  all<T = Row>(sql: string, params?: Params): Promise<T[]>
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>
  /** A statement without rows to answer; `changes` is how many rows it wrote. An id made by an INSERT comes back through `RETURNING id`. */
  run(sql: string, params?: Params): Promise<{ changes: number }>
  /**
   * Runs `fn` in one transaction; everything inside sees and commits
   * together. A transaction begun inside an open one joins it, and so does
   * every statement made on this Db from within `fn`'s async work.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  /** The tail of the queue of transactions; each starts when the one before it has ended. */
  private queue: Promise<unknown> = Promise.resolve()
  /** The transaction that is open, and the async context that runs it. */
  private open: object | null = null
  private readonly context = new AsyncLocalStorage<object>()
  private readonly raw: BetterSqlite3.Database
  /** Prepared statements by their text, the most recently used last; the texts are the code's own, so few. */
  private readonly prepared = new Map<string, BetterSqlite3.Statement>()

  constructor(raw: BetterSqlite3.Database) {
    this.raw = raw
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let stmt = this.prepared.get(sql)
    if (stmt) {
      this.prepared.delete(sql)
    } else {
      stmt = this.raw.prepare(sql)
      if (this.prepared.size >= 500) this.prepared.delete(this.prepared.keys().next().value!)
    }
    this.prepared.set(sql, stmt)
    return stmt
  }

  private insideOpen(): boolean {
    return this.open !== null && this.context.getStore() === this.open
  }

  /**
   * A statement from outside the open transaction waits until it has ended,
   * so that it is neither committed nor rolled back with work it is no part of.
   */
  private async statement<T>(op: () => T): Promise<T> {
    while (this.open !== null && !this.insideOpen()) await this.queue
    return op()
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.statement(() => this.prepare(sql).all(...bind(params)) as T[])
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.statement(() => this.prepare(sql).get(...bind(params)) as T | undefined)
  }

  run(sql: string, params?: Params) {
    return this.statement(() => {
      return { changes: this.prepare(sql).run(...bind(params)).changes }
    })
  }

  /**
   * SQLite has one writer: transactions run one after another, and one that
   * awaits something never lets another's statements in. A transaction begun
   * inside an open one joins it.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.insideOpen()) return fn(this)
    const next = this.queue.then(async () => {
      const token = {}
      this.open = token
      try {
        // Inside the try: a BEGIN refused (the file locked past the time-out, a read-only file) must still close the turn.
        this.raw.exec('BEGIN IMMEDIATE')
        const result = await this.context.run(token, () => fn(this))
        this.raw.exec('COMMIT')
        return result
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw error
      } finally {
        this.open = null
      }
    })
    this.queue = next.catch(() => undefined)
    return next
  }

  async close() {
    this.raw.close()
  }

  /** Applies the migrations not yet applied, each in its own transaction with its data step. */
  async migrate(list: readonly Migration[]): Promise<void> {
    this.raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set(
      (this.raw.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
    )
    const sql: MigrationSql = {
      all: async <T>(text: string, params?: Params) => this.raw.prepare(text).all(...bind(params)) as T[],
      run: async (text: string, params?: Params) => void this.raw.prepare(text).run(...bind(params)),
    }
    for (const m of list) {
      if (done.has(m.id)) continue
      this.raw.exec('BEGIN')
      try {
        this.raw.exec(m.up)
        await m.data?.(sql)
        this.raw.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString())
        this.raw.exec('COMMIT')
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw error
      }
    }
  }
}

/** Where the books are kept, and what runs once a database is ready. */
export interface DatabaseOptions {
  /** A postgres:// (or postgresql://) address: the books in that PostgreSQL database. Absent: the SQLite file in `dataDir`. */
  url?: string | null
  /** The folder of the SQLite file; null for a database in memory. */
  dataDir?: string | null
  /**
   * Runs when the migrations are applied, before the database is answered:
   * the seeding of a new database. On PostgreSQL it runs under the same lock
   * as the migrations, so that processes started together seed it once.
   */
  seed?: (db: Db) => Promise<unknown>
  /** PostgreSQL: the most connections this process holds open (10 by default). */
  poolSize?: number
  /** PostgreSQL: how long a statement waits for a lock another process holds before it fails (5 s by default). */
  lockTimeoutMs?: number
  /** The schema changes to apply: all of them by default; fewer make a database as an older server left it. */
  migrations?: readonly Migration[]
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim())
}

/** The SQLite file of the books in `dataDir`. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'tarvoni.sqlite')

async function openSqlite(dataDir: string | null): Promise<SqliteDb> {
  let raw: BetterSqlite3.Database
  if (dataDir === null) {
    raw = new BetterSqlite3(':memory:')
  } else {
    fs.mkdirSync(dataDir, { recursive: true })
    raw = new BetterSqlite3(sqliteFile(dataDir))
    raw.pragma('journal_mode = WAL')
  }
  raw.pragma('foreign_keys = ON')
  raw.defaultSafeIntegers(false)
  return new SqliteDb(raw)
}

/**
 * Opens and migrates the database: PostgreSQL when `url` names one, else the
 * SQLite file in `dataDir` (in memory when it is null). A string or null
 * alone is taken as `dataDir`.
 */
export async function openDatabase(where: DatabaseOptions | string | null): Promise<Db> {
  const options: DatabaseOptions = where === null || typeof where === 'string' ? { dataDir: where } : where
  if (options.url && !isPostgresUrl(options.url)) {
    throw new Error('DATABASE_URL harus berupa alamat PostgreSQL (postgres://pengguna:sandi@host:5432/nama_basis_data).')
  }
  if (isPostgresUrl(options.url)) {
    return openPostgres(options.url, { seed: options.seed, poolSize: options.poolSize, migrations: options.migrations ?? migrations, lockTimeoutMs: options.lockTimeoutMs })
  }
  const db = await openSqlite(options.dataDir ?? null)
  try {
    await db.migrate(options.migrations ?? migrations)
    await options.seed?.(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}
