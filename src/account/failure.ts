import { classifyFailure } from '@/platform/failure'

export const TIMEOUT_MESSAGE = 'Waktu koneksi habis. Coba lagi.'

/** What a failed account request tells the user: the time-out, the server's `message`, else `fallback`. */
export function accountFailureText(error: unknown, fallback: string): string {
  const f = classifyFailure(error)
  if (f.kind === 'timeout') return TIMEOUT_MESSAGE
  return f.status !== null && f.message !== null ? f.message : fallback
}
