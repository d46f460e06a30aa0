/**
 * The sign-in record: the server's answer to a successful login, kept under
 * `auth_user` as received, and the one application-wide flag that tells
 * whether the device holds one. Only `saveSignIn` and `clearSignIn` change it.
 */
import { ref } from 'vue'
import { readText, writeText, removeKey, readJson } from '@/platform/storage'

export const AUTH_KEY = 'auth_user'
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

/** Who is signed in: the `email` of the record's `user`, or null when there is no record or it names nobody. */
export function signedInEmail(): string | null {
  const email = readSignInRecord()?.user?.email
  return typeof email === 'string' && email !== '' ? email : null
}

/** The bearer token of the signed-in user, when the record holds one. */
export function signInToken(): string | null {
  const token = readSignInRecord()?.token
  return typeof token === 'string' && token !== '' ? token : null
}
