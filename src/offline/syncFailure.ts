import { failureText, isNetworkFailure, isTimeout, serverMessage } from '@/platform/http'

/** A sync whose result the device would not store. */
export const NOT_STORED_TEXT = 'Data tidak dapat disimpan di perangkat.'

/**
 * What a failed sync tells: the server's message; else the failure in
 * Indonesian (a time-out, a lost connection, a bare error status); else the
 * failure's own text; else the fallback.
 */
export function syncFailureText(error: unknown, fallback: string): string {
  const fromServer = serverMessage(error)
  if (fromServer) return fromServer
  if (isTimeout(error)) return 'Waktu tunggu habis.'
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; response?: { status?: unknown } }
  const status = e.response?.status
  if (typeof status === 'number') return `Server menjawab dengan status ${status}.`
  // Failures of the HTTP layer carry a code (or are fetch's TypeError); errors of this app carry their own text.
  if (isNetworkFailure(error) && (typeof e.code === 'string' || error instanceof TypeError)) return 'Tidak ada koneksi ke server.'
  const own = error instanceof Error ? error.message : error === null || error === undefined ? '' : failureText(error)
  return own !== '' ? own : fallback
}
