/**
 * The accounts of the seeded chart that the posting rules and the
 * statements name. Ids never change once issued (migrations/coa.ts).
 */
export const ACCOUNT = {
  kas: 1,
  bank: 2,
  piutangDagang: 3,
  persediaan: 5,
  ppnMasukan: 6,
  hutangDagang: 16,
  ppnKeluaran: 17,
  labaDitahan: 25,
  labaTahunBerjalan: 26,
  penjualan: 27,
  potonganPenjualan: 29,
  ongkosAngkutPenjualan: 30,
  biayaAngkutPembelian: 32,
  potonganPembelian: 33,
} as const

/** Cash: the accounts whose movements are cash received and paid. */
export const CASH_ACCOUNTS: readonly number[] = [ACCOUNT.kas, ACCOUNT.bank]

/** Header groups of the balance sheet: 1 assets, 2 to 5 liabilities and equity. */
export const BALANCE_GROUPS: readonly number[] = [1, 2, 3, 4, 5]
/** Header groups of profit and loss: 6 and 8 revenue, 7 and 9 expenses. */
export const PROFIT_GROUPS: readonly number[] = [6, 7, 8, 9]
