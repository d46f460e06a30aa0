import type { Params, Row } from '../sql'

/** Synchronous statements for a migration's data step, inside the migration's transaction. */
export interface MigrationSql {
  all<T = Row>(sql: string, params?: Params): T[]
  run(sql: string, params?: Params): void
}

/**
 * One schema change. A migration is fixed history: once applied its id and
 * what it does never change, so it names its tables and columns itself and
 * takes nothing from the repositories, which change with the code.
 */
export interface Migration {
  id: string
  up: string
  /** Runs after `up`, in the same transaction: data that SQL alone does not derive. */
  data?: (sql: MigrationSql) => void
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
