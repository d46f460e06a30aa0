/**
 * Stock counts. The inventory account carries what was bought at cost; a
 * count of the goods on hand at a month's end (the closing inventory)
 * moves the rest, opening inventory + net purchases − closing inventory,
 * to cost of goods sold, so that the inventory in the trial balance and
 * the balance sheet equals the count. The adjustment is posted on the
 * month's last day and follows every later change of the books before it.
 * Pure: no I/O.
 */
import { Refusal } from '../refusal'
import { MAX_AMOUNT } from '#common/amount'
import { ACCOUNT } from './accounts'
import type { PostedLine } from './postingRules'

export const STOCK_COUNT_SOURCE = 'stok_akhir'
export const STOCK_COUNT_CAPTION = 'Persediaan Akhir'

/** The lines that bring the inventory from what the books hold to what was counted; none when they agree. */
export function stockAdjustment(bookInventory: number, counted: number): PostedLine[] {
  const moved = bookInventory - counted
  if (moved > 0) return [{ id_coa: ACCOUNT.hargaPokokPenjualan, debet: moved, kredit: 0 }, { id_coa: ACCOUNT.persediaan, debet: 0, kredit: moved }]
  if (moved < 0) return [{ id_coa: ACCOUNT.persediaan, debet: -moved, kredit: 0 }, { id_coa: ACCOUNT.hargaPokokPenjualan, debet: 0, kredit: -moved }]
  return []
}

/** The counted closing inventory of a request: a whole number of Rupiah, 0 or more (0 is a count: nothing on hand). */
export function readCountedInventory(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new Refusal('badInput', `Kolom "${STOCK_COUNT_CAPTION}" wajib diisi.`)
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Refusal('badInput', `Kolom "${STOCK_COUNT_CAPTION}" harus berupa bilangan bulat Rupiah, 0 atau lebih.`)
  }
  if (n > MAX_AMOUNT) {
    throw new Refusal('badInput', `Kolom "${STOCK_COUNT_CAPTION}" terlalu besar: paling banyak ${MAX_AMOUNT.toLocaleString('id-ID')}.`)
  }
  return n
}
