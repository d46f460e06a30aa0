/**
 * Saving a record of a book: on the device (no connection, or the request
 * found none), or on the server and then in the cache. Each answers what
 * became of the record; the screen tells the user.
 */
import { whenDurable } from '@/platform/storage'
import { isLocalId, newLocalId, uuidv4 } from '@/platform/ids'
import { classifyFailure, failureText } from '@/platform/failure'
import { idText, isDeletionStub, isPending, isPresent, nowIso, type OfflineRecord } from './record'
import { displayDedup } from './merge'
import { sendChange, sendCreation } from './wire'
import type { BookContext } from './serviceContext'
import { answeredVersion, deviceId, nextEdit, versionParams } from './deviceEdits'
import { conflictOfFailure, markedConflict, type ConflictKind } from './conflicts'

export interface SaveInput {
  /** The record is a change (the form has an id). */
  isChange: boolean
  /** The form's `id` and `local_id`. */
  id: unknown
  localId: unknown
  /** The body built from the form, with the user's `email`. */
  payload: OfflineRecord
}

export type OfflineSave =
  /** The device refused the write; the cache is as it was. */
  | { kind: 'not-stored' }
  /** Kept on the device, pending; `id` is the record's (a new local id for a new record). */
  | { kind: 'stored-offline'; id: unknown }

export type SaveOutcome =
  | OfflineSave
  /** The server has the change (PUT), and so has the cache. */
  | { kind: 'changed-online' }
  /** The server has the record (POST); `answered` false when its answer held no record (the list is to be fetched again). */
  | { kind: 'created-online'; answered: boolean }
  /** No answer came (or the sign-in ended): kept on the device instead. */
  | { kind: 'kept-offline'; id: unknown; signedOut: boolean }
  /** The server told the record deleted (410): it left the device. */
  | { kind: 'gone' }
  /** The server refused it; the cache is untouched. */
  | { kind: 'refused'; reason: string }
  /** Another device changed or deleted the record first: the change is kept on the device as a conflict for the user to decide. */
  | { kind: 'conflict'; conflict: ConflictKind }

/** Takes back a change the device could not keep: `record` goes, `before` (when there was one) returns to its place. */
function undo(c: BookContext, record: OfflineRecord, before: OfflineRecord | undefined): void {
  c.coordinator.mutate((records) => {
    const at = records.indexOf(record)
    if (at < 0) return null
    const out = records.slice()
    if (before) out[at] = before
    else out.splice(at, 1)
    return out
  })
  c.showCache()
}

/** A change stored on the device as pending; a record the cache does not hold (a search result, say) is added. */
async function changeOffline(c: BookContext, input: SaveInput): Promise<OfflineSave> {
  const { id, payload } = input
  const now = nowIso()
  const key = String(id)
  let before: OfflineRecord | undefined
  let record: OfflineRecord | undefined
  const res = c.coordinator.mutate((records) => {
    const at = records.findIndex((r) => idText(r) === key)
    before = at >= 0 ? records[at] : undefined
    const cached = before ?? {}
    record = c.book.hydrate({
      ...cached, ...payload, id, email: c.email,
      created_at: isPresent(cached.created_at) ? cached.created_at : now, synced: false, __op: 'update', __edit: nextEdit(),
    })
    const out = records.slice()
    if (at >= 0) out[at] = record
    else out.push(record)
    return out
  }, [key, payload.local_id])
  if (!res.ok) return { kind: 'not-stored' }
  c.show(c.shownOf(res.records))
  if (!(await res.durable)) {
    undo(c, record!, before)
    return { kind: 'not-stored' }
  }
  return { kind: 'stored-offline', id }
}

/** A new record stored on the device as pending, under a new local id; the deletion stubs stay. */
async function createOffline(c: BookContext, input: SaveInput): Promise<OfflineSave> {
  const { payload } = input
  const id = newLocalId()
  const record = c.book.hydrate({ ...payload, id, email: c.email, created_at: nowIso(), synced: false, __op: 'create', __edit: nextEdit() })
  const res = c.coordinator.mutate(
    (records) => [...displayDedup([record, ...records], c.book.order), ...records.filter(isDeletionStub)],
    [id, payload.local_id],
  )
  if (!res.ok) return { kind: 'not-stored' }
  c.show(c.shownOf(res.records))
  if (!(await res.durable)) {
    undo(c, record, undefined)
    return { kind: 'not-stored' }
  }
  return { kind: 'stored-offline', id }
}

/** Stores the record on the device, pending; `stored-offline` only once it is on disk. */
export function saveOffline(c: BookContext, input: SaveInput): Promise<OfflineSave> {
  return input.isChange ? changeOffline(c, input) : createOffline(c, input)
}

/** PUT of a change of a record the server has; the cached record becomes the answer's, synced. */
async function changeOnline(c: BookContext, input: SaveInput): Promise<SaveOutcome> {
  const { id, localId, payload } = input
  const key = String(id)
  // Made from the version of the record that the device holds.
  const base = c.coordinator.read().find((r) => idText(r) === key) ?? {}
  const answer = (await sendChange(c.book.resource, id, payload, versionParams(base, nextEdit()))) ?? {}
  const stored = c.coordinator.mutate((records) => {
    const at = records.findIndex((r) => idText(r) === key)
    if (at < 0) return null
    const cached = records[at]
    const out = records.slice()
    out[at] = c.book.hydrate({
      ...cached, ...payload, ...answer,
      id: isPresent(answer.id) ? answer.id : id,
      email: c.email,
      synced: true,
      local_id: isPresent(cached.local_id) ? cached.local_id
        : isPresent(localId) ? localId : isPresent(payload.local_id) ? payload.local_id : uuidv4(),
      updated_at: isPresent(answer.updated_at) ? answer.updated_at : nowIso(),
      ...answeredVersion(answer),
    })
    delete out[at].__edit
    return c.book.order.sort(out)
  }, [key])
  // The server has the change; the outcome waits until the device has it too.
  await stored.durable
  return { kind: 'changed-online' }
}

/**
 * POST of a new record, or of a change of one that has not reached the
 * server yet (a local id), which goes up the way its upload would: POST,
 * and a PUT when the server had it already.
 */
async function createOnline(c: BookContext, input: SaveInput): Promise<SaveOutcome> {
  const { isChange, id: formId, payload } = input
  const created = await sendCreation(c.book.resource, payload, isChange, { device_id: deviceId(), device_edit: nextEdit() })
  if (created.followUp && !created.followUp.ok) throw created.followUp.error
  const answer = created.followUp?.answer ?? created.answer
  if (!answer || !isPresent(answer.id)) return { kind: 'created-online', answered: false }
  const merged = { ...payload, ...answer }
  const record = c.book.hydrate({
    ...merged, email: c.email, synced: true, created_at: isPresent(merged.created_at) ? merged.created_at : nowIso(),
  })
  const newId = idText(record)
  const localId = record.local_id
  const res = c.coordinator.mutate((records) => {
    const rest = records.filter((r) => idText(r) !== newId
      && !(isChange && idText(r) === String(formId))
      && !(isPresent(localId) && isPresent(r.local_id) && r.local_id === localId))
    return c.book.order.sort([record, ...rest])
  }, [newId, localId, formId])
  c.show(c.shownOf(res.records))
  await res.durable
  return { kind: 'created-online', answered: true }
}

/** A change that met another device's: stored on the device as typed, pending, with what the server holds beside it. */
async function keptAsConflict(c: BookContext, input: SaveInput, conflict: ReturnType<typeof conflictOfFailure> & object): Promise<SaveOutcome> {
  const kept = await saveOffline(c, input)
  if (kept.kind === 'not-stored') return kept
  const key = String(kept.id)
  const res = c.coordinator.mutate((records) => {
    const at = records.findIndex((r) => idText(r) === key)
    if (at < 0) return null
    const out = records.slice()
    out[at] = markedConflict(records[at], conflict)
    return out
  }, [key])
  c.show(c.shownOf(res.records))
  if (!(await res.durable)) return { kind: 'not-stored' }
  return { kind: 'conflict', conflict: conflict.kind }
}

/**
 * Saves on the server, then in the cache. No answer (or a sign-in that
 * ended: the user is led to the login screen, and nothing typed is lost)
 * keeps the record on the device instead; a record the server told deleted
 * leaves the device; a refusal leaves the cache untouched.
 */
export async function saveOnline(c: BookContext, input: SaveInput): Promise<SaveOutcome> {
  try {
    if (input.isChange && !isLocalId(input.id)) return await changeOnline(c, input)
    return await createOnline(c, input)
  } catch (error) {
    const conflict = conflictOfFailure(error)
    if (conflict) return keptAsConflict(c, input, conflict)
    const { kind, status } = classifyFailure(error)
    if (kind === 'gone') {
      c.show(c.shownOf(c.coordinator.dropDeleted(input.id, input.payload.local_id, c.email).records))
      return { kind: 'gone' }
    }
    if (status === null || kind === 'signed-out') {
      const kept = await saveOffline(c, input)
      if (kept.kind === 'not-stored') return kept
      return { kind: 'kept-offline', id: kept.id, signedOut: kind === 'signed-out' }
    }
    return { kind: 'refused', reason: failureText(error) }
  }
}

export type SendThroughOutcome = 'changed-online' | 'kept-offline' | 'gone'

/**
 * A change of a record that an upload is sending right now goes up through
 * that upload: stored as a pending change (saveOffline first), which the
 * upload sends as soon as the server has answered for the version before. A
 * request of its own could overtake that version on the way and be
 * overwritten by it.
 */
export async function sendThroughUpload(c: BookContext, id: unknown, localId: unknown): Promise<SendThroughOutcome> {
  const key = String(id)
  const named = (r: OfflineRecord) => idText(r) === key || (isPresent(localId) && r.local_id === localId)
  await c.upload({
    hydrate: c.book.hydrate,
    buildPayload: c.payloadFor,
    select: (r) => isPending(r) && named(r),
    onFailure: () => undefined,
  })
  c.showCache()
  const now = c.coordinator.read().find(named)
  await whenDurable()
  // Gone from the device: the server told the upload that sent it that the entry was deleted.
  if (!now) return 'gone'
  return isPending(now) ? 'kept-offline' : 'changed-online'
}
