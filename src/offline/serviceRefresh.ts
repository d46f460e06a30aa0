/**
 * A book's list refreshed from its change feed, once the device has made a
 * first download of it: only what changed since its place comes, the
 * pending records go up, and the list (searched on the device) is shown
 * from the cache, which then holds the whole book.
 */
import { nowIso, type OfflineRecord } from './record'
import type { BookContext } from './serviceContext'
import type { FeedSyncOptions } from './feedSync'
import type { DownloadOptions } from './download'
import { stampRow } from './stamp'
import { showFromCache, type FetchOutcome, type ListQuery } from './serviceFetch'

/** How the book's rows from the feed (or from the full download, on a server without one) enter its cache. */
export function feedOptions(c: BookContext): [FeedSyncOptions, DownloadOptions] {
  const { book, email } = c
  const now = nowIso()
  const common = {
    resource: book.resource, email, order: book.order, timeout: book.timeout + 1000,
    stamp: (row: OfflineRecord) => stampRow(row, 'download', { email, now, hydrate: book.hydrate }),
  }
  return [common, { ...common, perPage: 200 }]
}

/** Brings the cache up to date from the feed, then the pending records go up; false when the feed gave no answer. */
async function catchUp(c: BookContext): Promise<boolean> {
  await c.ready()
  await c.restamp()
  try {
    await c.coordinator.follow(...feedOptions(c))
  } catch {
    return false
  }
  await c.uploadByItself()
  return true
}

/**
 * The list from the cache at once (the start of a long book first, as the
 * device keeps it), then again once the feed brought the cache up to date and
 * the pending records went up. A failed request leaves the cache as shown.
 */
export async function refreshFromFeed(
  c: BookContext, query: Pick<ListQuery, 'search' | 'page' | 'perPage'>, isLatest: () => boolean = () => true,
): Promise<FetchOutcome> {
  const first = await showFromCache(c, query, isLatest)
  if (first.rest) {
    // A long book not yet read from the device: its start is on screen; the rest follows by itself.
    const rest = first.rest.then(() => catchUp(c)).then(() => showFromCache(c, query, isLatest)).then(() => undefined)
    return { kind: 'listed', answer: null, rest }
  }
  const answered = await catchUp(c)
  await showFromCache(c, query, isLatest)
  return answered ? { kind: 'listed', answer: null } : { kind: 'from-cache', cacheHoldsRecords: c.coordinator.read().length > 0 }
}
