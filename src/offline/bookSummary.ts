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
import { listDelta, type ListDelta } from '@/platform/listDelta'
import { NO_USER_EMAIL } from '@/session/currentUser'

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
    this.keep(record, key)
  }

  /** Puts the record among the best kept, where it ranks; false when a kept record ranks the same (the order of the cache would tell them apart). */
  keep(record: OfflineRecord, key: SortKey): boolean {
    const n = this.records.length
    // Later in the cache and not before the last kept: a stable sort puts it after that one.
    if (n === this.most && compareKeys(key, this.keys[n - 1]) >= 0) return true
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(this.keys[mid], key) <= 0) lo = mid + 1
      else hi = mid
    }
    if (lo > 0 && compareKeys(this.keys[lo - 1], key) === 0) return false
    this.records.splice(lo, 0, record)
    this.keys.splice(lo, 0, key)
    if (this.records.length > this.most) {
      this.records.pop()
      this.keys.pop()
    }
    return true
  }

  /** Takes the record out of those kept, if it is one. */
  drop(record: OfflineRecord): void {
    const i = this.records.indexOf(record)
    if (i < 0) return
    this.records.splice(i, 1)
    this.keys.splice(i, 1)
  }

  /** The worst record kept ranks before `key`: a record of that key would not be kept. */
  passes(key: SortKey): boolean {
    const n = this.records.length
    return n > 0 && compareKeys(key, this.keys[n - 1]) > 0
  }

  get holdsAll(): boolean {
    return this.records.length === this.count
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

/**
 * What a summary was made from, so that the summary of a list made from that
 * one by a few changes follows from it: the best records kept per user (more
 * than the summary tells, so that a few may leave), the owners' counts, and
 * the ids (every record with one of its own).
 */
interface Worked {
  records: readonly OfflineRecord[]
  known: string
  order: RecordOrder
  most: number
  users: string[]
  firsts: Map<string, FirstOf>
  pending: Record<string, number>
  owners: Map<string, number>
  ids: Set<number | string>
}

/** Records kept per user beyond those the summary tells, so that a few of them may leave without the list being read again. */
const SPARE = 40
/** The most records two lists may differ by for the summary of one to follow from the other's. */
const MOST_FOLLOWED = 2000

/** The summaries worked out last (the caches of a few books). */
const recentWork: Worked[] = []

function remember(work: Worked): Worked {
  const i = recentWork.findIndex((w) => w.records === work.records)
  if (i >= 0) recentWork.splice(i, 1)
  recentWork.unshift(work)
  if (recentWork.length > 6) recentWork.pop()
  return work
}

/** The summary worked out from every record of the list. */
function workWhole(records: readonly OfflineRecord[], known: string, order: RecordOrder, most: number): Worked | BookSummary {
  const pending: Record<string, number> = {}
  const users = usersOf(records, known)
  const firsts = new Map(users.map((u) => [u, new FirstOf(most + SPARE)]))
  const fast = idsOwnEach(records)
  const owners = new Map<string, number>()
  for (const r of records) {
    if (!isUnowned(r)) {
      const owner = String(r.email)
      owners.set(owner, (owners.get(owner) ?? 0) + 1)
    }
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
  if (!fast) {
    const shown: Record<string, ShownStart> = {}
    for (const [user, f] of firsts) {
      // Ids shared by several records: the list is what the cache merge and the display deduplication make of them.
      const list = cachedList(records, user, order)
      shown[user] = { first: list.slice(0, most), count: list.length, pendingKeys: f.pendingKeys }
    }
    return { dateFields: [...order.dateFields], pending, shown }
  }
  const ids = new Set<number | string>(idIndex(records).at.keys())
  return { records, known, order, most, users, firsts, pending, owners, ids }
}

/** Whether the owners' counts leave the summary's users as they are: every owner is among them, and none leaves. */
const sameUsers = (work: Worked) => work.owners.size + (work.known !== '' && !work.owners.has(work.known) ? 1 : 0) <= MOST_USERS

/**
 * The summary of `records`, a list made from `work.records` by a few
 * changes, followed from it; null when it must be worked out whole (then
 * `work` is spent: its parts may have changed). Changes of pending records,
 * of users and of the ids go the whole way.
 */
function follow(work: Worked, records: readonly OfflineRecord[], delta: ListDelta<OfflineRecord>): Worked | null {
  if (!sameUsers(work)) return null
  const { order, firsts, owners, ids } = work
  const out: Worked = { ...work, records }
  const moved = new Set(delta.added)
  for (const r of delta.removed) {
    if (isPending(r)) return null
    if (moved.has(r)) continue
    if (isUnowned(r)) return null
    const owner = String(r.email)
    const left = (owners.get(owner) ?? 0) - 1
    if (left <= 0) return null
    owners.set(owner, left)
    ids.delete(textKey(r.id))
    const f = firsts.get(owner)
    if (!f) continue
    f.count--
    f.drop(r)
  }
  const removed = new Set(delta.removed)
  for (const r of delta.added) {
    if (isPending(r) || isUnowned(r) || !isPresent(r.id)) return null
    if (removed.has(r)) continue
    const owner = String(r.email)
    if (!owners.has(owner)) return null
    const key = textKey(r.id)
    if (key === 0 || ids.has(key)) return null
    ids.add(key)
    owners.set(owner, owners.get(owner)! + 1)
    const f = firsts.get(owner)
    if (!f) continue
    const sortKey = order.key(r)
    // Kept only where it ranks among the best kept (or all are kept); else what is kept stays the best of the list.
    const kept = f.holdsAll || !f.passes(sortKey) ? f.keep(r, sortKey) : true
    f.count++
    if (!kept) return null
  }
  for (const f of firsts.values()) if (f.records.length < Math.min(work.most, f.count) && !f.holdsAll) return null
  return out
}

function told(work: Worked): BookSummary {
  const shown: Record<string, ShownStart> = {}
  for (const [user, f] of work.firsts) {
    shown[user] = { first: f.records.slice(0, work.most), count: f.count, pendingKeys: f.pendingKeys === null ? null : f.pendingKeys.slice() }
  }
  return { dateFields: [...work.order.dateFields], pending: { ...work.pending }, shown }
}

/**
 * The summary of a book's cache, for the user the device knows (`known`) and
 * the owners of its records. A list made by a few changes from one summarized
 * a moment before costs what the changes cost (the first records are kept
 * with some to spare); else every record is read.
 */
export function summarizeBook(records: readonly OfflineRecord[], known: string, order: RecordOrder, most = FIRST_SHOWN): BookSummary {
  const fits = (w: Worked) => w.known === known && w.order === order && w.most === most
  const same = recentWork.find((w) => w.records === records && fits(w))
  if (same) return told(same)
  for (let i = 0; i < recentWork.length; i++) {
    const w = recentWork[i]
    if (!fits(w) || w.records.length === 0 || records.length === 0) continue
    const delta = listDelta(w.records, records, MOST_FOLLOWED)
    if (!delta) continue
    // Its parts are taken over (or spoiled): it is not followed twice.
    recentWork.splice(i, 1)
    const next = follow(w, records, delta)
    if (next) return told(remember(next))
    break
  }
  const work = workWhole(records, known, order, most)
  return 'records' in work ? told(remember(work)) : work
}

/** The summary of a book's cache worked out from every record, as summarizeBook tells it. */
export function summarizeWhole(records: readonly OfflineRecord[], known: string, order: RecordOrder, most = FIRST_SHOWN): BookSummary {
  const work = workWhole(records, known, order, most)
  return 'records' in work ? told(work) : work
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

/** How many records an upload for `email` would find to send: the user's own pending records and nobody's. */
export function pendingCountFor(summary: BookSummary, email: string): number {
  const n = (owner: string) => summary.pending[owner] ?? 0
  return n(email) + n('') + (email === NO_USER_EMAIL ? 0 : n(NO_USER_EMAIL))
}

/** Whether an upload for `email` would find anything to send. */
export function mayHavePendingFor(summary: BookSummary, email: string): boolean {
  return pendingCountFor(summary, email) > 0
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
