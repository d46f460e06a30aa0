/**
 * The current user email: the key by which every screen asks the server for
 * its user's data and tells that user's cached records from other users'.
 * One rule in four forms; each consumer takes the form its screen needs:
 *
 * | form           | first present value wins                  | writes `last_user_email` |
 * |----------------|-------------------------------------------|--------------------------|
 * | full           | signed-in user, last user email, "local"  | yes, every time          |
 * | read-only      | signed-in user, last user email, "local"  | no                       |
 * | empty-fallback | signed-in user, last user email, ""       | no                       |
 * | sign-in-only   | signed-in user, ""                        | no                       |
 *
 * "local" is the user of records made while nobody was known; it is an
 * ordinary e-mail value to every consumer.
 */
import { readText, writeText } from '@/platform/storage'
import { signedInEmail } from './signIn'

export const LAST_EMAIL_KEY = 'last_user_email'

/** The owner of records made while no user was known. */
export const NO_USER_EMAIL = 'local'

function lastEmail(key: string): string | null {
  const v = readText(key)
  return v === null || v === '' ? null : v
}

/** Full form, for the offline CRUD service, the cache sync screen and the journals' payloads; remembered under `lastEmailKey`. */
export function currentEmailFull(lastEmailKey: string = LAST_EMAIL_KEY): string {
  const email = signedInEmail() ?? lastEmail(lastEmailKey) ?? NO_USER_EMAIL
  writeText(lastEmailKey, email)
  return email
}

/** Read-only form: as the full form, but nothing is written. */
export function currentEmailReadOnly(): string {
  return signedInEmail() ?? lastEmail(LAST_EMAIL_KEY) ?? NO_USER_EMAIL
}

/** Empty-fallback form: as the read-only form, with the empty text in place of "local". */
export function currentEmailOrEmpty(): string {
  return signedInEmail() ?? lastEmail(LAST_EMAIL_KEY) ?? ''
}

/** Sign-in-only form: the signed-in user or the empty text. */
export function currentEmailSignedIn(): string {
  return signedInEmail() ?? ''
}

/** Who the record engine works for, as the app hands it in: the user the device knows, and the one signed in now. */
export interface SessionUser {
  /** The read-only form. */
  known(): string
  /** The sign-in-only form. */
  signedIn(): string
}

export const sessionUser: SessionUser = { known: currentEmailReadOnly, signedIn: currentEmailSignedIn }
