import type { Migration } from './migration'
import { BOOKS, postgresSearchDocument } from './transactions'

/** The books that name a customer or a supplier, and the name's column. */
export const PARTY_COLUMNS = {
  pembelian: 'pemasok',
  penjualan: 'pelanggan',
  penerimaan: 'pelanggan',
  pengeluaran: 'pemasok',
} as const
type PartyBook = keyof typeof PARTY_COLUMNS
const PARTY_BOOKS = Object.keys(PARTY_COLUMNS) as PartyBook[]

/**
 * The search index of a book rebuilt over its id, its columns of 0100 and
 * its name: the same contentless trigram index as before, with one column
 * more. The rows written later are noted by the triggers of 0430 and
 * indexed at commit over the same columns (searchIndex.ts).
 */
function searchWithName(table: PartyBook): string {
  const cols = ['id', ...BOOKS[table].columns, PARTY_COLUMNS[table]]
  return `
    DROP TABLE ${table}_search_vocab;
    DROP TABLE ${table}_search;
    CREATE VIRTUAL TABLE ${table}_search USING fts5(
      ${cols.join(', ')}, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
    );
    INSERT INTO ${table}_search (rowid, ${cols.join(', ')})
      SELECT id, ${cols.map((c) => `lower(CAST(${c} AS TEXT))`).join(', ')} FROM ${table} WHERE id NOT IN (SELECT id FROM search_pending WHERE book = '${table}');
    CREATE VIRTUAL TABLE ${table}_search_vocab USING fts5vocab(${table}_search, 'row');`
}

/**
 * Debts per customer and supplier: a nullable name on sales and receipts
 * (`pelanggan`) and on purchases and disbursements (`pemasok`), searched
 * like the other columns; and the invoices each receipt or disbursement
 * settles, one row per invoice number (`sumber`: the payment's book,
 * `sumber_id` its record, `urutan` the line's place), with the payment's
 * name as it compares (`nama_kunci`: trimmed, blanks run together, lower
 * case) so that an invoice's settlements are found by its name and number.
 */
export const partyMigrations: Migration[] = [
  {
    id: '0460_parties',
    up: `
      ${PARTY_BOOKS.map((t) => `ALTER TABLE ${t} ADD COLUMN ${PARTY_COLUMNS[t]} VARCHAR(100);`).join('\n')}
      CREATE INDEX penjualan_user_faktur ON penjualan(user_id, no_faktur);
      CREATE INDEX pembelian_user_faktur ON pembelian(user_id, no_faktur);
      CREATE TABLE pelunasan_faktur (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sumber VARCHAR(20) NOT NULL,
        sumber_id INTEGER NOT NULL,
        urutan INTEGER NOT NULL,
        nama_kunci VARCHAR(100) NOT NULL,
        no_faktur VARCHAR(2000) NOT NULL,
        jumlah BIGINT NOT NULL,
        PRIMARY KEY (sumber, sumber_id, urutan)
      );
      CREATE INDEX pelunasan_faktur_faktur ON pelunasan_faktur(user_id, sumber, nama_kunci, no_faktur);
    `,
  },
  {
    // SQLite's trigram index; a backend with its own search index builds it over the same columns.
    id: '0461_party_search',
    up: PARTY_BOOKS.map(searchWithName).join('\n'),
    // PostgreSQL's search document, made again over the same columns.
    postgres: PARTY_BOOKS.map((t) => `
      DROP INDEX ${t}_search;
      ALTER TABLE ${t} DROP COLUMN search_doc;
      ${postgresSearchDocument(t, ['id', ...BOOKS[t].columns, PARTY_COLUMNS[t]])}`).join('\n'),
  },
]
