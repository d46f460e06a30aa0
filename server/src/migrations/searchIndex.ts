import type { DeferredWork, Migration } from './migration'
import { BOOKS, BOOK_TABLES, type Book } from './transactions'
import { PARTY_COLUMNS } from './parties'

/**
 * The search index of the books is brought up to date in batches instead
 * of once per row written. An FTS5 index writes what it holds in memory to
 * disk at every statement savepoint that follows a change to it, so a
 * trigger that indexed each row as it was written wrote a segment of the
 * index per record (and merged those segments over and over): a write paid
 * more for its search index than for its ledger. The triggers now only note
 * which rows changed; once SEARCH_BATCH rows are noted, the commit that
 * finds them takes them out of the index and indexes them again as they
 * stand, all at once. A search compares the noted rows beside those the
 * index names (repo/listing.ts), so it finds what was written just before.
 */

/** The columns the index holds: the id, the columns of 0100 and, for the books that name one, the customer or supplier (0461). */
const searched = (table: Book) => ['id', ...BOOKS[table].columns, ...partyColumnOf(table)]
const partyColumnOf = (table: Book): string[] => {
  const column = (PARTY_COLUMNS as Readonly<Record<string, string>>)[table]
  return column ? [column] : []
}

function notingSql(table: Book): string {
  const note = (id: string, indexed: 0 | 1) =>
    `INSERT INTO search_pending (book, id, indexed) VALUES ('${table}', ${id}, ${indexed}) ON CONFLICT DO NOTHING;`
  return `
    DROP TRIGGER IF EXISTS ${table}_search_insert;
    DROP TRIGGER IF EXISTS ${table}_search_delete;
    DROP TRIGGER IF EXISTS ${table}_search_update;
    CREATE TRIGGER ${table}_search_note_insert AFTER INSERT ON ${table} BEGIN
      ${note('NEW.id', 0)}
    END;
    CREATE TRIGGER ${table}_search_note_delete AFTER DELETE ON ${table} BEGIN
      ${note('OLD.id', 1)}
    END;
    CREATE TRIGGER ${table}_search_note_update AFTER UPDATE ON ${table} BEGIN
      ${note('OLD.id', 1)}
      INSERT INTO search_pending (book, id, indexed) SELECT '${table}', NEW.id, 0 WHERE NEW.id <> OLD.id ON CONFLICT DO NOTHING;
    END;`
}

export const searchIndexMigrations: Migration[] = [
  {
    // A row noted with `indexed` 1 may be in the index as it stood before; one noted with 0 was written since the last update.
    id: '0430_search_at_commit',
    up: `
      CREATE TABLE search_pending (
        book TEXT NOT NULL,
        id INTEGER NOT NULL,
        indexed INTEGER NOT NULL,
        PRIMARY KEY (book, id)
      ) WITHOUT ROWID;
      ${BOOK_TABLES.map(notingSql).join('\n')}
    `,
    // PostgreSQL's trigram index on each book's search document follows every row as it is written.
    postgres: '',
  },
]

/** How many noted rows a search compares at most before the index takes them in. */
export const SEARCH_BATCH = 256

/** Indexes the noted rows: each as it now stands, a deleted one not at all. */
export const searchIndexAtCommit: DeferredWork = {
  due: `SELECT 1 AS x FROM search_pending LIMIT 1 OFFSET ${SEARCH_BATCH - 1}`,
  apply: [
    ...BOOK_TABLES.flatMap((table) => [
      `DELETE FROM ${table}_search WHERE rowid IN (SELECT id FROM search_pending WHERE book = '${table}' AND indexed = 1)`,
      `INSERT INTO ${table}_search (rowid, ${searched(table).join(', ')})
         SELECT id, ${searched(table).map((c) => `lower(CAST(${c} AS TEXT))`).join(', ')}
           FROM ${table} WHERE id IN (SELECT id FROM search_pending WHERE book = '${table}')`,
    ]),
    'DELETE FROM search_pending',
  ],
}
