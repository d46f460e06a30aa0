import { http } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { notify } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { pendingCountFor } from '@/offline/pendingUploads'
import { uploadsSettled } from '@/offline/caches'
import { clearSignIn, signInToken } from '@/session/signIn'
import { currentEmailSignedIn } from '@/session/currentUser'

/** The server is told of a sign-out with this time-out; the device never waits for it. */
export const LOGOUT_TIMEOUT_MS = 3000
/** How long the server's notice waits for the user's uploads under way to end. */
export const LOGOUT_AFTER_UPLOADS_MS = 2000

/**
 * Tells the server to end the token, once the uploads that were sending with
 * it have ended (they stop after the request they are making): their answers
 * come back instead of refusals.
 */
async function tellServer(token: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([uploadsSettled(), new Promise((r) => (timer = setTimeout(r, LOGOUT_AFTER_UPLOADS_MS)))])
  clearTimeout(timer)
  if (!isOnline()) return
  await http.post('/logout', {}, { timeout: LOGOUT_TIMEOUT_MS, headers: { Authorization: `Bearer ${token}` } })
}

/** What "Keluar" tells a user whose changes have not reached the server yet. */
export function pendingNotice(count: number): string {
  return `${count} data belum terkirim ke server dan tetap tersimpan di perangkat ini. `
    + 'Data akan dikirim saat Anda login kembali.'
}

/**
 * "Keluar": ends the sign-in on this device at once. Online, the server is
 * told to end the token too, without waiting for its answer; offline it is
 * not told. Changes of the user that wait on the device stay there for their
 * owner, and the user is told how many there are.
 */
export async function signOutOfDevice(): Promise<void> {
  const email = currentEmailSignedIn()
  const token = signInToken()
  if (token && isOnline()) tellServer(token).catch((error: unknown) => logWarn('sign-out: the server was not told', error))
  clearSignIn()
  if (email === '') return
  const waiting = await pendingCountFor(email)
  if (waiting > 0) notify('warning', pendingNotice(waiting), { timeout: 6000 })
}
