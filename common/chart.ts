/**
 * The accounts of the seeded chart that the posting table, the statements
 * and the general ledger name, by their ids (the server's chart migration
 * issues them and never changes them), and the chart's header groups that
 * the statements rely on. Pure data.
 */
import type { ChartAccountKey } from './books'

/** The accounts the posting table names. */
export const CHART_ACCOUNT_IDS: Readonly<Record<ChartAccountKey, number>> = {
  piutangDagang: 3,
  persediaan: 5,
  ppnMasukan: 6,
  hutangDagang: 16,
  ppnKeluaran: 17,
  penjualan: 27,
  potonganPenjualan: 29,
  ongkosAngkutPenjualan: 30,
  biayaAngkutPembelian: 32,
  potonganPembelian: 33,
}

export const ACCOUNT = {
  ...CHART_ACCOUNT_IDS,
  kas: 1,
  bank: 2,
  modalPemilik: 23,
  labaDitahan: 25,
  labaTahunBerjalan: 26,
  hargaPokokPenjualan: 31,
} as const

/** Cash: the accounts whose movements are cash received and paid. */
export const CASH_ACCOUNTS: readonly number[] = [ACCOUNT.kas, ACCOUNT.bank]
/** Header groups of the balance sheet: 1 assets, 2 to 5 liabilities and equity. */
export const BALANCE_GROUPS: readonly number[] = [1, 2, 3, 4, 5]
/** Header groups of profit and loss: 6 and 8 revenue, 7 and 9 expenses. */
export const PROFIT_GROUPS: readonly number[] = [6, 7, 8, 9]
/**
 * The accounts of group 7 that make the cost of goods sold (the 5-1xxx
 * accounts: Harga Pokok Penjualan, Biaya Angkut Pembelian, Potongan
 * Pembelian, Retur Pembelian); the rest of the group are operating expenses.
 */
export const COST_OF_SALES_ACCOUNTS: readonly number[] = [31, 32, 33, 34]

/** Whether an account of a header group closes into "Laba Ditahan" at each year's end: revenue, expenses and "Laba Tahun Berjalan". */
export function closesAtYearEnd(id: number, header: number): boolean {
  return PROFIT_GROUPS.includes(header) || id === ACCOUNT.labaTahunBerjalan
}
