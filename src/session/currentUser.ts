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

interface EmailForm {
  /** The last user email counts when nobody is signed in. */
  last: boolean
  /** The value when nothing else is present. */
  otherwise: string
  /** The result is written back as the last user email. */
  remembers: boolean
}

const FULL: EmailForm = { last: true, otherwise: NO_USER_EMAIL, remembers: true }
const READ_ONLY: EmailForm = { last: true, otherwise: NO_USER_EMAIL, remembers: false }
const EMPTY_FALLBACK: EmailForm = { last: true, otherwise: '', remembers: false }
const SIGN_IN_ONLY: EmailForm = { last: false, otherwise: '', remembers: false }

function lastEmail(key: string): string | null {
  const v = readText(key)
  return v === null || v === '' ? null : v
}

function resolve(form: EmailForm, lastEmailKey: string = LAST_EMAIL_KEY): string {
  const email = signedInEmail() ?? (form.last ? lastEmail(lastEmailKey) : null) ?? form.otherwise
  if (form.remembers) writeText(lastEmailKey, email)
  return email
}

/** Full form, for the offline CRUD service, the cache sync screen and the journals' payloads; remembered under `lastEmailKey`. */
export function currentEmailFull(lastEmailKey: string = LAST_EMAIL_KEY): string {
  return resolve(FULL, lastEmailKey)
}

/** Read-only form: as the full form, but nothing is written. */
export function currentEmailReadOnly(): string {
  return resolve(READ_ONLY)
}

/** Empty-fallback form: as the read-only form, with the empty text in place of "local". */
export function currentEmailOrEmpty(): string {
  return resolve(EMPTY_FALLBACK)
}

/** Sign-in-only form: the signed-in user or the empty text. */
export function currentEmailSignedIn(): string {
  return resolve(SIGN_IN_ONLY)
}

/** Who the record engine works for, as the app hands it in: the user the device knows, and the one signed in now. */
export interface SessionUser {
  /** The read-only form. */
  known(): string
  /** The sign-in-only form. */
  signedIn(): string
}

export const sessionUser: SessionUser = { known: currentEmailReadOnly, signedIn: currentEmailSignedIn }
