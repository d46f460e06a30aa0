/*
 * Checks the four email lookups against one stored state, and that only the full form writes. The
 * forms that just read run first, because the full form's write would change what they find. A
 * second case follows the email through sign-in, a full lookup and sign-out.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { readText, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { saveSignIn, clearSignIn, signedIn, AUTH_KEY } from './signIn'
import { currentEmailFull, currentEmailReadOnly, currentEmailOrEmpty, currentEmailSignedIn, LAST_EMAIL_KEY } from './currentUser'

beforeEach(() => freshStore())

describe('current user email', () => {
  const record = { token: 't', user: { email: 'ani@toko.id' } }

  // An empty email in the record counts as nobody signed in, so that row falls through to "local".
  it.each([
    // [auth_user, last_user_email, full, read-only, empty-fallback, sign-in-only, stored after full]
    ['record', record, 'lama@toko.id', 'ani@toko.id', 'ani@toko.id', 'ani@toko.id', 'ani@toko.id', 'ani@toko.id'],
    ['last user only', null, 'lama@toko.id', 'lama@toko.id', 'lama@toko.id', 'lama@toko.id', '', 'lama@toko.id'],
    ['nothing', null, null, 'local', 'local', '', '', 'local'],
    ['record without e-mail', { token: 't', user: { email: '' } }, null, 'local', 'local', '', '', 'local'],
    ['"local" written back before', null, 'local', 'local', 'local', 'local', '', 'local'],
  ] as const)('%s', (_, rec, last, full, readOnly, orEmpty, signedInOnly, storedAfter) => {
    if (rec) writeText(AUTH_KEY, JSON.stringify(rec))
    if (last !== null) writeText(LAST_EMAIL_KEY, last)
    expect(currentEmailReadOnly()).toBe(readOnly)
    expect(currentEmailOrEmpty()).toBe(orEmpty)
    expect(currentEmailSignedIn()).toBe(signedInOnly)
    // Proves the three calls above wrote nothing. Had the full form run first in the "nothing"
    // row, "local" would be stored and `currentEmailOrEmpty` would return it instead of the empty
    // text.
    expect(readText(LAST_EMAIL_KEY)).toBe(last)
    expect(currentEmailFull()).toBe(full)
    expect(readText(LAST_EMAIL_KEY)).toBe(storedAfter)
  })

  it('after sign-out the full form names the last resolved user, not "local"', () => {
    saveSignIn(record)
    expect(signedIn.value).toBe(true)
    // This lookup stores the email under `LAST_EMAIL_KEY`, which `clearSignIn` leaves in place
    // while removing the sign-in record.
    expect(currentEmailFull()).toBe('ani@toko.id')
    clearSignIn()
    expect(signedIn.value).toBe(false)
    expect(readText(AUTH_KEY)).toBeNull()
    expect(readText(LAST_EMAIL_KEY)).toBe('ani@toko.id')
    expect(currentEmailFull()).toBe('ani@toko.id')
    expect(currentEmailSignedIn()).toBe('')
  })
})
