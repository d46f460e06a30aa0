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

/** The list after the feed brought the cache up to date; a failed request shows the cache as it is. */
export async function refreshFromFeed(c: BookContext, query: Pick<ListQuery, 'search'>, isLatest: () => boolean = () => true): Promise<FetchOutcome> {
  try {
    await c.coordinator.follow(...feedOptions(c))
  } catch {
    await showFromCache(c, query.search, isLatest)
    return { kind: 'from-cache', cacheHoldsRecords: c.coordinator.read().length > 0 }
  }
  await c.uploadByItself()
  await showFromCache(c, query.search, isLatest)
  return { kind: 'listed', answer: null }
}
