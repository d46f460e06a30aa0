/**
 * What the device store asks of the books' caches: what of them may go when
 * the device is full (only what can be downloaded again, see room.ts), how
 * two tabs' versions of one cache come together (one record per id, by the
 * cache merge), and what to keep beside a cache so that it can be told
 * before the cache is read (bookSummary.ts). The store loads these rules with
 * its write-out.
 */
import type { ListRules, RoomPolicy } from '@/platform/storage'
import { forgetFeedPlaces } from './feedPlaces'
import { cacheMerge } from './merge'
import { DEFAULT_DATE_FIELDS, recordOrder } from './order'
import { cacheRoomPolicy } from './room'
import { BOOKS } from './books'
import { deviceUser } from './deviceUser'
import { summarizeBook } from './bookSummary'
import { dayTotalsFor } from './dayTotals'

/** The caches of the five books, and every key that a sync coordinator was made for. */
const moduleCaches = new Set<string>(BOOKS.map((b) => b.cacheKey))

/** Counts `key` as a book's cache from now on. */
export function markModuleCache(key: string): void {
  moduleCaches.add(key)
}

/** A key that holds a book's cache. */
export function isModuleCache(key: string): boolean {
  return moduleCaches.has(key)
}

const order = recordOrder(DEFAULT_DATE_FIELDS)

/** The book each of the five books' caches holds. */
const bookOfCache = new Map(BOOKS.map((b) => [b.cacheKey, b.resource]))

/** A book cache's summary: its list's start and pending counts, and for the same users the day's movements. */
function summarizeCache(key: string, list: Parameters<typeof summarizeBook>[0]): unknown {
  const summary = summarizeBook(list, deviceUser().known(), order)
  const book = bookOfCache.get(key)
  return book ? { ...summary, days: dayTotalsFor(book, list, Object.keys(summary.shown)) } : summary
}

/**
 * Room made in a book's cache drops rows that its place in the change feed
 * stands for: the place is forgotten (once the write that made room is done),
 * so that the next sync downloads the book from the start.
 */
function forgettingPlaces(policy: RoomPolicy): RoomPolicy {
  return (key, list, step) => {
    const kept = policy(key, list, step)
    if (kept !== null) queueMicrotask(() => forgetFeedPlaces(key))
    return kept
  }
}

export const moduleCacheRules: ListRules = {
  roomPolicy: forgettingPlaces(cacheRoomPolicy(() => deviceUser().known(), isModuleCache)),
  normalizeMergedList: (key, list) => (isModuleCache(key) ? cacheMerge(list, order) : list),
  summarize: (key, list) => (isModuleCache(key) ? summarizeCache(key, list) : null),
}
