import type { Dialect } from './dialect'

/** What a statement takes and gives: its values, its parameters (by position or by name) and its rows. */
export type SqlValue = string | number | bigint | null | Buffer
export type Params = SqlValue[] | Record<string, SqlValue>
export type Row = Record<string, unknown>

/**
 * The one way the server reaches its database. Every call is async and every
 * statement takes its values as parameters by position (`?`), so that SQLite
 * and PostgreSQL stand behind the same functions; what differs between them
 * is in dialect.ts and in the classes of db.ts (SQLite) and pgDb.ts.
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
