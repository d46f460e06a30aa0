/**
 * The five books that the engine keeps on the device, in one place: each
 * one's resource, cache, the caption the pending upload screen names it by,
 * the label of the cache sync screen and that screen's time fields. The
 * entry screens describe the rest of each book to their service.
 */
import { cacheKeyFor } from './cache'
import { DEFAULT_DATE_FIELDS, recordOrder, type RecordOrder } from './order'

export type BookResource = 'pembelian' | 'penjualan' | 'penerimaan' | 'pengeluaran' | 'jurnal_umum'

export interface KeptBook {
  resource: BookResource
  cacheKey: string
  /** The name the user knows the book by from the home menu and its screen. */
  caption: string
  /** Its row on the cache sync screen. */
  syncLabel: string
  /** The cache sync screen's date fields of the book, first present wins. */
  syncTimeFields: readonly string[]
  /** The order in which the book's entry screen keeps its cache (by the default date fields, which the screens keep). */
  order: RecordOrder
}

const book = (resource: BookResource, caption: string, syncLabel: string, dateField: string): KeptBook => ({
  resource, cacheKey: cacheKeyFor(resource), caption, syncLabel, syncTimeFields: ['created_at', dateField], order: recordOrder(DEFAULT_DATE_FIELDS),
})

/** The books in the order of the home menu and of the cache sync screen. */
export const BOOKS: readonly KeptBook[] = [
  book('pembelian', 'Pembelian', 'Pembelian', 'tanggal'),
  book('penjualan', 'Penjualan', 'Penjualan', 'tanggal'),
  book('penerimaan', 'Jurnal Penerimaan', 'Penerimaan', 'tanggal_debet'),
  book('pengeluaran', 'Jurnal Pengeluaran', 'Pengeluaran', 'tanggal_kredit'),
  book('jurnal_umum', 'Jurnal Umum', 'Jurnal Umum', 'tanggal_debet'),
]

/** The order in which "Mulai Sinkronisasi" sends the books. */
export const UPLOAD_ORDER: readonly BookResource[] = ['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran']

export function keptBook(resource: BookResource): KeptBook {
  return BOOKS.find((b) => b.resource === resource)!
}
