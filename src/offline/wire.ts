/**
 * The wire: the requests that a book's records travel by, and how their
 * answers are read. No cache here.
 */
import { http } from '@/platform/http'
import { AppError } from '@/platform/appError'
import { toNumber } from '@/platform/format'
import { hasLocalId, idText, isDeletionStub, isPresent, isRecord, type OfflineRecord } from './record'

/** A listing answer that holds no list of records. */
export const NO_LIST_TEXT = 'Jawaban server tidak berisi daftar data'

/** The body's `data` field when it has one, else the body itself. */
function dataOf(body: unknown): unknown {
  return body && typeof body === 'object' && 'data' in body ? (body as { data: unknown }).data : body
}

/** Rows of a listing answer: its `data`, else the body itself; null when it holds no list. */
export function listRows(body: unknown): OfflineRecord[] | null {
  const rows = dataOf(body)
  return Array.isArray(rows) ? rows.filter(isRecord) : null
}

/** The total of a listing answer: `total`, else `meta.total`; null when it gives none. */
export function listTotal(body: unknown): number | null {
  if (!body || typeof body !== 'object') return null
  const b = body as { total?: unknown; meta?: { total?: unknown } }
  return toNumber(b.total ?? b.meta?.total)
}

/** The record of a create or change answer: its `data`, else the body; null when there is none. */
export function answerRecord(body: unknown): OfflineRecord | null {
  const rec = dataOf(body)
  return isRecord(rec) ? rec : null
}

/** The path of one record; for a deletion the id may be a local id, which names no server record. */
export function recordPath(resource: string, id: unknown): string {
  return `/${resource}/${encodeURIComponent(String(id))}`
}

export interface ListPage {
  rows: OfflineRecord[]
  /** The server's total, or null when it gives none. */
  total: number | null
  /** The answer's body as it came (its paging fields). */
  body: unknown
}

/** GET `/{resource}` with the query; an answer without a list of rows fails with the app's own text. */
export async function fetchList(
  resource: string, params: Record<string, string | number | boolean>, timeout?: number,
): Promise<ListPage> {
  const res = await http.get(`/${resource}`, { params, timeout })
  const rows = listRows(res.data)
  if (rows === null) throw new AppError(NO_LIST_TEXT)
  return { rows, total: listTotal(res.data), body: res.data }
}

/** The request that uploads one pending record, or null when none is needed. */
export type UploadRequest =
  | { method: 'DELETE'; path: string; localId: string | null }
  | { method: 'PUT'; path: string }
  | { method: 'POST'; path: string }
  | null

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

/**
 * What a versioned write names beside its record: the version it was made
 * from (absent: none known) and the device and its own edit number that made it.
 */
export interface Versioned {
  version?: number
  device_id: string
  device_edit: number
}

/**
 * DELETE of a record, naming its `local_id` when it has one. A versioned
 * deletion that meets another device's change of the record fails with 409.
 */
export async function sendDeletion(path: string, localId: string | null, versioned?: Versioned): Promise<void> {
  const params: Record<string, string | number> = { ...versioned }
  if (localId !== null) params.local_id = localId
  await http.delete(path, Object.keys(params).length > 0 ? { params } : undefined)
}

/**
 * PUT of a change; the record the server answered, or null when the answer
 * holds none. A versioned change that meets another device's change or
 * deletion of the record fails with 409 and what the server holds.
 */
export async function sendChange(resource: string, id: unknown, body: object, versioned?: Versioned): Promise<OfflineRecord | null> {
  const res = await http.put(recordPath(resource, id), versioned ? { ...body, ...versioned } : body)
  return answerRecord(res.data)
}

export interface Created {
  /** The record the POST answered, or null when the answer holds none. */
  answer: OfflineRecord | null
  /**
   * A change of a record made offline goes up as a POST. If the server had
   * the record already (an earlier POST whose answer was lost, told by an
   * answer that is no 201), it answered the stored version, which lacks the
   * change: the change then goes after it as a PUT, with this outcome.
   */
  followUp: null | { ok: true; answer: OfflineRecord | null } | { ok: false; error: unknown }
}

/**
 * POST of a new record (or of a change of one that has not reached the
 * server), and the PUT that may follow; `by` names the device and its edit.
 */
export async function sendCreation(
  resource: string, body: object, isChange: boolean, by?: Pick<Versioned, 'device_id' | 'device_edit'>,
): Promise<Created> {
  if (by) body = { ...body, ...by }
  const res = await http.post(`/${resource}`, body)
  const answer = answerRecord(res.data)
  if (!isChange || res.status === 201 || !answer || !isPresent(answer.id)) return { answer, followUp: null }
  try {
    return { answer, followUp: { ok: true, answer: await sendChange(resource, answer.id, body) } }
  } catch (error) {
    return { answer, followUp: { ok: false, error } }
  }
}
