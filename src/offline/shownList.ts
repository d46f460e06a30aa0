/**
 * What the current user is shown of a book's records: the visible ones,
 * deduplicated for showing, in record order. A shown list is computed once
 * per cache array (caches are never changed, only replaced), and the list of
 * a cache that differs from a recent one by a few records is made by moving
 * only those, so that a save into a long cache costs what it changed.
 */
import { listDelta } from '@/platform/listDelta'
import { isVisibleTo, type OfflineRecord } from './record'
import { compareKeys, hasIdKey, type RecordOrder } from './order'
import { cacheMerge, displayDedup, displayMapKey } from './merge'
import { idIndex, prepareIdIndex } from './idIndex'
import { nextTask } from './slices'

/** A shown list and what it was made from, so that the next one can follow the changes. */
interface Shown {
  records: readonly OfflineRecord[]
  email: string
  order: RecordOrder
  result: OfflineRecord[]
  /** How many visible records share each display key. */
  keys: Map<number | string, number>
}

const shownMemo = new WeakMap<readonly OfflineRecord[], Shown>()
const recentShown: Shown[] = []

function countKey(keys: Map<number | string, number>, record: OfflineRecord): void {
  const k = displayMapKey(record)
  if (k !== null) keys.set(k, (keys.get(k) ?? 0) + 1)
}

function shownWhole(records: readonly OfflineRecord[], email: string, order: RecordOrder): Shown {
  const visible = records.filter((r) => isVisibleTo(r, email))
  const keys = new Map<number | string, number>()
  for (const r of visible) countKey(keys, r)
  return { records, email, order, result: displayDedup(visible, order), keys }
}

/** Where a record goes in a list in record order; null where an equal neighbour would be ordered by where it stood. */
function placeOf(out: readonly OfflineRecord[], record: OfflineRecord, order: RecordOrder): number | null {
  const key = order.key(record)
  let lo = 0
  let hi = out.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (compareKeys(order.key(out[mid]), key) <= 0) lo = mid + 1
    else hi = mid
  }
  if (lo > 0 && compareKeys(order.key(out[lo - 1]), key) === 0) return null
  if (lo < out.length && compareKeys(order.key(out[lo]), key) === 0) return null
  return lo
}

/**
 * The shown list of `records` from `prev`, when the lists differ by a few
 * records that share their display key with no other: those that went leave
 * the shown list, those that came are put in their places in record order.
 * Null when that cannot be told so simply (then it is made whole).
 */
function shownFollowing(prev: Shown, records: readonly OfflineRecord[]): Shown | null {
  const delta = listDelta(prev.records, records)
  if (!delta) return null
  const { email, keys, order } = prev
  const change = new Map<number | string, number>()
  const gone = new Set<OfflineRecord>()
  const come: OfflineRecord[] = []
  for (const r of delta.removed) {
    if (!isVisibleTo(r, email)) continue
    const k = displayMapKey(r)
    if (k === null || keys.get(k) !== 1 || gone.has(r)) return null
    gone.add(r)
    change.set(k, (change.get(k) ?? 0) - 1)
  }
  for (const r of delta.added) {
    if (!isVisibleTo(r, email)) continue
    const k = displayMapKey(r)
    if (k === null || !hasIdKey(order.key(r))) return null
    const now = (keys.get(k) ?? 0) + (change.get(k) ?? 0)
    if (now !== 0) return null
    change.set(k, (change.get(k) ?? 0) + 1)
    come.push(r)
  }
  const out = gone.size === 0 ? prev.result.slice() : prev.result.filter((r) => !gone.has(r))
  for (const r of come) {
    const at = placeOf(out, r, order)
    if (at === null) return null
    out.splice(at, 0, r)
  }
  for (const [k, d] of change) {
    const n = (keys.get(k) ?? 0) + d
    if (n === 0) keys.delete(k)
    else keys.set(k, n)
  }
  shownMemo.delete(prev.records)
  const i = recentShown.indexOf(prev)
  if (i >= 0) recentShown.splice(i, 1)
  return { records, email, order, result: out, keys }
}

function shownKnown(records: readonly OfflineRecord[], email: string, order: RecordOrder): Shown | null {
  const seen = shownMemo.get(records)
  if (seen && seen.email === email && seen.order === order) return seen
  for (const prev of recentShown) {
    if (prev.email !== email || prev.order !== order || prev.records === records) continue
    const next = shownFollowing(prev, records)
    if (next) return rememberShown(next)
  }
  return null
}

function rememberShown(shown: Shown): Shown {
  shownMemo.set(shown.records, shown)
  recentShown.unshift(shown)
  if (recentShown.length > 4) recentShown.pop()
  return shown
}

/**
 * What the current user is shown of some records: the visible ones,
 * deduplicated, in record order. Asked again for the same array (a cache
 * that has not changed), it answers the list it gave before; asked for a
 * cache that differs from a recent one by a few records, it changes only
 * their places.
 */
export function shownList(records: readonly OfflineRecord[], email: string, order: RecordOrder): OfflineRecord[] {
  return (shownKnown(records, email, order) ?? rememberShown(shownWhole(records, email, order))).result
}

/** A cache long enough that its first derivations are made ready a slice at a time (a short one is quicker at once). */
export function isLongCache(records: readonly OfflineRecord[]): boolean {
  return records.length > 5000
}

/**
 * Makes ready, a slice at a time (each slice a task of its own), what
 * showing and merging into a long cache read from the device needs: the sort
 * keys, the index of its ids and its shown list. Done before a request goes
 * out, the work after the answer is then only what the answer changes.
 */
export async function prepareCache(records: readonly OfflineRecord[], email: string, order: RecordOrder): Promise<void> {
  const SLICE = 5000
  if (!isLongCache(records)) return
  await order.prepare(records)
  await prepareIdIndex(records, SLICE)
  if (shownKnown(records, email, order)) return
  const visible: OfflineRecord[] = []
  const keys = new Map<number | string, number>()
  for (let i = 0; i < records.length; i++) {
    if (i > 0 && i % SLICE === 0) await nextTask()
    const r = records[i]
    if (!isVisibleTo(r, email)) continue
    visible.push(r)
    countKey(keys, r)
  }
  await nextTask()
  if (!shownMemo.has(records)) rememberShown({ records, email, order, result: displayDedup(visible, order), keys })
}

const cachedMemo = new WeakMap<readonly OfflineRecord[], { email: string; order: RecordOrder; result: OfflineRecord[] }>()

/**
 * The list shown from the cache alone: cache merge, display deduplication,
 * then the visibility rule. Where every record has an id of its own (the
 * cache merge then changes nothing and no two records share a display key),
 * that is the shown list.
 */
export function cachedList(records: readonly OfflineRecord[], email: string, order: RecordOrder): OfflineRecord[] {
  const index = idIndex(records)
  if (index.unique && index.at.size === records.length && !index.at.has('') && !index.at.has(0)) return shownList(records, email, order)
  const seen = cachedMemo.get(records)
  if (seen && seen.email === email && seen.order === order) return seen.result
  const result = displayDedup(cacheMerge(records, order), order).filter((r) => isVisibleTo(r, email))
  cachedMemo.set(records, { email, order, result })
  return result
}
