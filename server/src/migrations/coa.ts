/*
 * Holds the chart of accounts as two typed arrays and turns them into the SQL that creates and
 * fills coa_header and coa. The text is built when the module loads, so an edit to either array
 * rewrites migration 0200_coa instead of adding a new one. Ledger lines and opening balances refer
 * to coa(id), which is why a renumbered account would change the meaning of stored books. The
 * group comes from the last element of each account, not from its number: '2-2100' belongs to
 * group 3 and '6-1100' to group 7.
 */
import type { Migration } from './migration'

/**
 * The chart of accounts of a small Indonesian trading business. The header
 * groups carry fixed ids that the statements rely on: 1 assets; 2 to 5
 * liabilities and equity; 6 operating revenue; 7 cost of goods sold and
 * operating expenses; 8 other income; 9 other expenses.
 */
export const COA_HEADERS: readonly [id: number, nama: string][] = [
  [1, 'Aset'],
  [2, 'Liabilitas Jangka Pendek'],
  [3, 'Liabilitas Jangka Panjang'],
  [4, 'Ekuitas'],
  [5, 'Laba Ditahan'],
  [6, 'Pendapatan Usaha'],
  [7, 'Harga Pokok Penjualan dan Beban Usaha'],
  [8, 'Pendapatan Lain-lain'],
  [9, 'Beban Lain-lain'],
]

/** [id, account number, name, header group]; ids never change once issued. */
export const COA_ACCOUNTS: readonly [id: number, nomor: string, nama: string, header: number][] = [
  [1, '1-1100', 'Kas', 1],
  [2, '1-1200', 'Bank', 1],
  [3, '1-1300', 'Piutang Dagang', 1],
  [4, '1-1310', 'Cadangan Kerugian Piutang', 1],
  [5, '1-1400', 'Persediaan Barang Dagang', 1],
  [6, '1-1500', 'PPN Masukan', 1],
  [7, '1-1600', 'Perlengkapan', 1],
  [8, '1-1700', 'Sewa Dibayar di Muka', 1],
  [9, '1-2100', 'Peralatan', 1],
  [10, '1-2110', 'Akumulasi Penyusutan Peralatan', 1],
  [11, '1-2200', 'Kendaraan', 1],
  [12, '1-2210', 'Akumulasi Penyusutan Kendaraan', 1],
  [13, '1-2300', 'Bangunan', 1],
  [14, '1-2310', 'Akumulasi Penyusutan Bangunan', 1],
  [15, '1-2400', 'Tanah', 1],
  [16, '2-1100', 'Hutang Dagang', 2],
  [17, '2-1200', 'PPN Keluaran', 2],
  [18, '2-1300', 'Hutang Gaji', 2],
  [19, '2-1400', 'Hutang Pajak', 2],
  [20, '2-1500', 'Pendapatan Diterima di Muka', 2],
  [21, '2-2100', 'Hutang Bank', 3],
  [22, '2-2200', 'Hutang Jangka Panjang Lainnya', 3],
  [23, '3-1100', 'Modal Pemilik', 4],
  [24, '3-1200', 'Prive Pemilik', 4],
  [25, '3-2100', 'Laba Ditahan', 5],
  [26, '3-2200', 'Laba Tahun Berjalan', 5],
  [27, '4-1100', 'Penjualan', 6],
  [28, '4-1200', 'Retur Penjualan', 6],
  [29, '4-1300', 'Potongan Penjualan', 6],
  [30, '4-1400', 'Pendapatan Ongkos Angkut Penjualan', 6],
  [31, '5-1100', 'Harga Pokok Penjualan', 7],
  [32, '5-1200', 'Biaya Angkut Pembelian', 7],
  [33, '5-1300', 'Potongan Pembelian', 7],
  [34, '5-1400', 'Retur Pembelian', 7],
  [35, '6-1100', 'Beban Gaji', 7],
  [36, '6-1200', 'Beban Sewa', 7],
  [37, '6-1300', 'Beban Listrik, Air dan Telepon', 7],
  [38, '6-1400', 'Beban Perlengkapan', 7],
  [39, '6-1500', 'Beban Penyusutan', 7],
  [40, '6-1600', 'Beban Angkut Penjualan', 7],
  [41, '6-1700', 'Beban Pemasaran', 7],
  [42, '6-1800', 'Beban Administrasi dan Umum', 7],
  [43, '7-1100', 'Pendapatan Bunga', 8],
  [44, '7-1200', 'Pendapatan Lain-lain', 8],
  [45, '8-1100', 'Beban Bunga', 9],
  [46, '8-1200', 'Beban Administrasi Bank', 9],
  [47, '8-1300', 'Beban Lain-lain', 9],
]

/**
 * Makes an SQL string literal by doubling each apostrophe, so that one inside a name does not end
 * the literal early: Jum'at becomes 'Jum''at'. Numbers are spliced in without it.
 */
const quote = (s: string) => `'${s.replace(/'/g, "''")}'`

/**
 * Groups are inserted before accounts because each id_header must refer to an existing group. The
 * entry for Kas becomes (1, '1-1100', 'Kas', 1). A repeated id or account number breaks a key and
 * fails the insert, and an empty array would leave VALUES with no rows, which is a syntax error.
 */
export const coaMigrations: Migration[] = [
  {
    id: '0200_coa',
    up: `
      CREATE TABLE coa_header (
        id INTEGER PRIMARY KEY,
        nama_header TEXT NOT NULL
      );
      CREATE TABLE coa (
        id INTEGER PRIMARY KEY,
        nomor_akun TEXT NOT NULL UNIQUE,
        nama_akun_ind TEXT NOT NULL,
        id_header INTEGER NOT NULL REFERENCES coa_header(id)
      );
      CREATE INDEX coa_header_idx ON coa(id_header);
      INSERT INTO coa_header (id, nama_header) VALUES
        ${COA_HEADERS.map(([id, nama]) => `(${id}, ${quote(nama)})`).join(',\n        ')};
      INSERT INTO coa (id, nomor_akun, nama_akun_ind, id_header) VALUES
        ${COA_ACCOUNTS.map(([id, nomor, nama, h]) => `(${id}, ${quote(nomor)}, ${quote(nama)}, ${h})`).join(',\n        ')};
    `,
  },
]
