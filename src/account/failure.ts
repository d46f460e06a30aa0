import { isTimeout, serverMessage } from '@/platform/http'

export const TIMEOUT_MESSAGE = 'Waktu koneksi habis. Coba lagi.'

/** What a failed account request tells the user: the time-out, the server's `message`, else `fallback`. */
export function accountFailureText(error: unknown, fallback: string): string {
  if (isTimeout(error)) return TIMEOUT_MESSAGE
  return serverMessage(error) ?? fallback
}
