/**
 * The signed-in user's books as the device holds them: the records of the
 * five books that the user sees (pending ones included, pending deletions
 * left out) and the opening balances that the server's last summary stated.
 */
import { TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { isListLoaded, loadList, readJson, storedSummary, writeJson } from '@/platform/storage'
import { cacheKeyFor, readCache } from '@/offline/cache'
import { isVisibleTo, pendingCountIn } from '@/offline/record'
import { pendingCountFor, readSummary } from '@/offline/bookSummary'
import { dayTotals, summaryDays, type DayTotals } from '@/offline/dayTotals'
import type { DeviceBooks, DeviceRecords, OpeningState } from './onDevice'

/** The last summary the server gave, per user: the opening balances it stated and when it said it. */
export const LAST_SUMMARY_KEY = 'ringkasan_v1'

export interface StoredSummary<T = unknown> {
  email: string
  /** When the server read it, ISO 8601. */
  waktu: string
  saldo_awal: OpeningState
  answer: T
}

/** The last summary the server gave this user, or null. */
export function lastSummary<T>(email: string): StoredSummary<T> | null {
  const stored = readJson<Record<string, StoredSummary<T>> | null>(LAST_SUMMARY_KEY, null)
  const mine = stored && typeof stored === 'object' ? stored[email] : undefined
  return mine && typeof mine === 'object' && typeof mine.waktu === 'string' ? mine : null
}

/** Keeps the server's summary for this user; the other users' stay as they are. */
export function keepSummary<T>(summary: StoredSummary<T>): void {
  const stored = readJson<Record<string, StoredSummary> | null>(LAST_SUMMARY_KEY, null)
  writeJson(LAST_SUMMARY_KEY, { ...(stored && typeof stored === 'object' ? stored : {}), [summary.email]: summary })
}

const NO_OPENING: OpeningState = { bulan: null, saldo: {} }

/** Reads every book's records from the device where they are not read yet (the start reads none of them). */
export function loadBookCaches(): Promise<unknown> {
  return Promise.all(TRANSACTION_BOOKS.map((book) => loadList(cacheKeyFor(book))))
}

/** The user's records of every book and the opening balances last stated, with how many of the records wait for upload. */
export async function deviceBooks(email: string): Promise<DeviceBooks & { pending: number }> {
  await loadBookCaches()
  const records = {} as Record<TransactionBookName, Record<string, unknown>[]>
  let pending = 0
  for (const book of TRANSACTION_BOOKS) {
    const all = readCache(cacheKeyFor(book))
    pending += pendingCountIn(all, email)
    records[book] = all.filter((r) => isVisibleTo(r, email))
  }
  const opening = lastSummary(email)?.saldo_awal ?? NO_OPENING
  return { records: records as DeviceRecords, opening, pending }
}

/** A book's records read from the device, where its summary cannot tell what is asked. */
async function bookRecords(book: TransactionBookName): Promise<ReturnType<typeof readCache>> {
  const key = cacheKeyFor(book)
  await loadList(key)
  return readCache(key)
}

/** A book's summary while the book itself is not read from the device; null once it is. */
const summaryOf = (book: TransactionBookName): unknown => (isListLoaded(cacheKeyFor(book)) ? null : storedSummary(cacheKeyFor(book)))

/**
 * What the day at a glance needs of the device: each book's movements per
 * date for the user and the opening balances last stated. A book not read
 * from the device yet is told by the summary kept beside it; only a book
 * whose summary does not tell it (none kept, an older version's, another
 * user's) is read.
 */
export async function deviceDays(email: string): Promise<{ totals: DayTotals[]; opening: OpeningState }> {
  const totals: DayTotals[] = []
  for (const book of TRANSACTION_BOOKS) totals.push(summaryDays(summaryOf(book), email) ?? dayTotals(book, await bookRecords(book), email))
  return { totals, opening: lastSummary(email)?.saldo_awal ?? NO_OPENING }
}

/** How many of the user's records wait on the device for upload, over the five books; told by the summaries where they can. */
export async function devicePending(email: string): Promise<number> {
  let pending = 0
  for (const book of TRANSACTION_BOOKS) {
    const summary = readSummary(summaryOf(book))
    pending += summary ? pendingCountFor(summary, email) : pendingCountIn(await bookRecords(book), email)
  }
  return pending
}
