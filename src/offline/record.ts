/**
 * The offline record and the terms that every procedure of the engine uses:
 * pending, deletion stub, local id, owner, visibility, the times of a record.
 * A record never changes: a changed record is always a new object, so the
 * lists and records that the engine hands out may be shared.
 */
import { isLocalId } from '@/platform/ids'
import { NO_USER_EMAIL } from '@/session/currentUser'

/** A cached record: the module's business fields plus the markers (`id`, `local_id`, `synced`, `__op`, …). */
export type OfflineRecord = Record<string, unknown>

export { NO_USER_EMAIL }

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is OfflineRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// ---------------------------------------------------------------- synced, pending

/** The record matches the server (downloaded, or uploaded): the device may drop it and download it again. */
export function isSynced(record: OfflineRecord): boolean {
  return record.synced === true
}

/** The record holds a change that the server does not have yet: `synced` exactly false. */
export function isPending(record: OfflineRecord): boolean {
  return record.synced === false
}

/**
 * The record is not known to match the server: pending, or without the
 * marker at all (a record an older version stored). The pending upload
 * screen sends these, the records that the server may lack.
 */
export function mayBeUnsent(record: OfflineRecord): boolean {
  return !isSynced(record)
}

export function isDeletionStub(record: OfflineRecord): boolean {
  return isPending(record) && record.__op === 'delete'
}

export function hasLocalId(record: OfflineRecord): boolean {
  return isLocalId(record.id)
}

// ---------------------------------------------------------------- ids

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

/** A value that counts as given: neither absent, null nor the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Whether the record's id or its `local_id` is among `names`. */
export function isNamedIn(record: OfflineRecord, names: ReadonlySet<string>): boolean {
  return names.has(idText(record)) || (isPresent(record.local_id) && names.has(String(record.local_id)))
}

// ---------------------------------------------------------------- owners

/** The record names an owner. */
export function hasOwner(record: OfflineRecord): boolean {
  return isPresent(record.email)
}

/** An owner e-mail that names nobody: absent, empty, or "local" (no user was known). */
export function isNoUser(email: unknown): boolean {
  return !isPresent(email) || email === NO_USER_EMAIL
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

/** How many of the records an upload for this user may send. */
export function pendingCountIn(records: readonly OfflineRecord[], email: string): number {
  let n = 0
  for (const r of records) if (isPendingFor(r, email)) n++
  return n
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

// ---------------------------------------------------------------- times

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

/** The time of the primary date: the first of the date fields that holds a value (not empty, not zero); 0 without one. */
export function primaryTime(record: OfflineRecord, dateFields: readonly string[]): number {
  for (const field of dateFields) {
    const v = record[field]
    if (!isPresent(v) || v === 0 || v === '0') continue
    return timeOf(v)
  }
  return 0
}

/** The time of the last change: `updated_at`, else `created_at`, else the primary date; 0 without any. */
export function changeTime(record: OfflineRecord, dateFields: readonly string[]): number {
  if (isPresent(record.updated_at)) return timeOf(record.updated_at)
  if (isPresent(record.created_at)) return timeOf(record.created_at)
  return primaryTime(record, dateFields)
}

/** The device's current time as ISO-8601. */
export function nowIso(): string {
  return new Date().toISOString()
}
