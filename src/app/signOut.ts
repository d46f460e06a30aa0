import { isOnline } from '@/platform/network'
import { notify } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { pendingCountFor } from '@/offline/pendingUploads'
import { uploadsSettled } from '@/offline/caches'
import { clearSignIn, signInToken } from '@/session/signIn'
import { currentEmailSignedIn } from '@/session/currentUser'
import { closeUserVault } from '@/session/deviceVault'
import { endRememberedSignIns, rememberLogout } from './pendingLogouts'

export { LOGOUT_TIMEOUT_MS } from './pendingLogouts'
/** How long the server's notice waits for the user's uploads under way to end. */
export const LOGOUT_AFTER_UPLOADS_MS = 2000

/** Resolves once the uploads running now have ended, or after LOGOUT_AFTER_UPLOADS_MS. */
async function uploadsEnded(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([uploadsSettled(), new Promise((r) => (timer = setTimeout(r, LOGOUT_AFTER_UPLOADS_MS)))])
  clearTimeout(timer)
}

/**
 * Tells the server to end the token, once the uploads that were sending with
 * it have ended (they stop after the request they are making): their answers
 * come back instead of refusals. A server that does not answer (offline, or
 * no answer) is told with the next connection.
 */
async function tellServer(remembered: Promise<void>): Promise<void> {
  await Promise.all([uploadsEnded(), remembered])
  if (isOnline()) await endRememberedSignIns()
}

/** What "Keluar" tells a user whose changes have not reached the server yet. */
export function pendingNotice(count: number): string {
  return `${count} data belum terkirim ke server dan tetap tersimpan di perangkat ini. `
    + 'Data akan dikirim saat Anda login kembali.'
}

/**
 * "Keluar": ends the sign-in on this device at once. The server is told to
 * end the token too, without waiting for its answer; offline, it is told at
 * the next connection. Changes of the user that wait on the device stay
 * there, sealed, for their owner, and the user is told how many there are;
 * once the uploads under way have ended, the user's vault closes.
 */
export async function signOutOfDevice(): Promise<void> {
  const email = currentEmailSignedIn()
  const token = signInToken()
  clearSignIn()
  const remembered = token ? rememberLogout(token).catch((error: unknown) => logWarn('sign-out: token not remembered', error)) : null
  if (remembered) void tellServer(remembered).catch((error: unknown) => logWarn('sign-out: the server was not told', error))
  // The vault closes once its pending changes are counted and the uploads under way have written their answers.
  let counted = () => {}
  const closed = closeUserVault(Promise.all([uploadsEnded(), new Promise<void>((r) => (counted = r))]))
  try {
    const waiting = email === '' ? 0 : await pendingCountFor(email)
    if (waiting > 0) notify('warning', pendingNotice(waiting), { timeout: 6000 })
  } finally {
    counted()
    await Promise.all([closed, remembered])
  }
}
