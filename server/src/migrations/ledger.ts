import type { Migration } from './migration'
import { BOOK_TABLES } from './transactions'
import { postStoredRecords } from './ledgerBackfill'

/**
 * Opening balances: per user and month, the debit and credit brought forward
 * into each account. Only accounts with an amount are stored, so a month
 * has opening balances exactly when it has rows here. Uploads that carried
 * a `local_id` are remembered, so that a retried upload is applied once.
 */
export const ledgerMigrations: Migration[] = [
  {
    id: '0400_neraca_awal',
    up: `
      CREATE TABLE neraca_awal (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bln_tahun TEXT NOT NULL,
        id_coa INTEGER NOT NULL REFERENCES coa(id),
        debet INTEGER NOT NULL DEFAULT 0,
        kredit INTEGER NOT NULL DEFAULT 0,
        UNIQUE (user_id, bln_tahun, id_coa)
      );
      CREATE TABLE neraca_awal_kiriman (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        local_id TEXT NOT NULL,
        bln_tahun TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, local_id)
      );
    `,
  },
  {
    // The ledger: every record's debit and credit lines. Records and opening balances stored
    // before it are posted here once; from then on each write posts in its own transaction.
    id: '0410_ledger',
    up: `
      CREATE TABLE ledger_line (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        source TEXT NOT NULL,
        source_id INTEGER NOT NULL,
        tanggal TEXT NOT NULL,
        bulan TEXT NOT NULL,
        id_coa INTEGER NOT NULL REFERENCES coa(id),
        kind INTEGER NOT NULL,
        debet INTEGER NOT NULL,
        kredit INTEGER NOT NULL
      );
      CREATE INDEX ledger_line_source ON ledger_line(source, source_id);
      -- Every statement sums a user's lines by account over a run of months: the index covers
      -- those sums and yields the lines in the order of their groups, so no sort is needed.
      CREATE INDEX ledger_line_sums ON ledger_line(user_id, id_coa, bulan, kind, debet, kredit);
      ${[...BOOK_TABLES, 'neraca_awal'].map((t) => `
      CREATE TRIGGER ${t}_unpost AFTER DELETE ON ${t} BEGIN
        DELETE FROM ledger_line WHERE source = '${t}' AND source_id = OLD.id;
      END;`).join('')}
    `,
    data: postStoredRecords,
  },
  {
    // Each user's total debit and credit over all their ledger lines, kept by the lines' own
    // triggers in the transaction that writes them, so that a write can be refused before its
    // books outgrow the figures that JSON numbers hold exactly (ledger/exactTotals.ts). Lines
    // are only ever inserted and deleted, never updated. TOTAL, not SUM: books stored before
    // this check may be beyond 64-bit integers, and their total must not stop the migration.
    id: '0415_ledger_totals',
    up: `
      CREATE TABLE ledger_total (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        debet INTEGER NOT NULL,
        kredit INTEGER NOT NULL
      );
      INSERT INTO ledger_total (user_id, debet, kredit)
        SELECT user_id, TOTAL(debet), TOTAL(kredit) FROM ledger_line GROUP BY user_id;
      CREATE TRIGGER ledger_line_total_in AFTER INSERT ON ledger_line BEGIN
        INSERT INTO ledger_total (user_id, debet, kredit) VALUES (NEW.user_id, NEW.debet, NEW.kredit)
          ON CONFLICT (user_id) DO UPDATE SET debet = debet + excluded.debet, kredit = kredit + excluded.kredit;
      END;
      CREATE TRIGGER ledger_line_total_out AFTER DELETE ON ledger_line BEGIN
        UPDATE ledger_total SET debet = debet - OLD.debet, kredit = kredit - OLD.kredit WHERE user_id = OLD.user_id;
      END;
    `,
    // The totals as exact numerics, and one count per statement of the lines it inserted or deleted.
    postgres: `
      CREATE TABLE ledger_total (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        debet NUMERIC NOT NULL,
        kredit NUMERIC NOT NULL
      );
      INSERT INTO ledger_total (user_id, debet, kredit)
        SELECT user_id, SUM(debet), SUM(kredit) FROM ledger_line GROUP BY user_id;
      CREATE FUNCTION ledger_line_total_in() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        INSERT INTO ledger_total (user_id, debet, kredit)
          SELECT user_id, SUM(debet), SUM(kredit) FROM added GROUP BY user_id
          ON CONFLICT (user_id) DO UPDATE SET debet = ledger_total.debet + excluded.debet, kredit = ledger_total.kredit + excluded.kredit;
        RETURN NULL;
      END $fn$;
      CREATE FUNCTION ledger_line_total_out() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        UPDATE ledger_total t SET debet = t.debet - r.d, kredit = t.kredit - r.k
          FROM (SELECT user_id, SUM(debet) AS d, SUM(kredit) AS k FROM removed GROUP BY user_id) r
         WHERE t.user_id = r.user_id;
        RETURN NULL;
      END $fn$;
      CREATE TRIGGER ledger_line_total_in AFTER INSERT ON ledger_line
        REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION ledger_line_total_in();
      CREATE TRIGGER ledger_line_total_out AFTER DELETE ON ledger_line
        REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION ledger_line_total_out();
    `,
  },
]
