import fs from 'node:fs'
import { AsyncLocalStorage } from 'node:async_hooks'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { migrations } from './migrations/index'
import type { Migration } from './migrations/migration'
import type { Params, Row } from './sql'

export type { Params, Row, SqlValue } from './sql'

/**
 * The one way the server reaches its database. Every call is async and every
 * statement takes its values as parameters, so that another backend can
 * replace SQLite behind the same functions.
 */
export interface Db {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>
  run(sql: string, params?: Params): Promise<{ changes: number; lastId: number }>
  /** Runs `fn` in one transaction; everything inside sees and commits together. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

class SqliteDb implements Db {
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
      const r = this.prepare(sql).run(...bind(params))
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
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

  migrate(list: Migration[]) {
    this.raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set(
      (this.raw.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
    )
    for (const m of list) {
      if (done.has(m.id)) continue
      this.raw.transaction(() => {
        this.raw.exec(m.up)
        m.data?.({
          all: <T>(sql: string, params?: Params) => this.raw.prepare(sql).all(...bind(params)) as T[],
          run: (sql: string, params?: Params) => void this.raw.prepare(sql).run(...bind(params)),
        })
        this.raw.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString())
      })()
    }
  }
}

/** Opens (and migrates) the database file in `dataDir`, or an in-memory one when `dataDir` is null. */
export function openDatabase(dataDir: string | null): Db {
  let raw: BetterSqlite3.Database
  if (dataDir === null) {
    raw = new BetterSqlite3(':memory:')
  } else {
    fs.mkdirSync(dataDir, { recursive: true })
    raw = new BetterSqlite3(path.join(dataDir, 'tarvoni.sqlite'))
    raw.pragma('journal_mode = WAL')
  }
  raw.pragma('foreign_keys = ON')
  raw.defaultSafeIntegers(false)
  const db = new SqliteDb(raw)
  db.migrate(migrations)
  return db
}
