import fs from 'node:fs'
import { AsyncLocalStorage } from 'node:async_hooks'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { deferredWork, migrations } from './migrations/index'
import type { DeferredWork, Migration, MigrationSql } from './migrations/migration'
import type { Db, Params } from './sql'
import { openPostgres } from './pgDb'
import { checkpointThread, WRITER_CHECKPOINT_PAGES, type Checkpointer } from './walCheckpoints'

export type { Db, Params, Row, SqlValue } from './sql'
export type { Dialect } from './dialect'

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

/** A transaction waiting for its group, and what became of it. */
interface Member {
  fn: (tx: Db) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown }
}

/** The most transactions one commit takes, and how long a group may keep taking more. */
const GROUP_MEMBERS = 64
const GROUP_MS = 20
/**
 * A file has one writer at a time: a connection that finds another writing
 * waits for it in pauses of BUSY_PAUSE_MS, without holding up its thread,
 * for at most BUSY_LIMIT_MS.
 */
const BUSY_PAUSE_MS = 1
const BUSY_LIMIT_MS = 10_000

const isBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY'
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  /** Settles when the group that is open has ended; statements from outside it wait for that. */
  private groupEnd: Promise<unknown> = Promise.resolve()
  /** The group of transactions that is open, and the async context that runs its members. */
  private open: object | null = null
  private readonly context = new AsyncLocalStorage<object>()
  private readonly raw: BetterSqlite3.Database
  /** Transactions waiting for the next group, in the order they were asked for. */
  private waiting: Member[] = []
  private groupDue = false
  /** Prepared statements by their text, the most recently used last; the texts are the code's own, so few. */
  private readonly prepared = new Map<string, BetterSqlite3.Statement>()
  /** The file of the database; null for one in memory. */
  readonly file: string | null

  /** What the schema leaves to the end of a transaction (none on a connection that only reads). */
  private readonly deferred: readonly DeferredWork[]
  /** Who checkpoints the log of a file's writer. */
  private readonly checkpoints: Checkpointer | null

  constructor(raw: BetterSqlite3.Database, private readonly readOnly = false, gate?: SharedArrayBuffer) {
    this.raw = raw
    this.file = raw.memory ? null : raw.name
    this.deferred = readOnly ? [] : deferredWork
    this.checkpoints = this.file !== null && !readOnly ? checkpointThread(this.file, gate) : null
  }

  /** Runs a statement of the code's own that takes no values, such as the ones that begin and end transactions. */
  private exec(sql: string): void {
    this.prepare(sql).run()
  }

  private deferredDue(): boolean {
    return this.deferred.some((w) => this.prepare(w.due).get() !== undefined)
  }

  /** Does the deferred work that is due, inside the transaction that is about to commit. */
  private doDeferred(): void {
    for (const w of this.deferred) {
      if (this.prepare(w.due).get() === undefined) continue
      for (const sql of w.apply) this.exec(sql)
    }
  }

  /**
   * After a statement that committed on its own: the deferred work that came
   * due, in a transaction of its own; while another connection writes, the
   * next commit does it.
   */
  private settleAlone(): void {
    if (!this.deferredDue()) return
    try {
      this.exec('BEGIN IMMEDIATE')
    } catch (error) {
      if (isBusy(error)) return
      throw error
    }
    try {
      this.doDeferred()
      this.exec('COMMIT')
    } catch (error) {
      if (this.raw.inTransaction) this.exec('ROLLBACK')
      throw error
    }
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
   * so that it is neither committed nor rolled back with work it is no part of;
   * one that finds another connection writing waits for it to commit.
   */
  private async statement<T>(op: () => T): Promise<T> {
    const until = Date.now() + BUSY_LIMIT_MS
    for (;;) {
      while (this.open !== null && !this.insideOpen()) await this.groupEnd
      try {
        return op()
      } catch (error) {
        if (!isBusy(error) || this.insideOpen() || Date.now() > until) throw error
      }
      await pause(BUSY_PAUSE_MS)
    }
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
      if (!this.insideOpen()) this.settleAlone()
      return { changes: r.changes }
    })
  }

  /**
   * SQLite has one writer: transactions run one after another, and one that
   * awaits something never lets another's statements in. A transaction begun
   * inside an open one joins it.
   *
   * Those asked for while the loop is busy commit together (group commit):
   * each runs on its own, in order, inside a savepoint (the first needs none
   * while it is alone), so that one that fails undoes only its own work; then
   * one COMMIT makes them all durable at once, and only then does each learn
   * its outcome. A write is thus never acknowledged before it is on disk, and
   * the disk is synced once per group instead of once per write. Should the
   * group itself be lost (the commit fails, or SQLite gives up the whole
   * transaction), every member fails with that error and none of their work
   * stays.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.insideOpen()) return fn(this)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      this.scheduleGroup()
    })
  }

  /**
   * The next group starts once the loop has taken in what arrived meanwhile
   * (the requests it has read); or, while another connection writes, after a pause.
   */
  private scheduleGroup(afterMs: number | null = null): void {
    if (this.groupDue || this.open !== null) return
    this.groupDue = true
    const start = () => {
      this.groupDue = false
      void this.runGroup()
    }
    if (afterMs === null) setImmediate(start)
    else setTimeout(start, afterMs)
  }

  /** Since when the group that is due has found another connection writing. */
  private busySince: number | null = null

  private async runGroup(): Promise<void> {
    if (this.waiting.length === 0) return
    try {
      this.exec(this.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE')
      this.busySince = null
    } catch (error) {
      const now = Date.now()
      if (isBusy(error) && now - (this.busySince ??= now) < BUSY_LIMIT_MS) return this.scheduleGroup(BUSY_PAUSE_MS)
      // A group that cannot begin (a closed database, another writer that does not end) fails all who wait for one.
      this.busySince = null
      for (const m of this.waiting.splice(0)) m.reject(error)
      return
    }
    const token = {}
    let ended!: () => void
    this.open = token
    this.groupEnd = new Promise<void>((resolve) => (ended = resolve))
    const members: Member[] = []
    let lost: { error: unknown } | null = null
    /** The group's only member failed: the whole transaction is its own, and goes. */
    let undone = false
    try {
      const until = performance.now() + GROUP_MS
      while (this.waiting.length > 0 && members.length < GROUP_MEMBERS && performance.now() < until) {
        const member = this.waiting.shift()!
        // The first member needs no savepoint while nobody else waits: it fails by rolling back the
        // whole transaction. (A savepoint held over a long transaction, such as a bulk import, costs
        // more the more pages it has changed.)
        const alone = members.length === 0 && this.waiting.length === 0
        members.push(member)
        if (!alone) this.exec('SAVEPOINT member')
        try {
          member.outcome = { ok: true, value: await this.context.run(token, () => member.fn(this)) }
          if (!alone) this.exec('RELEASE member')
        } catch (error) {
          member.outcome = { ok: false, error }
          // SQLite ends the whole transaction on some failures (a full disk, an I/O error): the group is lost.
          if (!this.raw.inTransaction) {
            lost = { error }
            break
          }
          if (alone) {
            undone = true
            break
          }
          this.exec('ROLLBACK TO member')
          this.exec('RELEASE member')
        }
      }
      if (undone) {
        this.exec('ROLLBACK')
      } else if (lost === null) {
        this.doDeferred()
        this.exec('COMMIT')
        this.checkpoints?.committed()
      }
    } catch (error) {
      lost = { error }
      if (this.raw.open && this.raw.inTransaction) this.exec('ROLLBACK')
    } finally {
      this.open = null
      // Between groups the context is off: while it is on, Node tracks every promise of the process for it.
      this.context.disable()
      ended()
    }
    for (const m of members) {
      if (m.outcome && !m.outcome.ok) m.reject(m.outcome.error)
      else if (lost !== null) m.reject(lost.error)
      else m.resolve(m.outcome!.value)
    }
    if (this.waiting.length > 0) this.scheduleGroup()
  }

  async close() {
    await this.checkpoints?.close()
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
    // Deferred work that came due in a statement of its own just before the server stopped.
    this.settleAlone()
  }
}

function settle(raw: BetterSqlite3.Database): BetterSqlite3.Database {
  raw.pragma('foreign_keys = ON')
  // Waiting for another connection's commit is the statements' own (SqliteDb): never block the thread.
  raw.pragma('busy_timeout = 0')
  // Savepoint journals and sorts in memory: a write's savepoint journal would otherwise spill to a
  // temporary file once it holds more than a few pages.
  raw.pragma('temp_store = MEMORY')
  raw.defaultSafeIntegers(false)
  return raw
}

/** The file a database was opened from, or null for one in memory (or another backend). */
export function databaseFile(db: Db): string | null {
  return db instanceof SqliteDb ? db.file : null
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
    raw = writing(new BetterSqlite3(sqliteFile(dataDir)))
    raw.pragma('journal_mode = WAL')
  }
  return new SqliteDb(settle(raw))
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

/** A connection that writes a file: room for the pages of its writes, its checkpoints left to a thread. */
function writing(raw: BetterSqlite3.Database): BetterSqlite3.Database {
  raw.pragma('cache_size = -65536')
  // Checkpoints run on a thread of their own (walCheckpoints.ts); the writer only steps in past this.
  raw.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`)
  return raw
}

/**
 * Another connection writing a database file that openDatabase opened (and
 * migrated) in WAL mode: the writing thread's (dbThreads/sqliteThreads.ts).
 * With the gate of the file's reading threads, its checkpoints keep the log
 * from growing without end while they read (walCheckpoints.ts).
 */
export function openWriter(file: string, gate?: SharedArrayBuffer): Db {
  return new SqliteDb(settle(writing(new BetterSqlite3(file, { fileMustExist: true }))), false, gate)
}

/**
 * A second connection to a database file that another connection keeps in
 * WAL mode, for reading only: it reads beside that connection's writes, and
 * each of its transactions reads one snapshot, taken at its first statement,
 * of all that was committed by then.
 */
export function openReadOnly(file: string): Db {
  return new SqliteDb(settle(new BetterSqlite3(file, { readonly: true, fileMustExist: true })), true)
}
