/**
 * The change feed of a book: the device keeps its place in the server's
 * order of the user's writes and asks only for what changed after it, page
 * by page; the first download is the same feed from the start. How a page
 * is read from the server, how its changes meet the cache (pure), and the
 * loop over its pages. No cache or store here.
 */
import { http } from '@/platform/http'
import { AppError } from '@/platform/appError'
import { classifyFailure } from '@/platform/failure'
import {
  hasOwner, idText, isNamedIn, isOwnOrUnowned, isPending, isPresent, isRecord, textKey, type OfflineRecord,
} from './record'
import { compareKeys, type RecordOrder } from './order'
import { followIndex, idIndex } from './idIndex'
import { withoutPendingTwins, withoutTouched } from './reconcile'
import { withLaterTheirs } from './conflicts'
import { NO_LIST_TEXT } from './wire'

/** A deletion as the feed tells it. */
export interface FeedDeletion {
  id: unknown
  local_id: unknown
  /** Its place in the feed, when the server tells it. */
  change_seq?: unknown
}

/** One page of the feed. */
export interface ChangePage {
  /** Records created or changed since the place asked from, as they now stand. */
  rows: OfflineRecord[]
  deleted: FeedDeletion[]
  /** The place to ask from next. */
  next: number
  more: boolean
  /** The place asked from was too old (or unknown to the server): this page starts from the beginning. */
  reset: boolean
  /** The feed's end when the page was read (the latest place handed out); null from a server that does not tell it. */
  end: number | null
}

/** Changes a page of the feed holds; the server's largest page. */
export const FEED_PAGE_SIZE = 1000

const isPlace = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

/** A page of the feed as the server answered it; null when the answer is no such page. */
export function readChangePage(body: unknown): ChangePage | null {
  if (!isRecord(body) || !Array.isArray(body.data) || !isPlace(body.next)) return null
  const deleted = Array.isArray(body.deleted) ? body.deleted.filter(isRecord) : []
  return {
    rows: body.data.filter(isRecord),
    deleted: deleted.map((d) => ({ id: d.id, local_id: d.local_id, change_seq: d.change_seq })),
    next: body.next,
    more: body.more === true,
    reset: body.reset === true,
    end: isPlace(body.end) ? body.end : null,
  }
}

/** A server without a change feed (one that answers no page of it): the book is downloaded whole instead. */
export class NoFeed extends AppError {
  constructor() {
    super(NO_LIST_TEXT)
    this.name = 'NoFeed'
  }
}

/**
 * GET `/{resource}/changes` of the user after the place `since`; with
 * `until`, a page of a download from the start that ends at that place,
 * asked for ahead of its turn. A server that has no such feed fails with NoFeed.
 */
export async function fetchChanges(
  resource: string, email: string, since: number, limit: number = FEED_PAGE_SIZE, timeout?: number, until?: number,
): Promise<ChangePage> {
  let body: unknown
  const params = until === undefined ? { email, since, limit } : { email, since, until, limit, from_start: true }
  try {
    body = (await http.get(`/${resource}/changes`, { params, timeout })).data
  } catch (error) {
    const status = classifyFailure(error).status
    if (status === 404 || status === 405) throw new NoFeed()
    throw error
  }
  const page = readChangePage(body)
  if (page === null) throw new NoFeed()
  return page
}

/** Whether a row of the feed stands over the record that the cache holds under its id: never a pending one, never an older version. */
function rowReplaces(cached: OfflineRecord, row: OfflineRecord): boolean {
  if (isPending(cached)) return false
  const had = cached.version
  const has = row.version
  return typeof had !== 'number' || typeof has !== 'number' || has > had
}

/**
 * The lowest place among the changes of a page that a pending record of the
 * cache keeps out (it goes up, or is decided, later): the device must not
 * count itself past that place, or the change would be lost should the
 * pending record go back to what it was. Infinity when none is kept out.
 */
export function heldBack(records: readonly OfflineRecord[], rows: readonly OfflineRecord[], deleted: readonly FeedDeletion[]): number {
  const index = idIndex(records)
  let low = Number.POSITIVE_INFINITY
  // With each id once in the cache, the record that a change names is found by its id; else every pending record is looked at.
  let pending: Set<number | string> | null = null
  if (!index.unique) {
    pending = new Set()
    for (const r of records) if (isPending(r) && isPresent(r.id)) pending.add(textKey(r.id))
    if (pending.size === 0) return low
  }
  for (const c of [...rows, ...deleted]) {
    if (!isPresent(c.id)) continue
    const key = textKey(c.id)
    if (pending ? !pending.has(key) : !isPendingAt(index.at.get(key))) continue
    const seq = typeof c.change_seq === 'number' ? c.change_seq : 0
    low = Math.min(low, seq)
  }
  return low
}

const isPendingAt = (record: OfflineRecord | undefined) => record !== undefined && isPending(record)

/**
 * The cache with a page of changes folded in, in record order; null when
 * nothing changes. A changed record replaces the user's synced copy of it
 * (a pending one stays, to meet the change when it goes up); a new one is
 * added; a deleted one leaves, with the synced copies of its `local_id`,
 * unless it is pending. A row never replaces a newer version that some
 * operation stored after the page was asked for; rows without a version of
 * records stored meanwhile (`keep`), and rows that a pending record stands
 * for, stay out. A record the feed has passed is thus never left behind.
 */
export function applyChanges(
  records: readonly OfflineRecord[], rows: readonly OfflineRecord[], deleted: readonly FeedDeletion[],
  email: string, order: RecordOrder, keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] | null {
  // A row with a version is told from what an operation stored meanwhile by the version alone; only one without needs `keep`.
  const versioned = rows.filter((r) => typeof r.version === 'number')
  const bare = versioned.length === rows.length ? [] : withoutTouched(rows.filter((r) => typeof r.version !== 'number'), keep)
  const fresh = withoutPendingTwins([...versioned, ...bare], records)
  const goneIds = new Set<number | string>()
  const goneLocal = new Set<string>()
  for (const d of deleted) {
    if (isPresent(d.id)) goneIds.add(textKey(d.id))
    if (isPresent(d.local_id)) goneLocal.add(String(d.local_id))
  }
  if (fresh.length === 0 && goneIds.size === 0) return null

  const index = idIndex(records)
  const replaced = new Map<OfflineRecord, OfflineRecord>()
  const added = new Map<number | string, OfflineRecord>()
  for (const row of fresh) {
    if (!isPresent(row.id)) continue
    const key = textKey(row.id)
    const cached = index.at.get(key)
    if (!cached) {
      // Gone from the cache since the page was asked for (deleted on the device): it does not come back.
      if (keep.size === 0 || !isNamedIn(row, keep)) added.set(key, row)
    } else if (rowReplaces(cached, row)) {
      replaced.set(cached, row)
    } else if (isPending(cached)) {
      // A conflict of the device's edit with another device's: the copy of theirs follows their later writes.
      const refreshed = withLaterTheirs(cached, row)
      if (refreshed && refreshed !== cached) replaced.set(cached, refreshed)
    }
  }
  if (replaced.size === 0 && added.size === 0 && goneIds.size === 0) return null
  const leaves = (r: OfflineRecord) => !isPending(r) && isOwnOrUnowned(r, email)
    && (goneIds.has(textKey(r.id)) || (isPresent(r.local_id) && goneLocal.has(String(r.local_id))))
  const wasInOrder = order.inOrder(records)
  let out: OfflineRecord[] = records as OfflineRecord[]
  const removed: OfflineRecord[] = []
  // The places where a changed record stands: the list stays in record order when it ranks there as well.
  const at: number[] = []
  // In record order, with each id once, a changed record is found where its key ranks: the list is copied, not walked.
  const places = wasInOrder && index.unique && goneIds.size === 0 && replaced.size > 0 ? placesIn(records, replaced.keys(), order) : null
  if (places) {
    out = records.slice()
    for (const [i, r] of places) {
      out[i] = replaced.get(r)!
      removed.push(r)
      at.push(i)
    }
  } else if (replaced.size > 0 || goneIds.size > 0) {
    out = []
    for (const r of records) {
      if (goneIds.size > 0 && leaves(r)) {
        removed.push(r)
        continue
      }
      if (goneIds.size > 0 && isPending(r) && goneIds.has(textKey(r.id)) && !replaced.has(r)) {
        // Deleted there while the device's edit waits in conflict with it.
        const now = withLaterTheirs(r, 'deleted')
        if (now === null) {
          removed.push(r)
          continue
        }
        if (now !== r) replaced.set(r, now)
      }
      const row = replaced.get(r)
      if (row) {
        removed.push(r)
        at.push(out.length)
      }
      out.push(row ?? r)
    }
  }
  const newOnes = [...added.values()]
  if (removed.length === 0 && newOnes.length === 0) return null
  const ranks = (i: number) => (i === 0 || compareKeys(order.key(out[i - 1]), order.key(out[i])) <= 0)
    && (i === out.length - 1 || compareKeys(order.key(out[i]), order.key(out[i + 1])) <= 0)
  // A long cache in record order takes the new records in their places, without being sorted again.
  const result = (wasInOrder && at.every(ranks)) || (!wasInOrder && order.inOrder(out))
    ? order.insertSorted(out, newOnes)
    : order.sort([...out, ...newOnes])
  // The ids of the result follow from those of the cache: the next page finds them without reading the list.
  followIndex(records, result, removed, [...replaced.values(), ...newOnes])
  return result
}

/** Where each of `wanted` stands in `records`, a list in record order, found by its key; null when one is not where its key ranks. */
function placesIn(records: readonly OfflineRecord[], wanted: Iterable<OfflineRecord>, order: RecordOrder): [number, OfflineRecord][] | null {
  const out: [number, OfflineRecord][] = []
  for (const r of wanted) {
    const key = order.key(r)
    let lo = 0
    let hi = records.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(order.key(records[mid]), key) < 0) lo = mid + 1
      else hi = mid
    }
    // Records of equal keys stand side by side: the one sought is among them.
    let i = lo
    while (i < records.length && records[i] !== r && compareKeys(order.key(records[i]), key) === 0) i++
    if (records[i] !== r) return null
    out.push([i, r])
  }
  return out
}

/**
 * What a download from the start leaves of the cache: pending records and
 * other users' records stay; the user's other records (and nobody's) only
 * when the feed listed them, or some operation stored them meanwhile. Null
 * when nothing goes.
 */
export function withoutUnlistedOwn(
  records: readonly OfflineRecord[], listed: ReadonlySet<number | string>, email: string, keep: ReadonlySet<string>,
): OfflineRecord[] | null {
  const kept = records.filter((r) => isPending(r)
    || (hasOwner(r) && r.email !== email)
    || listed.has(textKey(idText(r)))
    || (keep.size > 0 && isNamedIn(r, keep)))
  return kept.length === records.length ? null : kept
}

export interface FollowOptions {
  /** The device's place; 0 (or none) downloads the book from the start. */
  since: number
  /** A page after the place `since`; with `until`, a page of a download from the start that ends at that place. */
  fetchPage: (since: number, until?: number, limit?: number) => Promise<ChangePage>
  /**
   * Pages a download from the start asks for at once, each of `pageSize`
   * places (which hold at most that many changes: every write takes a place
   * of its own). 1, the default: one page after another.
   */
  ahead?: number
  pageSize?: number
  /**
   * Changes the first page of a download from the start holds, when fewer
   * than a page: it tells the feed's end sooner, so that the pages asked for
   * ahead start sooner.
   */
  firstPageSize?: number
  /**
   * Takes a page's changes, as each page comes, in order. `fromStart`: the
   * download began again from the start (no place, or the server's reset);
   * its first page is told with `restart` true.
   */
  onPage: (page: ChangePage, position: { fromStart: boolean; restart: boolean }) => void
  /** Told the place after each page, once that page is folded in (not during a download from the start). */
  onPlace?: (place: number) => void
}

export interface Followed {
  /** The place after the last page. */
  place: number
  /** Whether the download began from the start: what the cache holds of the user that the feed did not list is not on the server. */
  fromStart: boolean
  /** The ids the feed listed, during a download from the start. */
  listed: Set<number | string>
  changes: number
}

/** Pages one follow asks for at most: a server that never says it is done still ends. */
const MAX_PAGES = 100_000

/** The places from `from` up to `end` in pages of `size`: [after, up to] each. */
function placeRanges(from: number, end: number, size: number): [number, number][] {
  const out: [number, number][] = []
  for (let a = from; a < end && out.length < MAX_PAGES; a += size) out.push([a, Math.min(a + size, end)])
  return out
}

/**
 * The pages of `ranges`, asked for `ahead` at a time and handed to `take` in
 * their order; a page that does not reach the end of its range is followed
 * within it. Answers whether every range was taken (`take` may stop them)
 * and the latest end of the feed that a page told. A failed request rejects.
 */
async function takeRanges(
  ranges: readonly [number, number][], ahead: number, fetchPage: FollowOptions['fetchPage'], take: (page: ChangePage) => boolean,
): Promise<{ whole: boolean; end: number }> {
  let end = 0
  const asked: (Promise<ChangePage> | undefined)[] = []
  const ask = (i: number) => {
    if (i >= ranges.length) return
    const page = fetchPage(ranges[i][0], ranges[i][1])
    // A page not waited for (the follow stopped before it) fails quietly.
    page.catch(() => undefined)
    asked[i] = page
  }
  for (let i = 0; i < ahead; i++) ask(i)
  for (let i = 0; i < ranges.length; i++) {
    let page = await asked[i]!
    asked[i] = undefined
    ask(i + ahead)
    const until = ranges[i][1]
    for (let n = 0; n < MAX_PAGES; n++) {
      end = Math.max(end, page.end ?? Number.POSITIVE_INFINITY)
      if (!take(page)) return { whole: false, end }
      // The range holds more than one page would (a server that counts otherwise): the rest of it, one page after another.
      if (!page.more || page.next >= until || page.next <= ranges[i][0]) break
      const from = page.next
      page = await fetchPage(from, until)
      if (page.more && page.next <= from) break
    }
  }
  return { whole: true, end }
}

/**
 * Follows the feed from the place to its end, page after page; a download
 * from the start asks for the pages up to the end its first page tells
 * several at a time, then follows what was written meanwhile. A failed
 * request rejects (what the pages before it brought stays folded in).
 */
export async function followFeed(options: FollowOptions): Promise<Followed> {
  let place = options.since
  let fromStart = place === 0
  const listed = new Set<number | string>()
  let changes = 0
  let first = true
  const take = (page: ChangePage): boolean => {
    const restart = page.reset && (first || !fromStart)
    if (page.reset) {
      fromStart = true
      if (restart) listed.clear()
    }
    if (fromStart) for (const r of page.rows) if (isPresent(r.id)) listed.add(textKey(r.id))
    options.onPage(page, { fromStart, restart: restart || (first && fromStart) })
    first = false
    changes += page.rows.length + page.deleted.length
    place = page.next
    if (!fromStart) options.onPlace?.(place)
    return true
  }
  const ahead = Math.max(1, options.ahead ?? 1)
  const size = options.pageSize ?? FEED_PAGE_SIZE
  // Set once a page could not be taken: the pages asked for ahead are then left alone.
  let stopped = false
  for (let n = 0; n < MAX_PAGES; n++) {
    const before = place
    const page = await options.fetchPage(place, undefined, fromStart && n === 0 ? options.firstPageSize : undefined)
    // Only the book as it stood at the first page is asked for ahead: what was written since comes with its deletions, page after page.
    const startsBook = (fromStart && n === 0) || page.reset
    const end = page.end
    let ranges: Promise<{ whole: boolean; end: number }> | null = null
    if (startsBook && page.more && ahead > 1 && end !== null && end > page.next) {
      // Pages as wide as the first one was: a book whose places have gaps (records changed again) still comes in full pages.
      const told = page.rows.length + page.deleted.length
      const span = Math.max(size, Math.ceil(((page.next - (page.reset ? 0 : before)) * size) / Math.max(1, told)))
      // Asked for before the first page is folded in, so that the server reads them meanwhile.
      ranges = takeRanges(placeRanges(page.next, end, span), ahead, options.fetchPage, (p) => !stopped && take(p) && !p.reset)
      ranges.catch(() => undefined)
    }
    try {
      take(page)
    } catch (error) {
      stopped = true
      throw error
    }
    // A page that moves the place nowhere and says there is more would be asked for again and again.
    const stuck = page.more && page.next <= before && !page.reset
    if (!page.more || stuck) break
    if (ranges) {
      let taken: { whole: boolean; end: number }
      try {
        taken = await ranges
      } catch (error) {
        stopped = true
        throw error
      }
      if (!taken.whole) continue
      place = Math.max(place, end!)
      // Every page read before any write after the end (each told the same end): nothing was written meanwhile.
      if (taken.end <= end!) break
      // Otherwise what was written meanwhile (a record moved past the end before its page was read) comes after the end.
    }
  }
  return { place, fromStart, listed, changes }
}
