/**
 * What a user is told of a pending record that did not go up, as it fails:
 * refused by the server until it is changed, or to be tried again. Apart
 * from the notice of what went up, which the start of the app carries.
 */
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { classifyFailure, failureText } from '@/platform/failure'

export const UPLOAD_FAILURE_TEXT = {
  /** A record that did not go up this time. */
  failed: 'Sebagian data offline gagal tersinkron. Akan dicoba lagi.',
  /** A record the server refused, followed by its reason. */
  refused: 'Data offline ditolak server dan tidak dikirim lagi sebelum diubah: ',
} as const

/** Tells the user that a pending record did not go up: refused by the server until it is changed, or to be tried again. */
export function notifyUploadFailure(_record: unknown, error: unknown): void {
  if (classifyFailure(error).kind === 'refused') notifyNegative(`${UPLOAD_FAILURE_TEXT.refused}${failureText(error)}`)
  else notifyWarning(UPLOAD_FAILURE_TEXT.failed)
}
