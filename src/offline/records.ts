/**
 * The module caches and the procedures that merge, deduplicate, sort,
 * re-stamp and reconcile their records. Everything here is a plain function
 * over arrays of records; only readCache, writeCache and adoptPerUserKeys
 * touch the store. No procedure changes a record it was given: a changed
 * record is always a new object, so callers may share the arrays they read.
 */
import { listKeys, readList, readText, removeKey, writeList } from '@/platform/storage'
import { isLocalId } from '@/platform/ids'
import { listDelta } from '@/platform/listDelta'
import { nextTask } from './slices'
import { searchForms } from '#common/amount'

/** A cached record: the module's business fields plus the markers (`id`, `local_id`, `synced`, `__op`, …). */
export type OfflineRecord = Record<string, unknown>

export const DEFAULT_DATE_FIELDS: readonly string[] = ['created_at', 'tanggal']

/** The module cache key of a resource: `pembelian` → `pembelian_data`. */
export function cacheKeyFor(resource: string): string {
  return `${resource}_data`
}

// ---------------------------------------------------------------- cache I/O

/** The records of a cache value; a missing value, broken JSON or anything but an array reads as []. */
export function parseCache(text: string | null): OfflineRecord[] {
  if (text === null || text === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.filter(isRecord) : []
}

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is OfflineRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reads a module cache whole; never fails. The array is the store's own and
 * stays the same until the cache is written again: never change it.
 */
export function readCache(key: string): readonly OfflineRecord[] {
  return readList(key)
}

/** Replaces a module cache whole; false when the device refused the write (the old value stays). */
export function writeCache(key: string, records: readonly OfflineRecord[]): boolean {
  return writeList(key, records)
}

// ---------------------------------------------------------------- terms

/** A record holding a change that the server does not have yet: `synced` exactly false. */
export function isPending(record: OfflineRecord): boolean {
  return record.synced === false
}

export function isDeletionStub(record: OfflineRecord): boolean {
  return record.synced === false && record.__op === 'delete'
}

export function hasLocalId(record: OfflineRecord): boolean {
  return isLocalId(record.id)
}

const CANONICAL_INTEGER = /^(0|-?[1-9]\d{0,14})$/
/** Whole numbers with at most the 15 digits that CANONICAL_INTEGER reads back as numbers. */
const NUMERIC_KEY_LIMIT = 1e15

/**
 * A map key that stands for a value as text: two values get the same key
 * exactly when their texts are equal. Whole numbers (and their canonical
 * texts) become numbers, which a map looks up without building a text.
 */
export function textKey(value: unknown): number | string {
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) < NUMERIC_KEY_LIMIT ? value : String(value)
  if (typeof value === 'string') {
    const c = value.charCodeAt(0)
    if ((c >= 48 && c <= 57) || c === 45) {
      if (CANONICAL_INTEGER.test(value)) return Number(value)
    }
    return value
  }
  return String(value)
}

/** The id as text; an absent id gives the empty text. */
export function idText(record: OfflineRecord): string {
  const id = record.id
  return id === undefined || id === null ? '' : String(id)
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A value that counts as given: neither absent, null nor the empty text. */
export function isPresent(value: unknown): boolean {
  return !isAbsent(value)
}

function hasOwner(record: OfflineRecord): boolean {
  return !isAbsent(record.email)
}

/** The owner of records made while no user was known. */
export const NO_USER_EMAIL = 'local'

/** An owner e-mail that names nobody: absent, empty, or "local" (no user was known). */
export function isNoUser(email: unknown): boolean {
  return isAbsent(email) || email === NO_USER_EMAIL
}

/** A record that belongs to no user yet: it passes to whoever is signed in. */
export function isUnowned(record: OfflineRecord): boolean {
  return isNoUser(record.email)
}

/** The record is the user's own, or nobody's yet. */
export function isOwnOrUnowned(record: OfflineRecord, email: string): boolean {
  return record.email === email || isUnowned(record)
}

/**
 * A pending record that an upload for this user may send: the user's own or
 * nobody's. Another user's pending record waits for its owner.
 */
export function isPendingFor(record: OfflineRecord, email: string): boolean {
  return isPending(record) && isOwnOrUnowned(record, email)
}

/**
 * A date value as milliseconds. Texts are read as ISO-8601 (a date alone is
 * midnight UTC, a date and time without a zone is local time); a text that
 * reads as no date gives NaN, which is neither earlier, later nor equal to
 * any other time.
 */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Date.parse(value)
  if (value instanceof Date) return value.getTime()
  return Number.NaN
}

/** The time of the primary date: the first date field that holds a value (not empty, not zero); 0 without one. */
export function primaryTime(record: OfflineRecord, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): number {
  for (const field of dateFields) {
    const v = record[field]
    if (isAbsent(v) || v === 0 || v === '0') continue
    return timeOf(v)
  }
  return 0
}

/** The time of the last change: `updated_at`, else `created_at`, else the primary date; 0 without any. */
export function changeTime(record: OfflineRecord, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): number {
  if (!isAbsent(record.updated_at)) return timeOf(record.updated_at)
  if (!isAbsent(record.created_at)) return timeOf(record.created_at)
  return primaryTime(record, dateFields)
}

/**
 * Whether the current user sees a record: no deletion stub, and their own or
 * nobody's. Another user's record stays hidden, pending or not: on a shared
 * device it waits for its owner.
 */
export function isVisibleTo(record: OfflineRecord, email: string): boolean {
  if (isDeletionStub(record)) return false
  return isOwnOrUnowned(record, email)
}

// ---------------------------------------------------------------- record order

const collator = new Intl.Collator()

/** Kinds of id, in the order they come within equal dates: text ids (local ids), numeric ids, none. */
const TEXT_ID = 0
const NUMERIC_ID = 1
const NO_ID = 2

/** The sort key of a record: its primary time (-Infinity without one), the kind of its id and the id as a number or text. */
interface SortKey {
  time: number
  kind: number
  num: number
  text: string
}

/**
 * Sort keys by record and date-field order. Records never change (a changed
 * record is a new object), so a key computed once holds for as long as the
 * record lives; a list sorted again reads no date a second time.
 */
const sortKeys = new Map<string, WeakMap<OfflineRecord, SortKey>>()

function sortKeyOf(record: OfflineRecord, dateFields: readonly string[], memo: WeakMap<OfflineRecord, SortKey>): SortKey {
  let key = memo.get(record)
  if (key) return key
  const t = primaryTime(record, dateFields)
  // Undated records get -Infinity, which puts them after every dated one.
  const time = t !== 0 && Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY
  const id = record.id
  if (typeof id === 'number' && Number.isFinite(id)) {
    key = { time, kind: NUMERIC_ID, num: id, text: '' }
  } else if (isAbsent(id)) {
    key = { time, kind: NO_ID, num: 0, text: '' }
  } else {
    const s = String(id)
    const trimmed = s.trim()
    const v = trimmed === '' ? Number.NaN : Number(trimmed)
    key = Number.isFinite(v) ? { time, kind: NUMERIC_ID, num: v, text: '' } : { time, kind: TEXT_ID, num: 0, text: s }
  }
  memo.set(record, key)
  return key
}

function keysFor(dateFields: readonly string[]): WeakMap<OfflineRecord, SortKey> {
  const sig = dateFields.join('\u0000')
  let memo = sortKeys.get(sig)
  if (!memo) sortKeys.set(sig, (memo = new WeakMap()))
  return memo
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (a.time !== b.time) return a.time < b.time ? 1 : -1
  if (a.kind !== b.kind) return a.kind - b.kind
  if (a.kind === NUMERIC_ID) {
    if (a.num !== b.num) return a.num < b.num ? 1 : -1
  } else if (a.kind === TEXT_ID) {
    return collator.compare(b.text, a.text)
  }
  return 0
}

/**
 * Record order, newest first: records with a primary date come first, later
 * dates before earlier ones; equal dates, and all records without a date
 * (which follow the dated ones), are ordered by id, larger numeric ids first
 * and text ids (local ids) by the locale's text order, later first. Text ids
 * come before numeric ids, and records without an id come last, which keeps
 * the order total for any mix of ids. The sort is stable.
 *
 * A list that is in record order already (the usual case: the caches are
 * stored so) is only checked, not sorted.
 */
export function sortRecords(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const n = records.length
  const memo = keysFor(dateFields)
  if (knownSorted(records, dateFields)) return markSorted(records.slice(), dateFields)
  const keys = new Array<SortKey>(n)
  let sorted = true
  for (let i = 0; i < n; i++) {
    keys[i] = sortKeyOf(records[i], dateFields, memo)
    if (sorted && i > 0 && compareKeys(keys[i - 1], keys[i]) > 0) sorted = false
  }
  if (sorted) return markSorted(records.slice(), dateFields)
  const order = new Uint32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  order.sort((a, b) => compareKeys(keys[a], keys[b]) || a - b)
  const out = new Array<OfflineRecord>(n)
  for (let i = 0; i < n; i++) out[i] = records[order[i]]
  return markSorted(out, dateFields)
}

/** Lists known to stand in record order, by date-field order; lists never change, so that holds. */
const sortedLists = new WeakMap<readonly OfflineRecord[], string>()

function markSorted<T extends readonly OfflineRecord[]>(records: T, dateFields: readonly string[]): T {
  sortedLists.set(records, dateFields.join('\u0000'))
  return records
}

function knownSorted(records: readonly OfflineRecord[], dateFields: readonly string[]): boolean {
  return sortedLists.get(records) === dateFields.join('\u0000')
}

/**
 * Computes the sort keys of the records not computed yet, a slice at a time
 * (each slice a task of its own), so that the first sort of a long cache
 * read from the device does not hold the page.
 */
export async function prepareOrder(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): Promise<void> {
  const memo = keysFor(dateFields)
  const SLICE = 4000
  for (let i = 0; i < records.length; i += SLICE) {
    if (i > 0) await nextTask()
    const end = Math.min(records.length, i + SLICE)
    for (let j = i; j < end; j++) sortKeyOf(records[j], dateFields, memo)
  }
}

/** Whether the records stand in record order. */
export function inRecordOrder(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): boolean {
  if (knownSorted(records, dateFields)) return true
  const memo = keysFor(dateFields)
  for (let i = 1; i < records.length; i++) {
    if (compareKeys(sortKeyOf(records[i - 1], dateFields, memo), sortKeyOf(records[i], dateFields, memo)) > 0) return false
  }
  markSorted(records, dateFields)
  return true
}

// ---------------------------------------------------------------- cache merge

const changeTimes = new Map<string, WeakMap<OfflineRecord, number>>()

/** changeTime, computed once per record (records never change). */
function changeTimeOf(record: OfflineRecord, dateFields: readonly string[]): number {
  const sig = dateFields.join('\u0000')
  let memo = changeTimes.get(sig)
  if (!memo) changeTimes.set(sig, (memo = new WeakMap()))
  let t = memo.get(record)
  if (t === undefined) memo.set(record, (t = changeTime(record, dateFields)))
  return t
}

/**
 * The rule of the cache merge for two records with one id: whether the later
 * one replaces the one in place. A pending record beats one that is not;
 * otherwise the later change time wins, and on equal or incomparable times a
 * server row replaces a record that is not one.
 */
export function laterReplaces(inPlace: OfflineRecord, later: OfflineRecord, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): boolean {
  if (inPlace === later) return false
  const laterPending = later.synced === false
  const placePending = inPlace.synced === false
  if (laterPending !== placePending) return laterPending
  const serverWins = later.__from === 'server' && inPlace.__from !== 'server'
  // The same time text twice (an unchanged row met again) is a tie without reading a date.
  const placeStamp = inPlace.updated_at
  if (typeof placeStamp === 'string' && placeStamp !== '' && placeStamp === later.updated_at) return serverWins
  const placeTime = changeTimeOf(inPlace, dateFields)
  const laterTime = changeTimeOf(later, dateFields)
  return laterTime > placeTime || (!(laterTime < placeTime) && serverWins)
}

/**
 * One record per id (ids compared as text), for storing. A pending record
 * beats one that is not; otherwise the later change time wins, and on equal
 * or incomparable times a later server row replaces a record that is not one.
 * The output keeps the order in which each id first appeared. Records
 * without an id are each kept as they are.
 */
export function cacheMerge(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const out: OfflineRecord[] = []
  const at = new Map<number | string, number>()
  for (const record of records) {
    const id = record.id
    if (id === undefined || id === null) {
      out.push(record)
      continue
    }
    const key = textKey(id)
    const i = at.get(key)
    if (i === undefined) {
      at.set(key, out.length)
      out.push(record)
    } else if (laterReplaces(out[i], record, dateFields)) {
      out[i] = record
    }
  }
  return out
}

interface IdIndex {
  /** The record of each id (by its textKey); the first one where an id repeats. */
  at: Map<number | string, OfflineRecord>
  /** No id appears twice. */
  unique: boolean
}

const idIndexes = new WeakMap<readonly OfflineRecord[], IdIndex>()
/** The lists indexed last, so that the index of a list made from one of them follows its changes. */
const recentIndexed: (readonly OfflineRecord[])[] = []

function indexWhole(records: readonly OfflineRecord[]): IdIndex {
  const at = new Map<number | string, OfflineRecord>()
  let unique = true
  for (const r of records) {
    const id = r.id
    if (id === undefined || id === null) continue
    const key = textKey(id)
    if (at.has(key)) unique = false
    else at.set(key, r)
  }
  return { at, unique }
}

/** The index of `records` from that of `before`, when the lists differ by a few records; null otherwise. Takes over `before`'s map. */
function indexFollowing(before: readonly OfflineRecord[], records: readonly OfflineRecord[]): IdIndex | null {
  const prev = idIndexes.get(before)
  if (!prev || !prev.unique) return null
  const delta = listDelta(before, records)
  if (!delta) return null
  const at = prev.at
  for (const r of delta.removed) if (r.id !== undefined && r.id !== null && at.get(textKey(r.id)) !== r) return null
  const addedKeys = new Set<number | string>()
  for (const r of delta.added) {
    if (r.id === undefined || r.id === null) continue
    const key = textKey(r.id)
    if (addedKeys.has(key)) return null
    addedKeys.add(key)
  }
  for (const r of delta.removed) if (r.id !== undefined && r.id !== null) at.delete(textKey(r.id))
  let unique = true
  for (const r of delta.added) {
    if (r.id === undefined || r.id === null) continue
    const key = textKey(r.id)
    if (at.has(key)) unique = false
    else at.set(key, r)
  }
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

/** Which record holds each id; computed once per list (lists are never changed), and followed from the list before. */
export function idIndex(records: readonly OfflineRecord[]): IdIndex {
  return indexKnown(records) ?? remembered(records, indexWhole(records))
}

/**
 * A cache with some rows merged in, in record order: the same as sorting the
 * cache merge of the cache followed by the rows, but it touches only what the
 * rows change. Answers null when the cache stays as it is (already in record
 * order, and no row replaces or adds a record), so that nothing is written.
 */
export function mergeRows(
  cache: readonly OfflineRecord[], rows: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS,
): OfflineRecord[] | null {
  const index = idIndex(cache)
  if (!index.unique) return sortRecords(cacheMerge([...cache, ...rows], dateFields), dateFields)
  const replaced = new Map<OfflineRecord, OfflineRecord>()
  const added: OfflineRecord[] = []
  const addedAt = new Map<number | string, number>()
  for (const row of rows) {
    const id = row.id
    if (id === undefined || id === null) {
      added.push(row)
      continue
    }
    const key = textKey(id)
    const j = addedAt.get(key)
    if (j !== undefined) {
      if (laterReplaces(added[j], row, dateFields)) added[j] = row
      continue
    }
    const cached = index.at.get(key)
    if (cached === undefined) {
      addedAt.set(key, added.length)
      added.push(row)
      continue
    }
    if (laterReplaces(replaced.get(cached) ?? cached, row, dateFields)) replaced.set(cached, row)
  }
  if (replaced.size === 0 && added.length === 0) return inRecordOrder(cache, dateFields) ? null : sortRecords(cache, dateFields)
  const out = replaced.size === 0 ? cache.slice() : cache.map((r) => replaced.get(r) ?? r)
  for (const r of added) out.push(r)
  return sortRecords(out, dateFields)
}

// ---------------------------------------------------------------- display deduplication

/** The key a record is shown under: its id as text, or its `local_id` when it has no id. */
export function displayKey(record: OfflineRecord): string | null {
  const id = record.id
  if (!isAbsent(id) && id !== 0) return String(id)
  return isAbsent(record.local_id) ? null : String(record.local_id)
}

/** displayKey as a map key (textKey of it). */
function displayMapKey(record: OfflineRecord): number | string | null {
  const id = record.id
  if (!isAbsent(id) && id !== 0) return textKey(id)
  return isAbsent(record.local_id) ? null : textKey(record.local_id)
}

/**
 * One record per display key, for showing, in record order. Deletion stubs
 * are left out. A pending record and its counterpart become their union,
 * the pending one's values winning; otherwise a later record replaces the
 * first only when its primary date is strictly later.
 */
export function displayDedup(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const out: OfflineRecord[] = []
  const at = new Map<number | string, number>()
  for (const record of records) {
    if (isDeletionStub(record)) continue
    const key = displayMapKey(record)
    if (key === null) {
      out.push(record)
      continue
    }
    const i = at.get(key)
    if (i === undefined) {
      at.set(key, out.length)
      out.push(record)
      continue
    }
    const kept = out[i]
    const laterPending = isPending(record)
    const keptPending = isPending(kept)
    if (laterPending && !keptPending) out[i] = { ...kept, ...record }
    else if (keptPending && !laterPending) out[i] = { ...record, ...kept }
    else if (primaryTime(record, dateFields) > primaryTime(kept, dateFields)) out[i] = record
  }
  return sortRecords(out, dateFields)
}

/** A shown list and what it was made from, so that the next one can follow the changes. */
interface Shown {
  records: readonly OfflineRecord[]
  email: string
  sig: string
  result: OfflineRecord[]
  /** How many visible records share each display key. */
  keys: Map<number | string, number>
}

const shownMemo = new WeakMap<readonly OfflineRecord[], Shown>()
const recentShown: Shown[] = []

function shownWhole(records: readonly OfflineRecord[], email: string, dateFields: readonly string[], sig: string): Shown {
  const visible = records.filter((r) => isVisibleTo(r, email))
  const keys = new Map<number | string, number>()
  for (const r of visible) {
    const k = displayMapKey(r)
    if (k !== null) keys.set(k, (keys.get(k) ?? 0) + 1)
  }
  return { records, email, sig, result: displayDedup(visible, dateFields), keys }
}

/**
 * The shown list of `records` from `prev`, when the lists differ by a few
 * records that share their display key with no other: those that went leave
 * the shown list, those that came are put in their places in record order.
 * Null when that cannot be told so simply (then it is made whole).
 */
function shownFollowing(prev: Shown, records: readonly OfflineRecord[], dateFields: readonly string[]): Shown | null {
  const delta = listDelta(prev.records, records)
  if (!delta) return null
  const { email, keys } = prev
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
  const memo = keysFor(dateFields)
  for (const r of delta.added) {
    if (!isVisibleTo(r, email)) continue
    const k = displayMapKey(r)
    if (k === null || sortKeyOf(r, dateFields, memo).kind === NO_ID) return null
    const now = (keys.get(k) ?? 0) + (change.get(k) ?? 0)
    if (now !== 0) return null
    change.set(k, (change.get(k) ?? 0) + 1)
    come.push(r)
  }
  const out = gone.size === 0 ? prev.result.slice() : prev.result.filter((r) => !gone.has(r))
  for (const r of come) {
    const key = sortKeyOf(r, dateFields, memo)
    let lo = 0
    let hi = out.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(sortKeyOf(out[mid], dateFields, memo), key) <= 0) lo = mid + 1
      else hi = mid
    }
    // An equal neighbour would be ordered by where it stood: leave that to the whole sort.
    if (lo > 0 && compareKeys(sortKeyOf(out[lo - 1], dateFields, memo), key) === 0) return null
    if (lo < out.length && compareKeys(sortKeyOf(out[lo], dateFields, memo), key) === 0) return null
    out.splice(lo, 0, r)
  }
  for (const [k, d] of change) {
    const n = (keys.get(k) ?? 0) + d
    if (n === 0) keys.delete(k)
    else keys.set(k, n)
  }
  shownMemo.delete(prev.records)
  const i = recentShown.indexOf(prev)
  if (i >= 0) recentShown.splice(i, 1)
  return { records, email, sig: prev.sig, result: out, keys }
}

/**
 * What the current user is shown of some records: the visible ones,
 * deduplicated, in record order. Asked again for the same array (a cache
 * that has not changed), it answers the list it gave before; asked for a
 * cache that differs from a recent one by a few records, it changes only
 * their places.
 */
export function shownList(records: readonly OfflineRecord[], email: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  return (shownKnown(records, email, dateFields) ?? rememberShown(shownWhole(records, email, dateFields, dateFields.join('\u0000')))).result
}

function shownKnown(records: readonly OfflineRecord[], email: string, dateFields: readonly string[]): Shown | null {
  const sig = dateFields.join('\u0000')
  const seen = shownMemo.get(records)
  if (seen && seen.email === email && seen.sig === sig) return seen
  for (const prev of recentShown) {
    if (prev.email !== email || prev.sig !== sig || prev.records === records) continue
    const next = shownFollowing(prev, records, dateFields)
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
export async function prepareCache(records: readonly OfflineRecord[], email: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): Promise<void> {
  const SLICE = 5000
  if (!isLongCache(records)) return
  await prepareOrder(records, dateFields)
  if (!indexKnown(records)) {
    const at = new Map<number | string, OfflineRecord>()
    let unique = true
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % SLICE === 0) await nextTask()
      const id = records[i].id
      if (id === undefined || id === null) continue
      const key = textKey(id)
      if (at.has(key)) unique = false
      else at.set(key, records[i])
    }
    if (!idIndexes.has(records)) remembered(records, { at, unique })
  }
  if (!shownKnown(records, email, dateFields)) {
    const visible: OfflineRecord[] = []
    const keys = new Map<number | string, number>()
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % SLICE === 0) await nextTask()
      const r = records[i]
      if (!isVisibleTo(r, email)) continue
      visible.push(r)
      const k = displayMapKey(r)
      if (k !== null) keys.set(k, (keys.get(k) ?? 0) + 1)
    }
    await nextTask()
    if (!shownMemo.has(records)) {
      rememberShown({ records, email, sig: dateFields.join('\u0000'), result: displayDedup(visible, dateFields), keys })
    }
  }
}

const cachedMemo = new WeakMap<readonly OfflineRecord[], { email: string; sig: string; result: OfflineRecord[] }>()

/**
 * The list shown from the cache alone: cache merge, display deduplication,
 * then the visibility rule. Where every record has an id of its own (the
 * cache merge then changes nothing and no two records share a display key),
 * that is the shown list.
 */
export function cachedList(records: readonly OfflineRecord[], email: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const index = idIndex(records)
  if (index.unique && index.at.size === records.length && !index.at.has('') && !index.at.has(0)) return shownList(records, email, dateFields)
  const sig = dateFields.join('\u0000')
  const seen = cachedMemo.get(records)
  if (seen && seen.email === email && seen.sig === sig) return seen.result
  const result = displayDedup(cacheMerge(records, dateFields), dateFields).filter((r) => isVisibleTo(r, email))
  cachedMemo.set(records, { email, sig, result })
  return result
}

// ---------------------------------------------------------------- search

export const DEFAULT_SEARCH_FIELDS: readonly string[] = ['no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'id']

const haystacks = new Map<string, WeakMap<OfflineRecord, string>>()
/** The forms of the last search text, lower-cased: a list is searched with one text record after record. */
let lastSearch = ''
let lastForms: string[] = []

/**
 * The default matcher: the search fields as text, lower-cased and joined by
 * " | ", contain the search text, or the stored number that an amount
 * written the Indonesian way stands for ("3.246.750" finds 3246750). The
 * joined text of a record is made once (records never change), so that
 * searching a long list again is quick.
 */
export function matchesSearch(record: OfflineRecord, search: string, fields: readonly string[] = DEFAULT_SEARCH_FIELDS): boolean {
  if (search === '') return true
  const sig = fields.join('\u0000')
  let memo = haystacks.get(sig)
  if (!memo) haystacks.set(sig, (memo = new WeakMap()))
  let haystack = memo.get(record)
  if (haystack === undefined) {
    haystack = fields.map((f) => (isAbsent(record[f]) ? '' : String(record[f]))).join(' | ').toLowerCase()
    memo.set(record, haystack)
  }
  if (search !== lastSearch) {
    lastSearch = search
    lastForms = searchForms(search).map((form) => form.toLowerCase())
  }
  for (const form of lastForms) if (haystack.includes(form)) return true
  return false
}

// ---------------------------------------------------------------- re-stamp

/**
 * Gives the pending records that belong to nobody (made while no user was
 * known) to the current user; another user's pending records keep their
 * owner. `changed` tells whether any record changed.
 */
export function restampPending(records: readonly OfflineRecord[], email: string): { records: readonly OfflineRecord[]; changed: boolean } {
  if (isNoUser(email)) return { records, changed: false }
  let out: OfflineRecord[] | null = null
  for (let i = 0; i < records.length; i++) {
    const r = records[i]
    if (!isPending(r) || !isUnowned(r)) continue
    ;(out ??= records.slice())[i] = { ...r, email }
  }
  return { records: out ?? records, changed: out !== null }
}

// ---------------------------------------------------------------- server reconciliation

/** Whether the record's id or its `local_id` is among `names`. */
export function isNamedIn(record: OfflineRecord, names: ReadonlySet<string>): boolean {
  return names.has(idText(record)) || (!isAbsent(record.local_id) && names.has(String(record.local_id)))
}

/**
 * Server rows less those that a pending record of the cache stands for: a row
 * named by a deletion stub (by id or `local_id`), and a row with the
 * `local_id` of a pending record under another id (a POST that landed while
 * its answer was lost). Such a row would bring back a deleted entry or show
 * an entry twice; the pending record's upload settles it.
 */
export function withoutPendingTwins(rows: readonly OfflineRecord[], cache: readonly OfflineRecord[]): OfflineRecord[] {
  const stubIds = new Set<string>()
  const pendingLocalIds = new Map<string, { id: string; stub: boolean }>()
  for (const r of cache) {
    if (!isPending(r)) continue
    const stub = r.__op === 'delete'
    if (stub) stubIds.add(idText(r))
    if (!isAbsent(r.local_id)) pendingLocalIds.set(String(r.local_id), { id: idText(r), stub })
  }
  if (stubIds.size === 0 && pendingLocalIds.size === 0) return rows.slice()
  return rows.filter((row) => {
    const id = idText(row)
    if (stubIds.has(id)) return false
    if (isAbsent(row.local_id)) return true
    const twin = pendingLocalIds.get(String(row.local_id))
    return twin === undefined || (twin.id === id && !twin.stub)
  })
}

/**
 * What a complete download of the current user's rows leaves to merge: the
 * cache's records that stay, followed by the rows. Pending records (deletion
 * stubs included) and other users' records stay; the current user's other
 * records stay only while the server still lists them. `keep` names ids or
 * local ids that another operation stored while the rows were on their way:
 * those are newer than the rows and stay too. Rows that a pending record
 * stands for are left out (see withoutPendingTwins).
 */
export function keptAndRows(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  const rows = withoutPendingTwins(serverRows, cache)
  const listed = new Set<string>()
  for (const row of rows) listed.add(idText(row))
  const kept: OfflineRecord[] = []
  for (const r of cache) {
    const stays = isPending(r)
      || (hasOwner(r) && r.email !== email)
      || listed.has(idText(r))
      || (keep.size > 0 && isNamedIn(r, keep))
    if (stays) kept.push(r)
  }
  for (const row of rows) kept.push(row)
  return kept
}

/** The cache after a complete download of the current user's rows: keptAndRows, merged by the cache merge, in record order. */
export function reconcile(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  dateFields: readonly string[] = DEFAULT_DATE_FIELDS,
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  return sortRecords(cacheMerge(keptAndRows(cache, serverRows, email, keep), dateFields), dateFields)
}

// ---------------------------------------------------------------- per-user key adoption

/**
 * The module cache followed by the records of older per-user keys, merged.
 * A missing value counts as []; values that are no array are ignored; a value
 * that does not parse gives null: nothing is adopted.
 */
export function adoptRecords(
  moduleCache: readonly OfflineRecord[],
  values: readonly (string | null)[],
  dateFields: readonly string[] = DEFAULT_DATE_FIELDS,
): OfflineRecord[] | null {
  const all: OfflineRecord[] = moduleCache.slice()
  for (const value of values) {
    let parsed: unknown
    try {
      parsed = JSON.parse(value ?? '[]')
    } catch {
      return null
    }
    if (!Array.isArray(parsed)) continue
    for (const r of parsed) if (isRecord(r)) all.push(r)
  }
  return cacheMerge(all, dateFields)
}

/**
 * Folds the keys `{resource}_data:…` of older app versions into the module
 * cache, in merge order. Once their records are safely stored in the module
 * cache the old keys are removed, so that an old pending change is never
 * adopted (and sent) a second time over a newer one.
 */
export function adoptPerUserKeys(resource: string, localKey: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): void {
  const prefix = `${cacheKeyFor(resource)}:`
  const keys = listKeys().filter((k) => k.startsWith(prefix) && k !== localKey)
  if (keys.length === 0) return
  const adopted = adoptRecords(readCache(localKey), keys.map((k) => readText(k)), dateFields)
  if (adopted === null) return
  if (!writeCache(localKey, adopted)) return
  for (const k of keys) removeKey(k)
}

// ---------------------------------------------------------------- stamping of downloaded rows

export interface StampOptions {
  email: string
  /** The device's current time as ISO-8601. */
  now: string
  hydrate?: (record: OfflineRecord) => OfflineRecord
}

/** A row of a listing page as the cache holds it: marked as the server's, owned, synced, numbers converted. */
export function stampListRow(row: OfflineRecord, options: StampOptions & { numericFields?: readonly string[] }): OfflineRecord {
  const created = isAbsent(row.created_at) ? options.now : row.created_at
  const stamped: OfflineRecord = {
    ...row,
    __from: 'server',
    email: options.email,
    synced: true,
    created_at: created,
    updated_at: !isAbsent(row.updated_at) ? row.updated_at : !isAbsent(row.created_at) ? row.created_at : null,
  }
  for (const f of options.numericFields ?? []) {
    const n = Number(stamped[f] ?? 0)
    stamped[f] = Number.isFinite(n) ? n : 0
  }
  return options.hydrate ? options.hydrate(stamped) : stamped
}

/** A row of the full download as the cache holds it: owned and synced, its values as sent. */
export function stampDownloadRow(row: OfflineRecord, options: StampOptions): OfflineRecord {
  const stamped: OfflineRecord = {
    ...row,
    email: options.email,
    synced: true,
    created_at: isAbsent(row.created_at) ? options.now : row.created_at,
  }
  return options.hydrate ? options.hydrate(stamped) : stamped
}
