/**
 * Which record of a list holds each id: computed once per list (lists are
 * never changed), and followed from a list indexed a moment before when the
 * two differ by a few records, so that merging a page into a long cache
 * costs what the page changes.
 */
import { listDelta } from '@/platform/listDelta'
import { textKey, type OfflineRecord } from './record'
import { nextTask } from './slices'

export interface IdIndex {
  /** The record of each id (by its textKey); the first one where an id repeats. */
  at: Map<number | string, OfflineRecord>
  /** No id appears twice. */
  unique: boolean
}

const idIndexes = new WeakMap<readonly OfflineRecord[], IdIndex>()
/** The lists indexed last, so that the index of a list made from one of them follows its changes. */
const recentIndexed: (readonly OfflineRecord[])[] = []

function hasId(record: OfflineRecord): boolean {
  return record.id !== undefined && record.id !== null
}

/** Puts a record under its id unless one is there; false when its id repeats one already there. */
function put(at: Map<number | string, OfflineRecord>, r: OfflineRecord): boolean {
  if (!hasId(r)) return true
  const key = textKey(r.id)
  if (at.has(key)) return false
  at.set(key, r)
  return true
}

function indexWhole(records: readonly OfflineRecord[]): IdIndex {
  const at = new Map<number | string, OfflineRecord>()
  let unique = true
  for (const r of records) unique = put(at, r) && unique
  return { at, unique }
}

/** The index of `records` from that of `before`, when the lists differ by a few records; null otherwise. Takes over `before`'s map. */
function indexFollowing(before: readonly OfflineRecord[], records: readonly OfflineRecord[]): IdIndex | null {
  const prev = idIndexes.get(before)
  if (!prev || !prev.unique) return null
  const delta = listDelta(before, records)
  if (!delta) return null
  const at = prev.at
  for (const r of delta.removed) if (hasId(r) && at.get(textKey(r.id)) !== r) return null
  const addedKeys = new Set<number | string>()
  for (const r of delta.added) {
    if (!hasId(r)) continue
    const key = textKey(r.id)
    if (addedKeys.has(key)) return null
    addedKeys.add(key)
  }
  for (const r of delta.removed) if (hasId(r)) at.delete(textKey(r.id))
  let unique = true
  for (const r of delta.added) unique = put(at, r) && unique
  idIndexes.delete(before)
  return { at, unique }
}

function indexKnown(records: readonly OfflineRecord[]): IdIndex | null {
  let index = idIndexes.get(records)
  if (index) return index
  for (const before of recentIndexed) {
    if (before === records) continue
    index = indexFollowing(before, records) ?? undefined
    if (index) return remembered(records, index)
  }
  return null
}

function remembered(records: readonly OfflineRecord[], index: IdIndex): IdIndex {
  idIndexes.set(records, index)
  recentIndexed.unshift(records)
  if (recentIndexed.length > 4) recentIndexed.pop()
  return index
}

/** Which record holds each id; computed once per list, and followed from the list before. */
export function idIndex(records: readonly OfflineRecord[]): IdIndex {
  return indexKnown(records) ?? remembered(records, indexWhole(records))
}

/** Builds the index of a long list a slice at a time (each slice a task of its own), unless it is known already. */
export async function prepareIdIndex(records: readonly OfflineRecord[], slice: number): Promise<void> {
  if (indexKnown(records)) return
  const at = new Map<number | string, OfflineRecord>()
  let unique = true
  for (let i = 0; i < records.length; i++) {
    if (i > 0 && i % slice === 0) await nextTask()
    unique = put(at, records[i]) && unique
  }
  if (!idIndexes.has(records)) remembered(records, { at, unique })
}

/**
 * Tells the index of `after`, a list made from `before` by taking out the
 * records `removed` and putting in `added` (the caller knows what it changed):
 * it follows from the index of `before` without walking either list. Nothing
 * happens where `before` has no index, or one with repeated ids.
 */
export function followIndex(
  before: readonly OfflineRecord[], after: readonly OfflineRecord[], removed: readonly OfflineRecord[], added: readonly OfflineRecord[],
): void {
  const prev = idIndexes.get(before)
  if (!prev || !prev.unique || idIndexes.has(after)) return
  const at = prev.at
  for (const r of removed) {
    if (!hasId(r)) continue
    const key = textKey(r.id)
    if (at.get(key) === r) at.delete(key)
  }
  let unique = true
  for (const r of added) unique = put(at, r) && unique
  idIndexes.delete(before)
  remembered(after, { at, unique })
}
