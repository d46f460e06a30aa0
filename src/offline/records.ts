/**
 * The module caches and the procedures that merge, deduplicate, sort,
 * re-stamp and reconcile their records. Everything here is a plain function
 * over arrays of records; only readCache, writeCache and adoptPerUserKeys
 * touch the store. No procedure changes a record it was given: a changed
 * record is always a new object, so callers may share the arrays they read.
 */
import { listKeys, readText, removeKey, writeText } from '@/platform/storage'
import { isLocalId } from '@/platform/ids'
import { searchForms } from '@/platform/amount'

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

/** Reads a module cache whole; never fails. */
export function readCache(key: string): OfflineRecord[] {
  return parseCache(readText(key))
}

/** Replaces a module cache whole; false when the device refused the write (the old value stays). */
export function writeCache(key: string, records: readonly OfflineRecord[]): boolean {
  return writeText(key, JSON.stringify(records))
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

/**
 * Record order, newest first: records with a primary date come first, later
 * dates before earlier ones; equal dates, and all records without a date
 * (which follow the dated ones), are ordered by id, larger numeric ids first
 * and text ids (local ids) by the locale's text order, later first. Text ids
 * come before numeric ids, and records without an id come last, which keeps
 * the order total for any mix of ids. The sort is stable.
 *
 * The keys are computed once per record into flat arrays, so that comparing
 * parses no date and allocates nothing.
 */
export function sortRecords(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const n = records.length
  // Undated records get -Infinity, which puts them after every dated one.
  const time = new Float64Array(n)
  const kind = new Uint8Array(n)
  const num = new Float64Array(n)
  const text: string[] = new Array<string>(n)
  for (let i = 0; i < n; i++) {
    const r = records[i]
    const t = primaryTime(r, dateFields)
    time[i] = t !== 0 && Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY
    const id = r.id
    if (typeof id === 'number' && Number.isFinite(id)) {
      kind[i] = NUMERIC_ID
      num[i] = id
    } else if (isAbsent(id)) {
      kind[i] = NO_ID
    } else {
      const s = String(id)
      const trimmed = s.trim()
      const v = trimmed === '' ? Number.NaN : Number(trimmed)
      if (Number.isFinite(v)) {
        kind[i] = NUMERIC_ID
        num[i] = v
      } else {
        kind[i] = TEXT_ID
        text[i] = s
      }
    }
  }
  const order = new Uint32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  order.sort((a, b) => {
    const ta = time[a]
    const tb = time[b]
    if (ta !== tb) return ta < tb ? 1 : -1
    const ka = kind[a]
    const kb = kind[b]
    if (ka !== kb) return ka - kb
    if (ka === NUMERIC_ID) {
      if (num[a] !== num[b]) return num[a] < num[b] ? 1 : -1
    } else if (ka === TEXT_ID) {
      const c = collator.compare(text[b], text[a])
      if (c !== 0) return c
    }
    return a - b
  })
  const out = new Array<OfflineRecord>(n)
  for (let i = 0; i < n; i++) out[i] = records[order[i]]
  return out
}

// ---------------------------------------------------------------- cache merge

/**
 * One record per id (ids compared as text), for storing. A pending record
 * beats one that is not; otherwise the later change time wins, and on equal
 * or incomparable times a later server row replaces a record that is not one.
 * The output keeps the order in which each id first appeared. Records
 * without an id are each kept as they are.
 */
export function cacheMerge(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const out: OfflineRecord[] = []
  // The change time of each record in place, computed when a second record with its id turns up.
  const times: number[] = []
  const at = new Map<string, number>()
  for (const record of records) {
    const id = record.id
    if (id === undefined || id === null) {
      out.push(record)
      times.push(Number.NaN)
      continue
    }
    const key = typeof id === 'string' ? id : String(id)
    const i = at.get(key)
    if (i === undefined) {
      at.set(key, out.length)
      out.push(record)
      times.push(Number.POSITIVE_INFINITY)
      continue
    }
    const inPlace = out[i]
    const laterPending = record.synced === false
    const placePending = inPlace.synced === false
    if (laterPending !== placePending) {
      if (laterPending) {
        out[i] = record
        times[i] = Number.POSITIVE_INFINITY
      }
      continue
    }
    const serverWins = record.__from === 'server' && inPlace.__from !== 'server'
    // The same time text twice (an unchanged row met again) is a tie without reading a date.
    const placeStamp = inPlace.updated_at
    if (typeof placeStamp === 'string' && placeStamp !== '' && placeStamp === record.updated_at) {
      if (serverWins) out[i] = record
      continue
    }
    // +Infinity marks a time not computed yet (no change time is infinite).
    let placeTime = times[i]
    if (placeTime === Number.POSITIVE_INFINITY) placeTime = times[i] = changeTime(inPlace, dateFields)
    const laterTime = changeTime(record, dateFields)
    if (laterTime > placeTime || (!(laterTime < placeTime) && serverWins)) {
      out[i] = record
      times[i] = laterTime
    }
  }
  return out
}

// ---------------------------------------------------------------- display deduplication

/** The key a record is shown under: its id as text, or its `local_id` when it has no id. */
export function displayKey(record: OfflineRecord): string | null {
  const id = record.id
  if (!isAbsent(id) && id !== 0) return String(id)
  return isAbsent(record.local_id) ? null : String(record.local_id)
}

/**
 * One record per display key, for showing, in record order. Deletion stubs
 * are left out. A pending record and its counterpart become their union,
 * the pending one's values winning; otherwise a later record replaces the
 * first only when its primary date is strictly later.
 */
export function displayDedup(records: readonly OfflineRecord[], dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  const out: OfflineRecord[] = []
  const at = new Map<string, number>()
  for (const record of records) {
    if (isDeletionStub(record)) continue
    const key = displayKey(record)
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

/** What the current user is shown of some records: the visible ones, deduplicated, in record order. */
export function shownList(records: readonly OfflineRecord[], email: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  return displayDedup(records.filter((r) => isVisibleTo(r, email)), dateFields)
}

/** The list shown from the cache alone: cache merge, display deduplication, then the visibility rule. */
export function cachedList(records: readonly OfflineRecord[], email: string, dateFields: readonly string[] = DEFAULT_DATE_FIELDS): OfflineRecord[] {
  return displayDedup(cacheMerge(records, dateFields), dateFields).filter((r) => isVisibleTo(r, email))
}

// ---------------------------------------------------------------- search

export const DEFAULT_SEARCH_FIELDS: readonly string[] = ['no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'id']

/**
 * The default matcher: the search fields as text, lower-cased and joined by
 * " | ", contain the search text, or the stored number that an amount
 * written the Indonesian way stands for ("3.246.750" finds 3246750).
 */
export function matchesSearch(record: OfflineRecord, search: string, fields: readonly string[] = DEFAULT_SEARCH_FIELDS): boolean {
  if (search === '') return true
  const haystack = fields.map((f) => (isAbsent(record[f]) ? '' : String(record[f]))).join(' | ').toLowerCase()
  return searchForms(search).some((form) => haystack.includes(form.toLowerCase()))
}

// ---------------------------------------------------------------- re-stamp

/**
 * Gives the pending records that belong to nobody (made while no user was
 * known) to the current user; another user's pending records keep their
 * owner. `changed` tells whether any record changed.
 */
export function restampPending(records: readonly OfflineRecord[], email: string): { records: OfflineRecord[]; changed: boolean } {
  let changed = false
  if (isNoUser(email)) return { records: records.slice(), changed }
  const out = records.map((r) => {
    if (!isPending(r) || !isUnowned(r)) return r
    changed = true
    return { ...r, email }
  })
  return { records: out, changed }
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
 * The cache after a complete download of the current user's rows: pending
 * records (deletion stubs included) and other users' records stay; the
 * current user's other records stay only while the server still lists them.
 * `keep` names ids or local ids that another operation stored while the rows
 * were on their way: those are newer than the rows and stay too. Rows that a
 * pending record stands for are left out (see withoutPendingTwins).
 */
export function reconcile(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  dateFields: readonly string[] = DEFAULT_DATE_FIELDS,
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
  return sortRecords(cacheMerge(kept, dateFields), dateFields)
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
