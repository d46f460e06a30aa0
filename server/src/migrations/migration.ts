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
 * Work that the schema asks to be done once per transaction, just before it
 * commits (SQLite has no deferred triggers): `pending` yields a row when
 * there is some, `apply` does it.
 */
export interface DeferredWork {
  pending: string
  apply: readonly string[]
}
