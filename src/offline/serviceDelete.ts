/**
 * Deleting a record of a book: on the device a deletion stub (hidden, and
 * sent by the next upload), and with a connection at once through the
 * book's coordinator.
 */
import { whenDurable } from '@/platform/storage'
import { classifyFailure } from '@/platform/failure'
import { hasLocalId, idText, isDeletionStub, isPresent, nowIso, type OfflineRecord } from './record'
import type { BookContext } from './serviceContext'
import { nextEdit } from './deviceEdits'
import { conflictOf } from './conflicts'

export type DeleteOutcome =
  /** The device refused the write; nothing changed. */
  | 'not-stored'
  /** A stub on the device, sent by the next upload (no connection). */
  | 'deleted-offline'
  /** The server deleted it, and so did the device. */
  | 'deleted-online'
  /** No answer came: the stub stays for the next upload. */
  | 'kept-offline'
  /** The sign-in ended: the stub stays for the next upload. */
  | 'kept-offline-signed-out'
  /** The server refused: the record is back as it was. */
  | 'refused'
  /** Another device changed the record first: the deletion waits as a conflict for the user to decide. */
  | 'conflict'

/**
 * The id under which the cache holds an entry now. A list shown a moment
 * ago may still name an entry by its local id after an upload elsewhere in
 * the app gave it the server's id; its `local_id` finds it again.
 */
export function currentId(c: BookContext, id: unknown, localId: unknown): unknown {
  const records = c.coordinator.read()
  const key = String(id)
  if (!isPresent(localId) || records.some((r) => idText(r) === key)) return id
  const now = records.find((r) => r.local_id === localId && !isDeletionStub(r) && r.email === c.email)
  return now ? now.id : id
}

/**
 * Turns the record into a deletion stub; a record the cache does not hold
 * gets a bare stub. With `local_id` the stub also undoes a POST of the
 * record that landed while its answer was lost. Only a record that never
 * reached the server and has no `local_id` simply goes, unless `keep` asks
 * for the stub anyway. False when the device could not keep it (the record
 * is then as it was).
 */
async function markDeleted(c: BookContext, id: unknown, localId: unknown, keep: boolean): Promise<boolean> {
  const key = String(id)
  let before: readonly OfflineRecord[] = []
  const res = c.coordinator.mutate((records) => {
    before = records
    const at = records.findIndex((r) => idText(r) === key)
    if (at < 0) {
      const stub: OfflineRecord = { id, email: c.email, created_at: nowIso(), __op: 'delete', synced: false, __edit: nextEdit() }
      if (isPresent(localId)) stub.local_id = localId
      return [...records, stub]
    }
    if (!keep && hasLocalId(records[at]) && !isPresent(records[at].local_id)) return records.filter((r) => idText(r) !== key)
    const out = records.slice()
    out[at] = { ...records[at], __op: 'delete', synced: false, __edit: nextEdit() }
    return out
  }, [key, localId])
  if (!res.ok) return false
  c.show(c.shownOf(res.records))
  if (await res.durable) return true
  const after = res.records
  c.coordinator.mutate((records) => (records !== after ? null : before))
  c.showCache()
  return false
}

/**
 * Deletes on the server through the book's coordinator: the record is a
 * stub first, so that no upload sends it as a creation meanwhile, and a
 * record whose upload is under way is deleted by that upload once the
 * server has answered it. A refusal by the server puts the record back as it
 * was, at once, before any other upload could send the stub; a lost
 * connection keeps the stub for the next upload.
 */
async function deleteOnline(c: BookContext, id: unknown, localId: unknown): Promise<DeleteOutcome> {
  const key = String(id)
  const before = c.coordinator.read().find((r) => idText(r) === key)
  if (!(await markDeleted(c, id, localId, true))) return 'not-stored'
  let refused = false
  let signedOut = false
  await c.upload({
    select: (r) => isDeletionStub(r) && idText(r) === key,
    onFailure: (_, error) => {
      const { kind, status } = classifyFailure(error)
      signedOut = kind === 'signed-out'
      if (status === null || signedOut) return
      refused = true
      c.coordinator.mutate((records) => {
        const at = records.findIndex((r) => isDeletionStub(r) && idText(r) === key)
        if (at < 0) return null
        const out = records.slice()
        if (before && !isDeletionStub(before)) out[at] = before
        else out.splice(at, 1)
        return out
      }, [key])
    },
  })
  c.showCache()
  const stubOf = (r: OfflineRecord) => isDeletionStub(r) && (idText(r) === key || (isPresent(localId) && r.local_id === localId))
  if (refused) return 'refused'
  if (c.coordinator.read().some((r) => idText(r) === key && conflictOf(r) !== null)) return 'conflict'
  if (!c.coordinator.read().some(stubOf)) {
    await whenDurable()
    return 'deleted-online'
  }
  return signedOut ? 'kept-offline-signed-out' : 'kept-offline'
}

/**
 * Deletes the record listed under `id`; `listed` is the record as the list
 * shows it, whose `local_id` names it where the cache holds it no more.
 */
export async function deleteRecord(c: BookContext, id: unknown, listed: OfflineRecord | undefined, online: boolean): Promise<DeleteOutcome> {
  const key = String(id)
  const known = c.coordinator.read().find((r) => idText(r) === key) ?? listed
  const localId = known?.local_id
  const target = currentId(c, id, localId)
  if (online) return deleteOnline(c, target, localId)
  return (await markDeleted(c, target, localId, false)) ? 'deleted-offline' : 'not-stored'
}
