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
  /**
   * The account id of the chart (also under `id_coa`); null on the balance
   * sheet's line "Selisih saldo awal", which is no account of the chart.
   */
  id: number | null
  id_coa: number | null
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
  /** Profit and loss only: which part of the statement the group is. */
  bagian?: ProfitPart
}

/**
 * The parts of profit and loss: revenue (group 6), cost of goods sold (the
 * 5-1xxx accounts of group 7), operating expenses (the rest of group 7),
 * other income (8), other expenses (9).
 */
export type ProfitPart = 'pendapatan_usaha' | 'harga_pokok_penjualan' | 'beban_usaha' | 'pendapatan_lain' | 'beban_lain'

/** The figures of profit and loss, each as the statement shows it (revenue by its credits, the rest by their debits). */
export interface ProfitSummary {
  pendapatan_usaha: number
  harga_pokok_penjualan: number
  /** Gross profit: revenue less the cost of goods sold. */
  laba_kotor: number
  beban_usaha: number
  /** Gross profit less the operating expenses. */
  laba_usaha: number
  pendapatan_lain: number
  beban_lain: number
  /** Net profit: as the sum over the groups by id (6 and 8 less 7 and 9) gives it. */
  laba_bersih: number
}

/**
 * GET /api/laporan/laba-rugi?bulan&email, or ?dari_bulan&sampai_bulan&email
 * for a range of months (both included; `bulan` alone is one month): the
 * parts of groups 6 to 9 in order (group 7 as two groups with its id: "Harga
 * Pokok Penjualan" and "Beban Usaha"); each account's `debet` and `kredit`
 * are the sums of its debit and credit movements in the period (opening
 * balances are no movement; a stock count's adjustment is). The cost of goods
 * sold is counted when the period's last month has a stock count.
 */
export interface LabaRugiAnswer {
  data: StatementGroup[]
  periode: { dari_bulan: string; sampai_bulan: string }
  ringkasan: ProfitSummary
  /** The stock count at the end of the period's last month, or null: then the cost of goods sold is not yet counted. */
  stok_akhir: { bulan: string; persediaan: number } | null
  hpp_dihitung: boolean
}

/**
 * GET /api/laporan/neraca?bulan&email: groups 1 to 5; each account's balance
 * at the month's end (opening balances included), a debit balance under
 * `debet` and a credit balance under `kredit` (the other 0). Each year's
 * end closes that year's profit (revenue, expenses and "Laba Tahun
 * Berjalan") into "Laba Ditahan"; the profit of the month's year, not yet
 * closed, sits in "Laba Tahun Berjalan"; where opening balances of the
 * year replaced profit figures the books carried, the difference stands in
 * group 5 after it as "Selisih saldo awal" (id null), and "Laba Tahun
 * Berjalan" holds the year's profit as profit and loss shows it. So
 * Σ(debet − kredit) over group 1 = Σ(kredit − debet) over groups 2 to 5.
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
  /**
   * In a month whose opening balances replace cash the books carried into
   * it: their cash less the cash carried (the month before's closing); 0 in
   * every other month.
   */
  selisih_saldo_awal: number
  /** Cash at the month's end, opening balances included. */
  saldo_akhir: number
}
export type ArusKasAnswer = ArusKasRow[]

/**
 * GET /api/neraca-awal?email&bln_tahun: a bare array of every account, in
 * chart order, with the opening balances stored for that month (0 where
 * none is); for a month without a save, the balances the books carry into
 * it (the trial balance of the month before, a year's profit closed into
 * "Laba Ditahan" when the month is January), marked `sumber` "dibawa".
 */
export interface NeracaAwalRow {
  id_coa: number
  nomor_akun: string
  nama_akun: string
  total_debet: number
  total_kredit: number
  /** "tersimpan": the month's saved balances; "dibawa": none are saved, these are the balances carried. */
  sumber: 'tersimpan' | 'dibawa'
  /** The balance the books carry into the month, as two columns. */
  dibawa_debet: number
  dibawa_kredit: number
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
