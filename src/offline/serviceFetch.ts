/**
 * A book's list, from the server when there is a connection and from the
 * cache when there is none or the request fails.
 *
 * A long cache that has not been read from the device yet is read while the
 * request is on its way. Where the page asked for lies within the start of
 * the list that the device keeps beside the cache (bookSummary.ts), that start
 * is shown as soon as it is known (offline at once, online with the server's
 * rows merged in), and the rest follows once the cache is read: the list as
 * the whole cache shows it, the rows stored into it, the upload.
 */
import { nowIso, type OfflineRecord } from './record'
import type { BookContext } from './serviceContext'
import { fetchList, type ListPage } from './wire'
import { stampRow } from './stamp'
import { cachedList, isLongCache, prepareCache } from './shownList'
import { mergeRows } from './merge'
import { reconcile, withoutPendingTwins, withoutTouched } from './reconcile'
import { afterPaint, filterInSlices } from './slices'
import { startHoldsPage, startWithRows } from './bookSummary'
import type { DownloadWatch } from './bookCache'

export interface ListQuery {
  search: string
  page: number
  perPage: number
  sortBy: string
  sortDesc: boolean
}

export type FetchOutcome =
  /**
   * The server answered; `answer` is its body (its paging fields). `rest`,
   * when the list shown is the start the device keeps: what follows once the
   * cache is read (it rejects when the device cannot read the cache).
   */
  | { kind: 'listed'; answer: unknown; rest?: Promise<void> }
  /**
   * The request failed: the cache is shown; `cacheHoldsRecords` tells whether
   * it holds any record of any user. `rest`, as for 'listed'.
   */
  | { kind: 'from-cache'; cacheHoldsRecords: boolean; rest?: Promise<void> }

/** The cache read from the device and made ready for the list, a slice at a time where it is long. */
async function readyForList(c: BookContext): Promise<void> {
  await c.ready()
  await prepareCache(c.coordinator.read(), c.email, c.book.order)
}

/** The page lies within the start of the list kept beside the cache (no search), while the cache is not read yet. */
function startFor(c: BookContext, query: Pick<ListQuery, 'search' | 'page' | 'perPage'>) {
  if (c.isReady() || query.search !== '') return null
  const start = c.shownStart()
  return start && startHoldsPage(start, query.page, query.perPage) ? start : null
}

/**
 * Shows the list from the cache alone (no connection), searched a slice at a
 * time; a short list without a search text is shown at once. `isLatest` is
 * asked before a list that took a while is shown: a newer fetch wins. Where
 * the start of the list is shown first, answers what follows (see fetchOnline).
 */
export async function showFromCache(
  c: BookContext, query: Pick<ListQuery, 'search' | 'page' | 'perPage'>, isLatest: () => boolean,
): Promise<{ rest?: Promise<void> }> {
  const { coordinator, book, email } = c
  const showWhole = async () => {
    if (isLongCache(coordinator.read())) await prepareCache(coordinator.read(), email, book.order)
    const list = cachedList(coordinator.read(), email, book.order)
    const found = query.search === '' ? list : await filterInSlices(list, (r) => book.matches(r, query.search))
    if (isLatest()) c.show(found)
  }
  const start = startFor(c, query)
  if (start) {
    c.show(start.first, start.count)
    // The whole cache is read once the start is on screen: its reading never delays the first page.
    return { rest: afterPaint().then(c.ready).then(showWhole) }
  }
  if (!c.isReady()) await c.ready()
  await showWhole()
  return {}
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
 * With the cache read: the rows stored, the list shown, the pending records
 * up and the cache shown once more. `isLatest` false: a newer fetch shows its
 * own list, and this one shows nothing.
 */
async function storeAndUpload(
  c: BookContext, query: ListQuery, list: ListPage, rows: OfflineRecord[], watch: DownloadWatch, isLatest: () => boolean,
): Promise<void> {
  const { coordinator, book } = c
  const { search, page } = query
  await c.restamp()
  if (search !== '') {
    // Entries deleted on the device stay away from a search answer.
    if (isLatest()) c.show(c.shownOf(withoutPendingTwins(rows, coordinator.read())).filter((r) => book.matches(r, search)))
  } else {
    const complete = page === 1 && list.total !== null && rows.length >= list.total
    const stored = storeRows(c, rows, complete, watch.keep())
    if (isLatest()) c.show(c.shownOf(stored))
  }
  await c.uploadByItself()
  if (search === '' && isLatest()) c.showCache()
}

/**
 * The list page from the server: stored into the cache (a search answer is
 * shown as it is, and not stored), then the pending records go up, and the
 * cache is shown once more. Any failure of the request shows the cache
 * instead. While the cache is still being read, a first page within the
 * start kept beside it is shown with the server's rows, and the rest follows.
 */
export async function fetchOnline(c: BookContext, query: ListQuery, isLatest: () => boolean = () => true): Promise<FetchOutcome> {
  const { coordinator, book, email } = c
  const watch = coordinator.watch()
  // While the page is on its way, the cache is read and what its list needs is made ready, a slice at a time.
  const ready = readyForList(c)
  ready.catch(() => undefined)
  let list: ListPage
  try {
    list = await fetchList(book.resource, {
      email, page: query.page, perPage: query.perPage, search: query.search, sortBy: query.sortBy, sortDesc: query.sortDesc,
    }, book.timeout)
  } catch {
    watch.end()
    // A long cache not read yet: its start shows at once where it holds the page, and the whole cache follows.
    const start = startFor(c, query)
    if (start) {
      c.show(start.first, start.count)
      return { kind: 'from-cache', cacheHoldsRecords: coordinator.storedCount() > 0, rest: fromCache(c, ready, '', isLatest).then(() => undefined) }
    }
    return fromCache(c, ready, query.search, isLatest)
  }
  const now = nowIso()
  const rows = list.rows.map((r) => stampRow(r, 'list', { email, now, numericFields: book.numericFields, hydrate: book.hydrate }))
  const start = startFor(c, query)
  const first = start && startWithRows(start, rows, email, book.order)
  const rest = (async () => {
    try {
      await ready
      await storeAndUpload(c, query, list, rows, watch, isLatest)
    } finally {
      watch.end()
    }
  })()
  if (first) {
    c.show(first, start.count)
    return { kind: 'listed', answer: list.body, rest }
  }
  try {
    await rest
  } catch {
    // The cache could not be read from the device: what the server listed is shown, and stored nowhere.
    if (!coordinator.isReady()) {
      c.show(c.shownOf(rows))
      return { kind: 'listed', answer: list.body }
    }
    return fromCache(c, ready, query.search, isLatest)
  }
  return { kind: 'listed', answer: list.body }
}

/**
 * The cache shown after a failed fetch, once it is read from the device;
 * with a search text only what it finds, as the list without a connection
 * shows it (the list does not pretend to have searched).
 */
async function fromCache(c: BookContext, ready: Promise<void>, search: string, isLatest: () => boolean): Promise<FetchOutcome> {
  await ready
  const cache = c.coordinator.read()
  const list = cachedList(cache, c.email, c.book.order)
  const found = search === '' ? list : await filterInSlices(list, (r) => c.book.matches(r, search))
  if (isLatest()) c.show(found)
  return { kind: 'from-cache', cacheHoldsRecords: cache.length > 0 }
}
