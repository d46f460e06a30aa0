/**
 * A change or deletion of this device that met another device's newer edit
 * of the record, or its deletion, is kept on the device as a conflict: the
 * pending record stays as the user made it, with what the server holds
 * beside it (`__conflict`), is not sent again, and waits until the user
 * chooses between the two. Pure: no store, no requests.
 */
import { uuidv4, newLocalId } from '@/platform/ids'
import { isRecord, type OfflineRecord } from './record'

export type ConflictKind = 'changed' | 'deleted'

/** What the user is told of a conflict. */
export const CONFLICT_TEXT: Readonly<Record<ConflictKind, string>> = {
  changed: 'Data ini diubah di perangkat lain.',
  deleted: 'Data ini sudah dihapus di perangkat lain.',
}

export interface Conflict {
  kind: ConflictKind
  /** The record as the server holds it; null where it was deleted. */
  theirs: OfflineRecord | null
  /** This device's edit was a deletion (which met another device's change). */
  deleting?: boolean
}

interface AnswerShape {
  response?: { status?: unknown; data?: unknown }
}

/** A 409 answer of a versioned write, read as a conflict; null for any other failure. */
export function conflictOfFailure(error: unknown): Conflict | null {
  const response = (error as AnswerShape | null)?.response
  if (!response || response.status !== 409 || !isRecord(response.data)) return null
  const body = response.data
  if (body.conflict === 'deleted') return { kind: 'deleted', theirs: null }
  if (body.conflict === 'changed' && isRecord(body.data)) return { kind: 'changed', theirs: body.data }
  return null
}

/**
 * The pending record kept with the conflict it met. A deletion that met
 * another device's change is shown (a deletion stub is not) as the other
 * version, marked, until the user decides whether it goes.
 */
export function markedConflict(record: OfflineRecord, conflict: Conflict): OfflineRecord {
  const { __refused: _refused, ...rest } = record
  if (record.__op === 'delete' && conflict.kind === 'changed' && conflict.theirs) {
    const own = { id: record.id, local_id: record.local_id, email: record.email, __edit: record.__edit }
    return { ...conflict.theirs, ...own, synced: false, __op: 'update', __conflict: { kind: 'changed', theirs: conflict.theirs, deleting: true } }
  }
  return { ...rest, synced: false, __conflict: { kind: conflict.kind, theirs: conflict.theirs } }
}

/** The conflict a record waits with, or null. */
export function conflictOf(record: OfflineRecord): Conflict | null {
  const mark = record.__conflict
  if (!isRecord(mark)) return null
  if (mark.kind === 'deleted') return { kind: 'deleted', theirs: null }
  if (mark.kind === 'changed' && isRecord(mark.theirs)) return { kind: 'changed', theirs: mark.theirs, deleting: mark.deleting === true }
  return null
}

/**
 * A conflicted record once the feed tells of a later write of the other
 * version: the copy of theirs becomes that write (a deletion of theirs
 * shown as the other version shows it instead), so that the user chooses
 * against the version the server holds now. A deletion there makes it a
 * conflict with a deletion; where the user deleted it too, it leaves (null).
 * The record itself, when the change is not later than the copy, or it is no
 * conflict.
 */
export function withLaterTheirs(record: OfflineRecord, later: OfflineRecord | 'deleted'): OfflineRecord | null {
  const conflict = conflictOf(record)
  if (!conflict || conflict.kind !== 'changed') return record
  if (later === 'deleted') {
    if (conflict.deleting) return null
    return { ...record, __conflict: { kind: 'deleted', theirs: null } }
  }
  const had = conflict.theirs?.version
  if (typeof had === 'number' && typeof later.version === 'number' && later.version <= had) return record
  const theirs = withoutMarkers(later)
  if (conflict.deleting) {
    const own = { id: record.id, local_id: record.local_id, email: record.email, __edit: record.__edit }
    return { ...theirs, ...own, synced: false, __op: 'update', __conflict: { kind: 'changed', theirs, deleting: true } }
  }
  return { ...record, __conflict: { kind: 'changed', theirs } }
}

export type ConflictChoice = 'mine' | 'theirs'

/** The markers that belong to the device's copy, not to a record's content. */
const MARKERS = ['__conflict', '__refused', '__op', '__from', '__edit', 'synced'] as const

function withoutMarkers(record: OfflineRecord): OfflineRecord {
  const out = { ...record }
  for (const m of MARKERS) delete out[m]
  return out
}

export interface ResolveOptions {
  email: string
  now: string
  /** The number of the edit that the user's choice of their own version makes. */
  edit: number
}

/**
 * What the user's choice makes of a conflicted record: the record that takes
 * its place, or null where it leaves the device.
 * - Their own version of a record changed elsewhere goes up again, now made
 *   from the version the server holds (a deletion of theirs likewise).
 * - Their own version of a record deleted elsewhere is kept as a new record.
 * - The other version: the server's record, synced; or, deleted there, gone.
 */
export function resolvedConflict(record: OfflineRecord, choice: ConflictChoice, options: ResolveOptions): OfflineRecord | null {
  const conflict = conflictOf(record)
  if (!conflict) return record
  if (conflict.kind === 'deleted') {
    if (choice === 'theirs') return null
    const { version: _v, change_seq: _s, updated_at: _u, ...content } = withoutMarkers(record)
    return {
      ...content, id: newLocalId(), local_id: uuidv4(), email: options.email, created_at: options.now,
      synced: false, __op: 'create', __edit: options.edit,
    }
  }
  const theirs = conflict.theirs!
  if (choice === 'theirs') return { ...withoutMarkers(theirs), email: options.email, synced: true }
  const made = { id: theirs.id, version: theirs.version, change_seq: theirs.change_seq, email: options.email, synced: false, __edit: options.edit }
  if (conflict.deleting) {
    const stub: OfflineRecord = { ...made, created_at: options.now, __op: 'delete' }
    if (record.local_id !== undefined) stub.local_id = record.local_id
    return stub
  }
  return { ...withoutMarkers(record), ...made, __op: 'update' }
}
