/**
 * The five books that the engine keeps on the device, in one place: each
 * one's resource, cache, the caption the pending upload screen names it by,
 * the label of the cache sync screen and that screen's time fields, all
 * taken from the shared book schema. The entry screens describe the rest of
 * each book to their service.
 */
import { BOOKS as SCHEMA, TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { DEFAULT_DATE_FIELDS, recordOrder, type RecordOrder } from './order'

export type BookResource = TransactionBookName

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

function kept(resource: BookResource): KeptBook {
  const book = SCHEMA[resource]
  return {
    resource,
    cacheKey: book.cacheKey,
    // A journal's screen and tile name it as a journal ("Jurnal Penerimaan"); a trade book by its name.
    caption: book.kind === 'journal' ? book.captions.dialogSubject : book.captions.name,
    syncLabel: book.captions.name,
    syncTimeFields: ['created_at', book.dateField],
    order: recordOrder(DEFAULT_DATE_FIELDS),
  }
}

/** The books in the order of the home menu and of the cache sync screen. */
export const BOOKS: readonly KeptBook[] = TRANSACTION_BOOKS.map(kept)

/** The order in which "Mulai Sinkronisasi" sends the books. */
export const UPLOAD_ORDER: readonly BookResource[] = ['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran']

export function keptBook(resource: BookResource): KeptBook {
  return BOOKS.find((b) => b.resource === resource)!
}
