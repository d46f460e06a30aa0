/**
 * A book's list, from the server when there is a connection and from the
 * cache when there is none or the request fails.
 */
import { nowIso, type OfflineRecord } from './record'
import type { BookContext } from './serviceContext'
import { fetchList } from './wire'
import { stampRow } from './stamp'
import { cachedList, isLongCache, prepareCache } from './shownList'
import { mergeRows } from './merge'
import { reconcile, withoutPendingTwins, withoutTouched } from './reconcile'
import { filterInSlices } from './slices'

export interface ListQuery {
  search: string
  page: number
  perPage: number
  sortBy: string
  sortDesc: boolean
}

export type FetchOutcome =
  /** The server answered; `answer` is its body (its paging fields). */
  | { kind: 'listed'; answer: unknown }
  /** The request failed: the cache is shown; `cacheHoldsRecords` tells whether it holds any record of any user. */
  | { kind: 'from-cache'; cacheHoldsRecords: boolean }

/**
 * Shows the list from the cache alone (no connection), searched a slice at a
 * time; a short list without a search text is shown at once. `isLatest` is
 * asked before a list that took a while is shown: a newer fetch wins.
 */
export async function showFromCache(c: BookContext, search: string, isLatest: () => boolean): Promise<void> {
  const { coordinator, book, email } = c
  if (isLongCache(coordinator.read())) await prepareCache(coordinator.read(), email, book.order)
  const list = cachedList(coordinator.read(), email, book.order)
  const found = search === '' ? list : await filterInSlices(list, (r) => book.matches(r, search))
  if (isLatest()) c.show(found)
}

/** The rows of a listing answer folded into the cache: a complete first page reconciles, any other page merges in. */
function storeRows(c: BookContext, rows: OfflineRecord[], complete: boolean, keep: ReadonlySet<string>): readonly OfflineRecord[] {
  const { coordinator, book, email } = c
  // Rows of records stored on the device while this answer was on its way are older than them.
  const fresh = withoutTouched(rows, keep)
  // A page merged in changes only what its rows change; a page that changes nothing is not written.
  return coordinator.mutate((records) => complete
    ? reconcile(records, fresh, email, book.order, keep)
    : mergeRows(records, withoutPendingTwins(fresh, records), book.order)).records
}

/**
 * The list page from the server: stored into the cache (a search answer is
 * shown as it is, and not stored), then the pending records go up, and the
 * cache is shown once more. Any failure shows the cache instead, searched
 * for the search text as offline.
 */
export async function fetchOnline(c: BookContext, query: ListQuery): Promise<FetchOutcome> {
  const { coordinator, book, email } = c
  const { search, page } = query
  const watchStores = coordinator.watch()
  // While the page is on its way, what the cache's list needs is made ready a slice at a time.
  const ready = prepareCache(coordinator.read(), email, book.order)
  try {
    const list = await fetchList(book.resource, {
      email, page, perPage: query.perPage, search, sortBy: query.sortBy, sortDesc: query.sortDesc,
    }, book.timeout)
    if (isLongCache(coordinator.read())) await ready
    const now = nowIso()
    const rows = list.rows.map((r) => stampRow(r, 'list', { email, now, numericFields: book.numericFields, hydrate: book.hydrate }))
    if (search !== '') {
      // Entries deleted on the device stay away from a search answer.
      c.show(c.shownOf(withoutPendingTwins(rows, coordinator.read())).filter((r) => book.matches(r, search)))
    } else {
      const complete = page === 1 && list.total !== null && rows.length >= list.total
      c.show(c.shownOf(storeRows(c, rows, complete, watchStores.keep())))
    }
    await c.uploadByItself()
    if (search === '') c.showCache()
    return { kind: 'listed', answer: list.body }
  } catch {
    if (isLongCache(coordinator.read())) await ready
    const cache = coordinator.read()
    const list = cachedList(cache, email, book.order)
    // What the device holds answers the search that the server did not.
    c.show(search === '' ? list : await filterInSlices(list, (r) => book.matches(r, search)))
    return { kind: 'from-cache', cacheHoldsRecords: cache.length > 0 }
  } finally {
    watchStores.end()
  }
}
