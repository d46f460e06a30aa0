import { hasLocalId, idText, isDeletionStub, isPresent, type OfflineRecord } from './records'

/** The request that uploads one pending record, or null when none is needed. */
export type UploadRequest =
  | { method: 'DELETE'; path: string; localId: string | null }
  | { method: 'PUT'; path: string }
  | { method: 'POST'; path: string }
  | null

/** The path of one record; for a deletion the id may be a local id, which names no server record. */
export function recordPath(resource: string, id: unknown): string {
  return `/${resource}/${encodeURIComponent(String(id))}`
}

/**
 * How a pending record goes up: a deletion stub as DELETE, with its
 * `local_id` so that a POST of it whose answer was lost is undone too (a
 * stub of a record made offline without one needs no request); a change of
 * a record the server has as PUT; anything else, a change of a record made
 * offline included, as POST.
 */
export function uploadRequest(resource: string, record: OfflineRecord): UploadRequest {
  const id = idText(record)
  if (isDeletionStub(record)) {
    const localId = isPresent(record.local_id) ? String(record.local_id) : null
    if (localId === null && hasLocalId(record)) return null
    return { method: 'DELETE', path: recordPath(resource, id), localId }
  }
  if (record.__op === 'update' && !hasLocalId(record)) return { method: 'PUT', path: recordPath(resource, id) }
  return { method: 'POST', path: `/${resource}` }
}
