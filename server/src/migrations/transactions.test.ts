import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Db } from '../db'
import { BOOKS as BOOK_SCHEMA, TRANSACTION_BOOKS } from '#common/books'
import { searchedColumns } from '../repo/transactions'
import { BOOKS } from './transactions'
import { freshDatabase } from '../../test/database'

/**
 * The migrations name the books' tables and columns themselves, as they made
 * them; the repositories read the same tables by the books' definitions. A
 * definition that gains or renames a field without a migration of its own
 * shows here.
 */
describe('the books as the migrations made them', () => {
  let db: Db
  beforeAll(async () => {
    db = await freshDatabase()
  })
  afterAll(async () => {
    await db.close()
  })

  const columnsOf = async (table: string) => (await db.all<{ name: string }>(
    db.dialect === 'sqlite'
      ? `SELECT name FROM pragma_table_info('${table}')`
      : `SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = '${table}' ORDER BY ordinal_position`,
  )).map((c) => c.name)
  /** The columns the search index holds: SQLite's full-text table, PostgreSQL's search document (each column as text, in order). */
  const searchedOf = async (table: string) => {
    if (db.dialect === 'sqlite') return columnsOf(`${table}_search`)
    const r = await db.get<{ expr: string }>(
      `SELECT generation_expression AS expr FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ? AND column_name = 'search_doc'`, [table],
    )
    // The document joins the columns with chr(1): each piece names its column first among the table's columns.
    const columns = new Set(await columnsOf(table))
    return r!.expr.split('chr(1)').map((piece) => [...piece.matchAll(/\w+/g)].map((m) => m[0]).find((w) => columns.has(w)))
  }

  it.each(TRANSACTION_BOOKS)('%s: the table holds every field, the search index the columns a search compares', async (name) => {
    const def = BOOK_SCHEMA[name]
    expect(await columnsOf(name)).toEqual(expect.arrayContaining(Object.keys(def.fields)))
    expect(await searchedOf(name)).toEqual(searchedColumns(def))
    expect(BOOKS[name].date).toBe(def.dateField)
  })
})
