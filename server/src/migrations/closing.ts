import type { Migration } from './migration'
import { repostTradeRecords } from './tradeVat'

/**
 * What closing the books needs: purchases and sales posted with the VAT
 * share of their discount; stock counts at a month's end, whose adjusting
 * lines the ledger holds like any record's; and the closings and reopenings
 * of the books, each with who acted and when.
 */
export const closingMigrations: Migration[] = [
  {
    // The VAT share of a discount comes off the VAT account and off the discount account.
    id: '0430_trade_discount_vat',
    up: '',
    data: repostTradeRecords,
  },
  {
    // The closing inventory counted at a month's end, one count per user and month.
    id: '0440_stock_counts',
    up: `
      CREATE TABLE stok_akhir (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bulan TEXT NOT NULL,
        persediaan INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, bulan)
      );
      CREATE TRIGGER stok_akhir_unpost AFTER DELETE ON stok_akhir BEGIN
        DELETE FROM ledger_line WHERE source = 'stok_akhir' AND source_id = OLD.id;
      END;
    `,
  },
  {
    // Every closing and reopening, in order: after each, the books are closed up to and
    // including sampai_bulan (none when null). The latest one holds.
    id: '0450_period_closings',
    up: `
      CREATE TABLE tutup_buku (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        aksi TEXT NOT NULL CHECK (aksi IN ('tutup', 'buka')),
        sampai_bulan TEXT,
        oleh TEXT NOT NULL,
        waktu TEXT NOT NULL
      );
      CREATE INDEX tutup_buku_user ON tutup_buku(user_id, id);
    `,
  },
]
