/**
 * What the device keeps beside a book's cache, so that the app can tell it
 * before the cache itself is read from the device: how many records wait for
 * each owner, and for each user of the phone the first records of their list,
 * how many records that list holds and which pending records it has. Written
 * with the cache (the device store keeps it beside the cache's rows, in the
 * same transaction), so it always tells of the cache as it is on disk. Pure.
 */
import { idText, isDeletionStub, isPending, isPresent, isRecord, isUnowned, isVisibleTo, textKey, type OfflineRecord } from './record'
import { compareKeys, type RecordOrder, type SortKey } from './order'
import { cachedList, shownList } from './shownList'
import { idIndex } from './idIndex'
import { mergeRows } from './merge'

/** How many of a user's first records are kept: two pages of the list. */
export const FIRST_SHOWN = 20
/** Users whose first records are kept, at most: the user the device knows, then the owners as they first appear. */
const MOST_USERS = 6
/** Pending records named per user, at most; with more, a list waits for the cache itself. */
const MOST_PENDING_KEYS = 500

export interface ShownStart {
  /** The first records of the user's list, in record order (at most FIRST_SHOWN). */
  first: OfflineRecord[]
  /** How many records the user's list holds. */
  count: number
  /** The ids and local ids of the pending records the user's uploads send (deletion stubs too); null when there are too many to name. */
  pendingKeys: string[] | null
}

export interface BookSummary {
  /** The date fields of the record order that `first` stands in. */
  dateFields: string[]
  /** How many records are pending, by the owner's e-mail as stored ('' where a record names none). */
  pending: Record<string, number>
  /** Each user's start of the list, by e-mail. */
  shown: Record<string, ShownStart>
}

/** The owner under which `pending` counts a record. */
function ownerKey(record: OfflineRecord): string {
  return isPresent(record.email) ? String(record.email) : ''
}

/** The users whose lists the summary starts: the known user first (when there is one), then the owners of records. */
function usersOf(records: readonly OfflineRecord[], known: string): string[] {
  const users = new Set<string>()
  if (known !== '') users.add(known)
  for (const r of records) {
    if (users.size >= MOST_USERS) break
    if (!isUnowned(r)) users.add(String(r.email))
  }
  return [...users]
}

/** The best `most` of the records offered, by key and, on equal keys, by their place in the cache. */
class FirstOf {
  readonly records: OfflineRecord[] = []
  private readonly keys: SortKey[] = []
  count = 0
  pendingKeys: string[] | null = []
  constructor(private readonly most: number) {}

  offer(record: OfflineRecord, key: SortKey): void {
    this.count++
    const n = this.records.length
    // Later in the cache and not before the last kept: a stable sort puts it after that one.
    if (n === this.most && compareKeys(key, this.keys[n - 1]) >= 0) return
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(this.keys[mid], key) <= 0) lo = mid + 1
      else hi = mid
    }
    this.records.splice(lo, 0, record)
    this.keys.splice(lo, 0, key)
    if (this.records.length > this.most) {
      this.records.pop()
      this.keys.pop()
    }
  }

  name(record: OfflineRecord): void {
    if (this.pendingKeys === null) return
    this.pendingKeys.push(idText(record))
    if (isPresent(record.local_id)) this.pendingKeys.push(String(record.local_id))
    if (this.pendingKeys.length > MOST_PENDING_KEYS) this.pendingKeys = null
  }
}

/**
 * Every record has an id of its own (present, not 0): the shown list is then
 * the visible records in record order, and the cache merge changes nothing.
 */
function idsOwnEach(records: readonly OfflineRecord[]): boolean {
  const index = idIndex(records)
  return index.unique && index.at.size === records.length && !index.at.has('') && !index.at.has(0)
}

/** The summary of a book's cache, for the user the device knows (`known`) and the owners of its records. */
export function summarizeBook(records: readonly OfflineRecord[], known: string, order: RecordOrder, most = FIRST_SHOWN): BookSummary {
  const pending: Record<string, number> = {}
  const users = usersOf(records, known)
  const firsts = new Map(users.map((u) => [u, new FirstOf(most)]))
  const fast = idsOwnEach(records)
  for (const r of records) {
    if (isPending(r)) {
      const owner = ownerKey(r)
      pending[owner] = (pending[owner] ?? 0) + 1
      if (isUnowned(r)) for (const f of firsts.values()) f.name(r)
      else firsts.get(owner)?.name(r)
    }
    if (!fast || isDeletionStub(r)) continue
    const key = order.key(r)
    if (isUnowned(r)) for (const f of firsts.values()) f.offer(r, key)
    else firsts.get(ownerKey(r))?.offer(r, key)
  }
  const shown: Record<string, ShownStart> = {}
  for (const [user, f] of firsts) {
    if (fast) {
      shown[user] = { first: f.records, count: f.count, pendingKeys: f.pendingKeys }
    } else {
      // Ids shared by several records: the list is what the cache merge and the display deduplication make of them.
      const list = cachedList(records, user, order)
      shown[user] = { first: list.slice(0, most), count: list.length, pendingKeys: f.pendingKeys }
    }
  }
  return { dateFields: [...order.dateFields], pending, shown }
}

/** A summary read back from the device, or null when it is none (or from an older version). */
export function readSummary(value: unknown): BookSummary | null {
  if (!isRecord(value)) return null
  const { dateFields, pending, shown } = value
  if (!Array.isArray(dateFields) || !isRecord(pending) || !isRecord(shown)) return null
  return value as unknown as BookSummary
}

/** The user's start of the list in `order`; null when the summary keeps none for them. */
export function shownStartFor(summary: BookSummary, email: string, order: RecordOrder): ShownStart | null {
  if (summary.dateFields.join('\u0000') !== order.dateFields.join('\u0000')) return null
  const start = summary.shown[email]
  return start && Array.isArray(start.first) && typeof start.count === 'number' ? start : null
}

/** Whether an upload for `email` would find anything to send: the user's own pending records or nobody's. */
export function mayHavePendingFor(summary: BookSummary, email: string): boolean {
  return (summary.pending[email] ?? 0) + (summary.pending[''] ?? 0) + (summary.pending.local ?? 0) > 0
}

/**
 * Whether the start of the list holds the page asked for: the list is
 * complete in it, or the page lies within its first records.
 */
export function startHoldsPage(start: ShownStart, page: number, perPage: number): boolean {
  return start.count <= start.first.length || page * perPage <= start.first.length
}

/**
 * The start of the user's list with a listing page's rows merged in, as the
 * whole cache would show them: rows that a pending record stands for (a
 * deletion stub, a change not sent yet) stay out, and the others meet the
 * first records by the cache merge, in record order. Null when the pending
 * records are too many to tell.
 */
export function startWithRows(start: ShownStart, rows: readonly OfflineRecord[], email: string, order: RecordOrder): OfflineRecord[] | null {
  if (start.pendingKeys === null) return null
  const pendingKeys = new Set(start.pendingKeys.map(textKey))
  const named = (r: OfflineRecord) => pendingKeys.has(textKey(idText(r))) || (isPresent(r.local_id) && pendingKeys.has(textKey(r.local_id)))
  const fresh = rows.filter((r) => !named(r) && isVisibleTo(r, email))
  return shownList(mergeRows(start.first, fresh, order) ?? start.first, email, order)
}
