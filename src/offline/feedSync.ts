/**
 * A book's cache brought up to date from the change feed: from the
 * device's place when it has one (only what changed since, page by page),
 * else from the start, which is the first download. Every page is folded
 * in as it comes; what some operation stored meanwhile is kept. A download
 * from the start ends, as a full download does, by dropping the user's
 * records that the server no longer has; pending records always stay.
 */
import { AppError } from '@/platform/appError'
import { isPresent, isSynced, textKey, type OfflineRecord } from './record'
import { idIndex } from './idIndex'
import { foldJournal, withoutFolded, type FoldJournal } from './download'
import type { RecordOrder } from './order'
import type { BookCache, MutateResult } from './bookCache'
import { FEED_PAGE_SIZE, applyChanges, fetchChanges, followFeed, heldBack, withoutUnlistedOwn } from './changeFeed'
import { feedPlace, keepFeedPlace } from './feedPlaces'

export interface FeedSyncOptions {
  resource: string
  email: string
  order: RecordOrder
  /** Turns a server row into the record that the cache holds. */
  stamp: (row: OfflineRecord) => OfflineRecord
  /** Time-out of each page request in ms. */
  timeout?: number
  /** Changes per page. */
  limit?: number
}

/** Pages of a download from the start asked for at once: the server reads the next while the device folds one in. */
const FEED_PAGES_AHEAD = 4
/** Changes the first page of a download from the start holds: few, so that the feed's end is told soon. */
const FIRST_PAGE_SIZE = 100

/** Notes, for each row not noted yet, what the cache held under its id before the row was folded in. */
function noteBefore(journal: FoldJournal, records: readonly OfflineRecord[], rows: readonly OfflineRecord[]): void {
  const index = idIndex(records)
  for (const r of rows) {
    if (!isPresent(r.id)) continue
    const key = textKey(r.id)
    if (!journal.before.has(key)) journal.before.set(key, index.at.get(key) ?? null)
  }
}

/** The feed answered for a user other than the one whose cache it was asked for. */
export const OTHER_USER_TEXT = 'Pengguna berganti selama sinkronisasi. Silakan coba lagi.'

/** A page the device could not keep: the follow stops there, at the place before it. */
class NotKept extends Error {}

export interface FeedSynced extends MutateResult {
  /** Changes the feed brought. */
  changes: number
  /** The sync was a download from the start. */
  fromStart: boolean
}

/**
 * The place to follow the feed from: the one kept, unless the cache holds no
 * synced record of the user any more (cleared, or the device lost it): then
 * the start.
 */
export function placeToFollow(records: readonly OfflineRecord[], email: string, kept: number): number {
  if (kept === 0) return 0
  return records.some((r) => isSynced(r) && r.email === email) ? kept : 0
}

/** Whether the device has made a first download of this book for the user (it holds a place in its feed). */
export function hasFeedPlace(email: string, cacheKey: string): boolean {
  return feedPlace(email, cacheKey) > 0
}

/** Brings the cache up to date from the feed; rejects on a failed request or a write the device refused. */
export async function syncFromFeed(cache: BookCache, options: FeedSyncOptions): Promise<FeedSynced> {
  const { resource, email, order, stamp } = options
  // A cache read already: the first request leaves in this task, before the screen draws that a sync is under way.
  if (!cache.isReady()) await cache.ready()
  const watch = cache.watch()
  const fold = (change: (records: readonly OfflineRecord[]) => readonly OfflineRecord[] | null, touched: unknown[]) => {
    const res = cache.mutate(change, touched)
    if (!res.ok) throw new NotKept()
    return res
  }
  const since = placeToFollow(cache.read(), email, feedPlace(email, cache.key))
  // What a download from the start replaced or added, to be put back should it fail halfway.
  const journal = foldJournal()
  try {
    // Changes that pending records keep out are asked for again by the next sync (see heldBack).
    let floor = Number.POSITIVE_INFINITY
    const placeFor = (place: number) => Math.min(place, floor - 1)
    const limit = options.limit ?? FEED_PAGE_SIZE
    const followed = await followFeed({
      since,
      fetchPage: (place, until, size) => fetchChanges(resource, email, place, size ?? limit, options.timeout, until),
      ahead: FEED_PAGES_AHEAD,
      pageSize: limit,
      firstPageSize: Math.min(limit, FIRST_PAGE_SIZE),
      onPage: (page) => {
        // An answer for another user (the sign-in changed while it was on its way) stays out of this user's cache.
        if (page.rows.some((r) => isPresent(r.email) && r.email !== email)) throw new AppError(OTHER_USER_TEXT)
        const rows = page.rows.map(stamp)
        // What a page changes is told to other downloads under way (not during one from the start, which this download may undo).
        const fromStart = since === 0 || page.reset || journal.before.size > 0
        const touched = fromStart ? [] : [...rows.map((r) => r.id), ...page.deleted.map((d) => d.id)]
        fold((records) => {
          floor = Math.min(floor, heldBack(records, page.rows, page.deleted))
          if (fromStart) noteBefore(journal, records, rows)
          return applyChanges(records, rows, page.deleted, email, order, watch.keep())
        }, touched)
      },
      onPlace: (place) => keepFeedPlace(email, cache.key, placeFor(place)),
    })
    const res = followed.fromStart
      ? fold((records) => withoutUnlistedOwn(records, followed.listed, email, watch.keep()), [])
      : fold(() => null, [])
    // A download from the start that pending records held back from counts from the start again.
    keepFeedPlace(email, cache.key, Math.max(0, placeFor(followed.place)))
    return { ...res, changes: followed.changes, fromStart: followed.fromStart }
  } catch (error) {
    // A download from the start that fails halfway leaves the cache as it was before it.
    if (journal.before.size > 0) {
      const keep = watch.keep()
      cache.mutate((records) => withoutFolded(records, journal, keep, order))
    }
    // The device refused a write (it is full): the cache holds the pages before, the place stays before it.
    if (error instanceof NotKept) return { ok: false, records: cache.read(), durable: Promise.resolve(false), changes: 0, fromStart: since === 0 }
    throw error
  } finally {
    watch.end()
  }
}
