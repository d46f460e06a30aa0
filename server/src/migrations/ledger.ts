import type { Migration } from '../db'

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
]
