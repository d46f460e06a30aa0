import type { Migration } from './migration'

const journalColumns = (dateField: string) =>
  ['no_faktur', 'id_coa_debet', 'id_coa_kredit', 'nama_coa_debet', 'nama_coa_kredit', dateField, 'debet', 'kredit', 'keterangan', 'ref']
const tradeColumns = (goods: string, vat: string, balance: string) =>
  ['no_faktur', 'tanggal', 'keterangan', 'ref', goods, 'biaya_angkut', 'ppn_persen', vat, 'discount', balance]

/**
 * The five books as these migrations made them: each table, its entry date
 * and its business columns in order. The search index is built over the
 * id and these columns, and the ledger's first posting reads these dates.
 */
export const BOOKS = {
  pembelian: { date: 'tanggal', columns: tradeColumns('persediaan_barang', 'ppn_masukan', 'hutang_dagang') },
  penjualan: { date: 'tanggal', columns: tradeColumns('penjualan', 'ppn_keluaran', 'piutang_dagang') },
  penerimaan: { date: 'tanggal_debet', columns: journalColumns('tanggal_debet') },
  pengeluaran: { date: 'tanggal_kredit', columns: journalColumns('tanggal_kredit') },
  jurnal_umum: { date: 'tanggal_debet', columns: journalColumns('tanggal_debet') },
} as const
export type Book = keyof typeof BOOKS
export const BOOK_TABLES = Object.keys(BOOKS) as Book[]

const owned = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT,`
const stamps = `
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, local_id)`

function journal(table: string, dateField: string): string {
  return `
    CREATE TABLE ${table} (${owned}
      no_faktur TEXT NOT NULL DEFAULT '',
      id_coa_debet INTEGER,
      id_coa_kredit INTEGER,
      nama_coa_debet TEXT,
      nama_coa_kredit TEXT,
      ${dateField} TEXT NOT NULL,
      debet INTEGER NOT NULL DEFAULT 0,
      kredit INTEGER NOT NULL DEFAULT 0,
      keterangan TEXT NOT NULL DEFAULT '',
      ref TEXT NOT NULL DEFAULT '',${stamps}
    );
    CREATE INDEX ${table}_user_date ON ${table}(user_id, ${dateField});`
}

function trade(table: string, goods: string, vat: string, balance: string): string {
  return `
    CREATE TABLE ${table} (${owned}
      no_faktur TEXT NOT NULL DEFAULT '',
      tanggal TEXT NOT NULL,
      keterangan TEXT NOT NULL DEFAULT '',
      ref TEXT NOT NULL DEFAULT '',
      ${goods} INTEGER NOT NULL DEFAULT 0,
      biaya_angkut INTEGER NOT NULL DEFAULT 0,
      ppn_persen INTEGER NOT NULL DEFAULT 0,
      ${vat} INTEGER NOT NULL DEFAULT 0,
      discount REAL NOT NULL DEFAULT 0,
      ${balance} INTEGER NOT NULL DEFAULT 0,${stamps}
    );
    CREATE INDEX ${table}_user_date ON ${table}(user_id, tanggal);`
}

/**
 * What the listing needs to page in index order and to search without
 * scanning: an index on (user_id, id), which serves the default order and
 * the keyset pages; each user's row count and a version per book, kept by
 * triggers on every write (whatever writes), so a page reads its total in one
 * lookup and knows when what it remembered of a listing is stale; and a
 * trigram full-text index of the searched columns, each as the search
 * compares it (its text, ASCII lower-cased).
 */
function listingSql(table: Book): string {
  const cols = ['id', ...BOOKS[table].columns]
  const doc = cols.map((c) => `lower(CAST(NEW.${c} AS TEXT))`).join(', ')
  return `
    CREATE INDEX ${table}_user_id ON ${table}(user_id, id);
    INSERT INTO listing_stats (resource, user_id, n, version)
      SELECT '${table}', user_id, COUNT(*), 1 FROM ${table} GROUP BY user_id;
    CREATE TRIGGER ${table}_stats_insert AFTER INSERT ON ${table} BEGIN
      INSERT INTO listing_stats (resource, user_id, n, version) VALUES ('${table}', NEW.user_id, 1, 1)
        ON CONFLICT (resource, user_id) DO UPDATE SET n = n + 1, version = version + 1;
    END;
    CREATE TRIGGER ${table}_stats_delete AFTER DELETE ON ${table} BEGIN
      UPDATE listing_stats SET n = n - 1, version = version + 1 WHERE resource = '${table}' AND user_id = OLD.user_id;
    END;
    CREATE TRIGGER ${table}_stats_update AFTER UPDATE ON ${table} BEGIN
      UPDATE listing_stats SET n = n - 1, version = version + 1 WHERE resource = '${table}' AND user_id = OLD.user_id;
      INSERT INTO listing_stats (resource, user_id, n, version) VALUES ('${table}', NEW.user_id, 1, 1)
        ON CONFLICT (resource, user_id) DO UPDATE SET n = n + 1, version = version + 1;
    END;
    CREATE VIRTUAL TABLE ${table}_search USING fts5(
      ${cols.join(', ')}, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
    );
    INSERT INTO ${table}_search (rowid, ${cols.join(', ')})
      SELECT id, ${cols.map((c) => `lower(CAST(${c} AS TEXT))`).join(', ')} FROM ${table};
    CREATE TRIGGER ${table}_search_insert AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${table}_search (rowid, ${cols.join(', ')}) VALUES (NEW.id, ${doc});
    END;
    CREATE TRIGGER ${table}_search_delete AFTER DELETE ON ${table} BEGIN
      DELETE FROM ${table}_search WHERE rowid = OLD.id;
    END;
    CREATE TRIGGER ${table}_search_update AFTER UPDATE ON ${table} BEGIN
      DELETE FROM ${table}_search WHERE rowid = OLD.id;
      INSERT INTO ${table}_search (rowid, ${cols.join(', ')}) VALUES (NEW.id, ${doc});
    END;`
}

/** The ASCII letters, upper and lower, for a lower-casing that leaves every other character as it is (as SQLite's lower() does). */
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
/** What separates the columns in PostgreSQL's search document: a character no search text is looked up across. */
export const SEARCH_SEPARATOR = '\u0001'

/**
 * The same in PostgreSQL: the counts and versions kept by one trigger
 * function for the five books, and instead of the full-text index a
 * generated column `search_doc` (every searched column as SQLite writes it
 * as text, ASCII lower-cased, joined by SEARCH_SEPARATOR) under a pg_trgm
 * index, which a LIKE on it uses.
 */
/** PostgreSQL's search document of `table` over `columns`, and its trigram index. */
export function postgresSearchDocument(table: string, columns: readonly string[]): string {
  const asText = (c: string) => c === 'discount'
    // SQLite writes a whole REAL with '.0' (10.0), PostgreSQL without (10).
    ? `(CASE WHEN ${c} = trunc(${c}) AND abs(${c}) < 1e15 THEN CAST(CAST(${c} AS BIGINT) AS TEXT) || '.0' ELSE CAST(${c} AS TEXT) END)`
    : `CAST(${c} AS TEXT)`
  const doc = columns.map((c) => `coalesce(${asText(c)}, '')`).join(` || chr(1) || `)
  return `
    ALTER TABLE ${table} ADD COLUMN search_doc TEXT COLLATE "C"
      GENERATED ALWAYS AS (translate(${doc}, '${UPPER}', '${UPPER.toLowerCase()}')) STORED;
    CREATE INDEX ${table}_search ON ${table} USING gin (search_doc gin_trgm_ops);`
}

function postgresListingSql(table: Book): string {
  return `
    CREATE INDEX ${table}_user_id ON ${table}(user_id, id);
    INSERT INTO listing_stats (resource, user_id, n, version)
      SELECT '${table}', user_id, COUNT(*), 1 FROM ${table} GROUP BY user_id;
    CREATE TRIGGER ${table}_stats AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION listing_stats_count();
    ${postgresSearchDocument(table, ['id', ...BOOKS[table].columns])}`
}

const POSTGRES_LISTING = `
  CREATE TABLE listing_stats (
    resource TEXT COLLATE "C" NOT NULL,
    user_id BIGINT NOT NULL,
    n BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (resource, user_id)
  );
  CREATE FUNCTION listing_stats_count() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE listing_stats SET n = n - 1, version = version + 1 WHERE resource = TG_TABLE_NAME AND user_id = OLD.user_id;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO listing_stats (resource, user_id, n, version) VALUES (TG_TABLE_NAME, NEW.user_id, 1, 1)
        ON CONFLICT (resource, user_id) DO UPDATE SET n = listing_stats.n + 1, version = listing_stats.version + 1;
    END IF;
    RETURN NULL;
  END $fn$;
  ${BOOK_TABLES.map(postgresListingSql).join('\n')}
`

/** The five transaction books; every row belongs to one user. */
export const transactionsMigrations: Migration[] = [
  {
    id: '0100_transactions',
    up: `
      ${trade('pembelian', 'persediaan_barang', 'ppn_masukan', 'hutang_dagang')}
      ${trade('penjualan', 'penjualan', 'ppn_keluaran', 'piutang_dagang')}
      ${journal('penerimaan', 'tanggal_debet')}
      ${journal('pengeluaran', 'tanggal_kredit')}
      ${journal('jurnal_umum', 'tanggal_debet')}
    `,
  },
  {
    id: '0110_listing',
    up: `
      CREATE TABLE listing_stats (
        resource TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        n INTEGER NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (resource, user_id)
      ) WITHOUT ROWID;
      ${BOOK_TABLES.map(listingSql).join('\n')}
    `,
    postgres: POSTGRES_LISTING,
  },
  {
    // How many rows hold each trigram: a search looks up its rarest ones first.
    id: '0111_listing_vocab',
    up: BOOK_TABLES.map((t) => `CREATE VIRTUAL TABLE ${t}_search_vocab USING fts5vocab(${t}_search, 'row');`).join('\n'),
    // pg_trgm chooses its trigrams itself.
    postgres: '',
  },
]
