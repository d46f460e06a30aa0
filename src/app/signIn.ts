import { ref } from 'vue'
import { readText, writeText, removeKey, readJson } from '@/platform/storage'

export const AUTH_KEY = 'auth_user'
export const LAST_EMAIL_KEY = 'last_user_email'
export const VERIFIER_KEY = 'auth_offline_verifier'

/** The server's answer to a successful login, kept as received. */
export type SignInRecord = Record<string, unknown> & { user?: { email?: unknown } & Record<string, unknown> }

/** True exactly while a sign-in record is held; changed only by saveSignIn and clearSignIn. */
export const signedIn = ref(readText(AUTH_KEY) !== null)

/** Re-reads the flag from the store (after the store adapter changed at start-up). */
export function syncSignedIn(): void {
  signedIn.value = readText(AUTH_KEY) !== null
}

export function saveSignIn(record: unknown): boolean {
  const ok = writeText(AUTH_KEY, JSON.stringify(record))
  if (ok) signedIn.value = true
  return ok
}

/**
 * Ends the sign-in on this device. The offline verifier stays unless `forget`
 * is set, so that the last user can be let in again while offline.
 */
export function clearSignIn(options: { forget?: boolean } = {}): void {
  removeKey(AUTH_KEY)
  if (options.forget) removeKey(VERIFIER_KEY)
  signedIn.value = false
}

export function readSignInRecord(): SignInRecord | null {
  const rec = readJson<unknown>(AUTH_KEY, null)
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as SignInRecord) : null
}

/** The `email` of the record's `user`, or null when absent or empty. */
function recordEmail(): string | null {
  const email = readSignInRecord()?.user?.email
  return typeof email === 'string' && email !== '' ? email : null
}

function lastEmail(key: string): string | null {
  const v = readText(key)
  return v === null || v === '' ? null : v
}

/** The bearer token of the signed-in user, when the record holds one. */
export function signInToken(): string | null {
  const token = readSignInRecord()?.token
  return typeof token === 'string' && token !== '' ? token : null
}

/** Full form: record, else last user email, else "local"; the result is written back as the last user email. */
export function currentEmailFull(lastEmailKey: string = LAST_EMAIL_KEY): string {
  const email = recordEmail() ?? lastEmail(lastEmailKey) ?? 'local'
  writeText(lastEmailKey, email)
  return email
}

/** Read-only form: as the full form, but nothing is written. */
export function currentEmailReadOnly(): string {
  return recordEmail() ?? lastEmail(LAST_EMAIL_KEY) ?? 'local'
}

/** Empty-fallback form: record, else last user email, else the empty text. */
export function currentEmailOrEmpty(): string {
  return recordEmail() ?? lastEmail(LAST_EMAIL_KEY) ?? ''
}

/** Sign-in-only form: the record's user e-mail or the empty text. */
export function currentEmailSignedIn(): string {
  return recordEmail() ?? ''
}
