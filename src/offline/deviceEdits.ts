/**
 * Who makes an edit, as the server's versioned writes ask: this device's
 * own id (made once, kept in the device store) and its own count of edits,
 * which only grows, so that the server can tell this device's later edit
 * from an earlier one that arrives after it. A pending record keeps the
 * number of the edit it holds (`__edit`), so that it goes up as that same
 * edit however often it is sent.
 */
import { readText, updateText } from '@/platform/storage'
import { uuidv4 } from '@/platform/ids'
import { isPresent, type OfflineRecord } from './record'

export const DEVICE_ID_KEY = 'device_id'
export const DEVICE_EDIT_KEY = 'device_edit_count'

/** This device's id, made on first use. */
export function deviceId(): string {
  const known = readText(DEVICE_ID_KEY)
  if (known) return known
  let made = ''
  updateText(DEVICE_ID_KEY, (current) => {
    made = current || uuidv4()
    return current ? null : made
  })
  return made
}

/** The number of this device's next edit: one more than any before (also those another tab of the app made). */
export function nextEdit(): number {
  let taken = 0
  updateText(DEVICE_EDIT_KEY, (current) => {
    const last = Number(current)
    taken = (Number.isSafeInteger(last) && last > 0 ? last : 0) + 1
    return String(taken)
  })
  return taken
}

/** What a change or deletion of a record names: the version it was made from, the device and its edit. */
export interface VersionParams {
  version?: number
  device_id: string
  device_edit: number
}

/** The version of the record that the device last had from the server, if it knows one. */
export function baseVersion(record: OfflineRecord): number | null {
  const v = record.version
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null
}

/** The record's own edit number, or a new one when it holds none. */
export function editOf(record: OfflineRecord): number {
  const e = record.__edit
  return typeof e === 'number' && Number.isSafeInteger(e) && e > 0 ? e : nextEdit()
}

/** What a write of `record` (as the device holds it) names to the server. */
export function versionParams(record: OfflineRecord, edit: number = editOf(record)): VersionParams {
  const version = baseVersion(record)
  const params: VersionParams = { device_id: deviceId(), device_edit: edit }
  if (version !== null) params.version = version
  return params
}

/** The version and place of a record as the server answered it, to keep on the device's copy. */
export function answeredVersion(answer: OfflineRecord | null | undefined): OfflineRecord {
  if (!answer) return {}
  const out: OfflineRecord = {}
  if (isPresent(answer.version)) out.version = answer.version
  if (isPresent(answer.change_seq)) out.change_seq = answer.change_seq
  return out
}
