import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { openDatabase, type Db } from '../db'
import { BOOKS as BOOK_SCHEMA, TRANSACTION_BOOKS } from '#common/books'
import { searchedColumns } from '../repo/transactions'
import { BOOKS } from './transactions'

/**
 * The migrations name the books' tables and columns themselves, as they made
 * them; the repositories read the same tables by the books' definitions. A
 * definition that gains or renames a field without a migration of its own
 * shows here.
 */
describe('the books as the migrations made them', () => {
  let db: Db
  beforeAll(() => {
    db = openDatabase(null)
  })
  afterAll(async () => {
    await db.close()
  })

  const columnsOf = async (table: string) => (await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name)

  it.each(TRANSACTION_BOOKS)('%s: the table holds every field, the search index the columns a search compares', async (name) => {
    const def = BOOK_SCHEMA[name]
    expect(await columnsOf(name)).toEqual(expect.arrayContaining(Object.keys(def.fields)))
    expect(await columnsOf(`${name}_search`)).toEqual(searchedColumns(def))
    expect(BOOKS[name].date).toBe(def.dateField)
  })
})
