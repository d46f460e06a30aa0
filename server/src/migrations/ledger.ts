import type { Migration } from '../db'
import { TRANSACTION_RESOURCES } from '../repo/transactions'
import { postStoredRecords } from '../ledger/backfill'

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
      ${[...TRANSACTION_RESOURCES, 'neraca_awal'].map((t) => `
      CREATE TRIGGER ${t}_unpost AFTER DELETE ON ${t} BEGIN
        DELETE FROM ledger_line WHERE source = '${t}' AND source_id = OLD.id;
      END;`).join('')}
    `,
    data: (sql) => void postStoredRecords(sql),
  },
]
