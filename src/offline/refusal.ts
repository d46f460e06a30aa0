/**
 * A pending record that the server refused keeps the reason with it, for as
 * long as it stands as it was refused: sent again unchanged it would be
 * refused again, so it waits, shown with its reason, until the user changes it.
 */
import { failureText, storedFailureText } from '@/platform/failure'
import type { OfflineRecord } from './record'

/** What a record is, for telling whether it changed (while it was being sent, or since it was refused). */
export function fingerprint(record: OfflineRecord): string {
  const { email: _email, __refused: _refused, ...rest } = record
  return JSON.stringify(rest)
}

/** A pending record as the server refused it: its reason, kept with the record as it stood. */
export function markedRefused(record: OfflineRecord, error: unknown): OfflineRecord {
  return { ...record, __refused: { message: failureText(error), of: fingerprint(record) } }
}

/**
 * Why the server refused the record as it stands, or null. A record changed
 * on the device since it was refused is not refused: it goes up again.
 */
export function refusalOf(record: OfflineRecord): string | null {
  const mark = record.__refused as { message?: unknown; of?: unknown } | undefined
  if (!mark || typeof mark !== 'object' || typeof mark.message !== 'string') return null
  return mark.of === fingerprint(record) ? storedFailureText(mark.message) : null
}
