import type { Rule } from './fields'

export const DEFAULT_CONFIRMATION = 'Jika email terdaftar, instruksi sudah dikirim.'
export const RETRY_SECONDS = 30

/** One or more characters that are neither blanks nor "@", then "@", such characters, ".", such characters. */
const RESET_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const resetEmailRules: Rule[] = [
  (value) => (typeof value === 'string' && value !== '') || 'Harus diisi',
  (value) => (typeof value === 'string' && RESET_EMAIL_PATTERN.test(value)) || 'Format email tidak valid',
]

/**
 * The confirmation shown after a request, whatever its outcome: the answer's
 * `message` when it is a text with more than blanks (shown untrimmed), else
 * the default, which never says whether the address is registered.
 */
export function confirmationText(body: unknown): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : DEFAULT_CONFIRMATION
}
