import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Db } from './sql'
import type { Migration, MigrationSql } from './migrations/migration'
import type { Params, Row } from './sql'
import { isRetryableConflict, numberedPlaceholders, postgresSchema } from './dialect'

/**
 * PostgreSQL behind the Db of db.ts, for several server processes on one set
 * of books. Each process keeps a pool of connections; a transaction holds
 * one of them from BEGIN to COMMIT, and every statement made from within
 * the transaction's async work runs on it (as on SQLite, where they join
 * the one open transaction).
 *
 * Transactions run at PostgreSQL's default READ COMMITTED. Where a write
 * needs to see no other write of the same books between its statements,
 * it says so itself by locking its user's row of `user_write_order` first
 * (repo/userWrites.ts); a conflict that PostgreSQL still resolves by
 * aborting one side (a deadlock, a serialization failure) runs the whole
 * transaction again, a few times.
 */

/** The numbers PostgreSQL hands back as text: 64-bit integers (COUNT, BIGINT columns) and NUMERIC (SUM of them). */
const INT8 = 20
const NUMERIC = 1700

/** A whole number, as the JS number it is (exact within Number.MAX_SAFE_INTEGER, which the books never pass: ledger/exactTotals.ts). */
const toNumber = (text: string) => Number(text)

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toNumber
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

/** The migrations' lock: one process migrates (and seeds) at a time; the others wait and then find it done. */
const MIGRATION_LOCK = 7_467_120_118

/**
 * The most statement texts that get a name (the code's own are a few
 * hundred); texts past it are parsed each time, so that a connection never
 * holds more prepared statements than this.
 */
const MAX_NAMED = 2000

/** PostgreSQL's refusal of a kept plan whose table has since changed the columns it answers. */
function isStalePlan(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '0A000' && /cached plan must not change result type/.test((error as Error).message)
}
/** The code a transaction that met a stale plan fails with, so that it is run again (isRetryableConflict). */
const STALE_PLAN_RETRY = '40001'

/** How often a transaction that met another one is run again before its failure is answered. */
const CONFLICT_ATTEMPTS = 5

interface OpenTransaction {
  client: pg.PoolClient
  ended: boolean
}

function positional(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  if (!Array.isArray(params)) throw new Error('PostgreSQL takes parameters by position (?), not by name')
  return params
}

/** The pool's own failures (a connection lost, a time-out waiting for one) carry no code: they are the database being out of reach. */
function withCode(error: unknown): unknown {
  if (error instanceof Error && (error as { code?: unknown }).code === undefined &&
    /Connection terminated|timeout exceeded when trying to connect|connection error|Connection refused|not queryable/i.test(error.message)) {
    Object.assign(error, { code: 'DB_UNAVAILABLE' })
  }
  return error
}

/** The connections whose statements of this turn of the event loop are being gathered into one write. */
const gathering = new WeakSet<pg.PoolClient>()

/**
 * Holds back what is sent on a transaction's connection until the work that
 * runs now has sent all it sends without waiting, so that statements sent
 * together leave in one write instead of one each.
 */
function gather(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream
  if (gathering.has(client) || !stream?.cork || !stream.uncork) return
  gathering.add(client)
  stream.cork()
  process.nextTick(() => {
    gathering.delete(client)
    stream.uncork!()
  })
}

class PostgresDb implements Db {
  readonly dialect = 'postgres' as const
  private readonly context = new AsyncLocalStorage<OpenTransaction>()
  readonly pool: pg.Pool

  constructor(pool: pg.Pool) {
    this.pool = pool
  }

  private open(): OpenTransaction | undefined {
    const tx = this.context.getStore()
    return tx && !tx.ended ? tx : undefined
  }

  /** A name for each statement text with values: each connection parses and plans it once, then only binds and runs it. */
  private readonly names = new Map<string, string>()
  private named = 0
  /** Texts parsed afresh each time: their tables changed under a plan a connection kept (isStalePlan). */
  private readonly unnamed = new Set<string>()

  private statementOf(sql: string, values: unknown[]): pg.QueryConfig {
    const text = numberedPlaceholders(sql)
    // A statement without values may hold several (a schema change): those go as simple queries.
    if (values.length === 0 || this.unnamed.has(text)) return { text, values }
    let name = this.names.get(text)
    if (name === undefined && this.named < MAX_NAMED) this.names.set(text, (name = `t${++this.named}`))
    return { name, text, values }
  }

  private async query<T>(sql: string, params?: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const statement = this.statementOf(sql, positional(params))
    const tx = this.open()
    if (tx) gather(tx.client)
    try {
      return await (tx ? tx.client.query<T & pg.QueryResultRow>(statement) : this.pool.query<T & pg.QueryResultRow>(statement))
    } catch (error) {
      if (statement.name === undefined || !isStalePlan(error)) throw withCode(error)
      // Another process (a newer server's migration) changed the rows this statement answers: from now on it is
      // parsed each time. Alone it simply runs again; a transaction it was part of has failed and runs again whole.
      this.names.delete(statement.text)
      this.unnamed.add(statement.text)
      if (tx) throw Object.assign(withCode(error) as Error, { code: STALE_PLAN_RETRY })
      return this.pool.query<T & pg.QueryResultRow>({ text: statement.text, values: statement.values })
    }
  }

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows
  }

  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0]
  }

  async run(sql: string, params?: Params): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.open()) return fn(this)
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn)
      } catch (error) {
        if (attempt >= CONFLICT_ATTEMPTS || !isRetryableConflict(error)) throw error
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
      }
    }
  }

  private async once<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      throw withCode(error)
    }
    const tx: OpenTransaction = { client, ended: false }
    let broken: Error | undefined
    try {
      // The transaction's first statements follow BEGIN on the wire without waiting for its answer.
      gather(client)
      const [, result] = await Promise.all([client.query('BEGIN'), this.context.run(tx, () => fn(this))])
      await client.query('COMMIT')
      return result
    } catch (error) {
      try {
        await client.query('ROLLBACK')
      } catch (rollback) {
        // A connection that cannot even roll back is dropped from the pool.
        broken = rollback as Error
      }
      throw withCode(error)
    } finally {
      tx.ended = true
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }

  /**
   * Applies the migrations not yet applied, and seeds, while holding the
   * migrations' lock: a process that starts beside another one waits for it
   * and then finds the work done. Each migration runs in its own
   * transaction with its data step.
   */
  async migrate(list: readonly Migration[], seed?: (db: Db) => Promise<unknown>): Promise<void> {
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      // Another process may be migrating for a while: wait for it as long as it takes.
      await client.query('SET lock_timeout = 0')
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
      try {
        // Trusted extensions: the database's owner creates them without a superuser.
        await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm; CREATE EXTENSION IF NOT EXISTS citext')
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
        const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id))
        const sql: MigrationSql = {
          all: async <T>(text: string, params?: Params) => (await client.query(numberedPlaceholders(text), positional(params))).rows as T[],
          run: async (text: string, params?: Params) => void (await client.query(numberedPlaceholders(text), positional(params))),
        }
        for (const m of list) {
          if (done.has(m.id)) continue
          await client.query('BEGIN')
          try {
            const up = m.postgres ?? postgresSchema(m.up)
            if (up.trim() !== '') await client.query(up)
            await m.data?.(sql)
            await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, new Date().toISOString()])
            await client.query('COMMIT')
          } catch (error) {
            await client.query('ROLLBACK')
            throw new Error(`migration ${m.id} failed on PostgreSQL: ${(error as Error).message}`, { cause: error })
          }
        }
        if (seed) {
          const tx: OpenTransaction = { client, ended: false }
          await client.query('BEGIN')
          try {
            await this.context.run(tx, () => seed(this))
            await client.query('COMMIT')
          } catch (error) {
            await client.query('ROLLBACK')
            throw error
          } finally {
            tx.ended = true
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
        await client.query('RESET lock_timeout')
      }
    } catch (error) {
      broken = error as Error
      throw withCode(error)
    } finally {
      client.release(broken)
    }
  }
}

/** Opens a pool on the PostgreSQL database at `url`, migrates it and seeds it. */
export async function openPostgres(
  url: string,
  options: { migrations: readonly Migration[]; seed?: (db: Db) => Promise<unknown>; poolSize?: number; lockTimeoutMs?: number },
): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Statements sent without waiting for the answers of those before them go out at once, and the
    // answers come back in the order sent: a write's independent statements cost one round trip.
    pipeline: true,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    // A lock held by another process longer than this fails the statement (a 503), as SQLite's busy time-out does.
    lock_timeout: options.lockTimeoutMs ?? 5000,
    types,
  })
  // A connection that fails while idle in the pool (the server restarted) is dropped; the next request opens another.
  pool.on('error', (error) => console.error(`Koneksi PostgreSQL terputus: ${error.message}`))
  const db = new PostgresDb(pool)
  try {
    await db.migrate(options.migrations, options.seed)
  } catch (error) {
    await pool.end().catch(() => undefined)
    throw error
  }
  return db
}
