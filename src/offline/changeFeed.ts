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
import type { RecordOrder } from './order'
import { idIndex } from './idIndex'
import { withoutPendingTwins, withoutTouched } from './reconcile'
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
  }
}

/** A server without a change feed (one that answers no page of it): the book is downloaded whole instead. */
export class NoFeed extends AppError {
  constructor() {
    super(NO_LIST_TEXT)
    this.name = 'NoFeed'
  }
}

/** GET `/{resource}/changes` of the user after the place `since`; a server that has no such feed fails with NoFeed. */
export async function fetchChanges(
  resource: string, email: string, since: number, limit: number = FEED_PAGE_SIZE, timeout?: number,
): Promise<ChangePage> {
  let body: unknown
  try {
    body = (await http.get(`/${resource}/changes`, { params: { email, since, limit }, timeout })).data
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
  const pending = new Set<number | string>()
  for (const r of records) if (isPending(r) && isPresent(r.id)) pending.add(textKey(r.id))
  if (pending.size === 0) return Number.POSITIVE_INFINITY
  let low = Number.POSITIVE_INFINITY
  for (const c of [...rows, ...deleted]) {
    if (!isPresent(c.id) || !pending.has(textKey(c.id))) continue
    const seq = typeof c.change_seq === 'number' ? c.change_seq : 0
    low = Math.min(low, seq)
  }
  return low
}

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
    }
  }
  const leaves = (r: OfflineRecord) => !isPending(r) && isOwnOrUnowned(r, email)
    && (goneIds.has(textKey(r.id)) || (isPresent(r.local_id) && goneLocal.has(String(r.local_id))))
  let changed = replaced.size > 0 || added.size > 0
  const out: OfflineRecord[] = []
  for (const r of records) {
    if (goneIds.size > 0 && leaves(r)) {
      changed = true
      continue
    }
    out.push(replaced.get(r) ?? r)
  }
  if (!changed) return null
  // A long cache in record order takes the new records in their places, without being sorted again.
  return order.inOrder(out) ? order.insertSorted(out, [...added.values()]) : order.sort([...out, ...added.values()])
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
  fetchPage: (since: number) => Promise<ChangePage>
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

/**
 * Follows the feed from the place to its end, page after page; a failed
 * request rejects (what the pages before it brought stays folded in).
 */
export async function followFeed(options: FollowOptions): Promise<Followed> {
  let place = options.since
  let fromStart = place === 0
  const listed = new Set<number | string>()
  let changes = 0
  for (let n = 0; n < MAX_PAGES; n++) {
    const page = await options.fetchPage(place)
    const restart = page.reset && (n === 0 || !fromStart)
    if (page.reset) {
      fromStart = true
      if (restart) listed.clear()
    }
    if (fromStart) for (const r of page.rows) if (isPresent(r.id)) listed.add(textKey(r.id))
    options.onPage(page, { fromStart, restart: restart || (n === 0 && fromStart) })
    changes += page.rows.length + page.deleted.length
    // A page that moves the place nowhere and says there is more would be asked for again and again.
    const stuck = page.more && page.next <= place && !page.reset
    place = page.next
    if (!fromStart) options.onPlace?.(place)
    if (!page.more || stuck) break
  }
  return { place, fromStart, listed, changes }
}
