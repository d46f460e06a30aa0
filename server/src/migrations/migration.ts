import type { Params, Row } from '../sql'

/** Statements for a migration's data step, inside the migration's transaction. */
export interface MigrationSql {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>
  run(sql: string, params?: Params): Promise<void>
}

/**
 * One schema change. A migration is fixed history: once applied its id and
 * what it does never change, so it names its tables and columns itself and
 * takes nothing from the repositories, which change with the code.
 *
 * `up` is SQLite's schema change; PostgreSQL makes the same one from it
 * (dialect.ts: postgresSchema), or from `postgres` where the two differ
 * beyond what that carries over.
 */
export interface Migration {
  id: string
  up: string
  /** The same change in PostgreSQL's own SQL, where `up` cannot be carried over. */
  postgres?: string
  /** Runs after `up`, in the same transaction: data that SQL alone does not derive. Its statements are portable SQL. */
  data?: (sql: MigrationSql) => Promise<unknown>
}

/**
 * Work that the schema leaves to the end of a transaction (SQLite has no
 * deferred triggers): `due` yields a row when enough of it has gathered,
 * `apply` does it, just before the transaction commits.
 */
export interface DeferredWork {
  due: string
  apply: readonly string[]
}
