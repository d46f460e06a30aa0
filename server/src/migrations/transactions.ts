import type { Migration } from '../db'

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
]
