/**
 * The answers of the report endpoints, field by field. Every amount is a
 * whole number of Rupiah, sent as a JSON number, and exact: no write may
 * carry a user's books past the totals that numbers hold exactly
 * (exactTotals.ts); dates are YYYY-MM-DD and
 * months YYYY-MM. Every endpoint acts for the user of the bearer token; an
 * `email` in the query must name that user. Bad dates and months answer 400
 * with an Indonesian `message`.
 */

/** GET /api/laporan/{pembelian,penjualan,penerimaan,pengeluaran,jurnal_umum}?tanggal_mulai&tanggal_akhir&email */
export interface ListingAnswer<R> {
  /** The records of the period (both ends inclusive, an empty end open), by date, then id. */
  data: R[]
}

/** What every listing row carries besides its own fields. */
export interface ListingRowBase {
  id: number
  local_id: string | null
  no_faktur: string
  keterangan: string
  /** The posting reference ("Pos Ref") as the user wrote it. */
  ref: string
  /** The same posting reference again, under the name the exports read. */
  pos_ref: string
  created_at: string
  updated_at: string
}

/** A row of /laporan/pembelian. */
export interface PembelianRow extends ListingRowBase {
  tanggal: string
  persediaan_barang: number
  biaya_angkut: number
  ppn_persen: number
  ppn_masukan: number
  /** Discount in percent of the gross amount (goods + freight + VAT); may have decimals. */
  discount: number
  hutang_dagang: number
}

/** A row of /laporan/penjualan. */
export interface PenjualanRow extends ListingRowBase {
  tanggal: string
  penjualan: number
  biaya_angkut: number
  ppn_persen: number
  ppn_keluaran: number
  discount: number
  piutang_dagang: number
}

/** A row of /laporan/penerimaan, /laporan/pengeluaran and /laporan/jurnal_umum. */
export interface JournalRow extends ListingRowBase {
  /** The entry date of receipts and general journal entries. */
  tanggal_debet?: string
  /** The entry date of disbursements. */
  tanggal_kredit?: string
  id_coa_debet: number | null
  id_coa_kredit: number | null
  /** The account's name from the chart ("Kas"); null when the record names no known account. */
  nama_coa_debet: string | null
  nama_coa_kredit: string | null
  debet: number
  kredit: number
}

/** One account of a statement group. */
export interface StatementAccount {
  /** The account id of the chart (also under `id_coa`). */
  id: number
  id_coa: number
  nomor_akun: string
  nama_akun_ind: string
  debet: number
  kredit: number
}

/** One header group of the chart with every one of its accounts, in chart order. */
export interface StatementGroup {
  /** The header id: 1 assets, 2–5 liabilities and equity, 6 revenue, 7 cost of sales and expenses, 8 other income, 9 other expenses. */
  id: number
  nama_header: string
  masterCoa: StatementAccount[]
}

/**
 * GET /api/laporan/laba-rugi?bulan&email: groups 6 to 9; each account's
 * `debet` and `kredit` are the sums of its debit and credit movements in the
 * month (opening balances are no movement).
 */
export interface LabaRugiAnswer {
  data: StatementGroup[]
}

/**
 * GET /api/laporan/neraca?bulan&email: groups 1 to 5; each account's balance
 * at the month's end (opening balances included), a debit balance under
 * `debet` and a credit balance under `kredit` (the other 0). Each year's
 * end closes that year's profit (revenue, expenses and "Laba Tahun
 * Berjalan") into "Laba Ditahan"; the profit of the month's year, not yet
 * closed, sits in "Laba Tahun Berjalan". So Σ(debet − kredit) over group 1 =
 * Σ(kredit − debet) over groups 2 to 5.
 */
export interface NeracaAnswer {
  data: StatementGroup[]
}

/**
 * GET /api/neraca-saldo?email&bln_tahun: a bare array of every account, in
 * chart order, with its balance at the month's end: a debit balance under
 * `total_debet`, a credit balance under `total_kredit`. Earlier years'
 * revenue, expenses and "Laba Tahun Berjalan" are closed into "Laba
 * Ditahan"; the month's year keeps its own on their accounts. The two
 * columns' totals are equal.
 */
export interface NeracaSaldoRow {
  id_coa: number
  nomor_akun: string
  nama_akun: string
  total_debet: number
  total_kredit: number
}
export type NeracaSaldoAnswer = NeracaSaldoRow[]

/**
 * GET /api/laporan/arus-kas?bulan&email: a bare array, one line per month
 * from January of the chosen month's year up to that month. Cash is the
 * accounts "Kas" and "Bank"; a transfer between the two is neither in nor
 * out. saldo_akhir = saldo_awal + kas_masuk − kas_keluar, and saldo_awal is
 * the month before's saldo_akhir except in a month with opening balances of
 * its own, where it is that month's opening cash.
 */
export interface ArusKasRow {
  /** Month key YYYY-MM. */
  bulan: string
  kas_masuk: number
  kas_keluar: number
  /** Cash at the month's start. */
  saldo_awal: number
  /** Cash at the month's end, opening balances included. */
  saldo_akhir: number
}
export type ArusKasAnswer = ArusKasRow[]

/**
 * GET /api/neraca-awal?email&bln_tahun: a bare array of every account, in
 * chart order, with the opening balances stored for that month (0 where
 * none is).
 */
export interface NeracaAwalRow {
  id_coa: number
  nomor_akun: string
  nama_akun: string
  total_debet: number
  total_kredit: number
}
export type NeracaAwalAnswer = NeracaAwalRow[]

/**
 * POST /api/neraca-awal: replaces the user's opening balances of a month.
 * 200 { message } when stored, also when `local_id` names a save applied
 * before (then nothing changes); 400 { message } when refused.
 */
export interface NeracaAwalBody {
  email?: string
  bln_tahun: string
  data: { id_coa: number; debet: number; kredit: number }[]
  /** The queued save's id; a save already applied is not applied again. */
  local_id?: string
}
