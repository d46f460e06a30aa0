import { watch } from 'vue'
import type { Router } from 'vue-router'
import { setTokenProvider, setUnauthorizedHandler } from '@/platform/httpAuth'
import type { DeviceStoreOptions } from '@/platform/storage'
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { onBackOnline, retryWhileUnanswered } from '@/platform/network'
import { logError, logWarn } from '@/platform/log'
import { setPendingQueueLoader, uploadAllPending } from '@/offline/pendingUploads'
import { workFor } from '@/offline/deviceUser'
import { AUTH_KEY, VERIFIER_KEY, clearSignIn, signInToken, signedIn, signedInEmail, syncSignedIn } from '@/session/signIn'
import { LAST_EMAIL_KEY, sessionUser } from '@/session/currentUser'
import { SEAL_KEYS_KEY, closeUserVault, followSignInElsewhere, resumeUserVault } from '@/session/deviceVault'
import { storeSeal } from '@/platform/storeSeal'
import { readText } from '@/platform/storage'
import { PENDING_LOGOUTS_KEY, endRememberedSignIns, rememberLogout } from './pendingLogouts'

export const STORAGE_FULL_MESSAGE = 'Penyimpanan perangkat penuh. Perubahan tidak tersimpan.'
export const SESSION_ENDED_MESSAGE = 'Sesi login berakhir. Silakan login kembali.'
/** `dropped` is a count: grouped as formatGrouped groups it, without loading the formatting module at start. */
export const ROOM_MADE_MESSAGE = (dropped: number) =>
  `Ruang penyimpanan perangkat hampir habis: ${dropped.toLocaleString('id-ID')} data yang sudah tersinkron dihapus dari perangkat agar perubahan Anda tetap tersimpan. Data itu tetap ada di server dan dapat diunduh lagi.`

/** How long a refused write keeps quiet about the next refusal: one notice, not one per record. */
const STORAGE_FULL_QUIET_MS = 10_000

/**
 * What the user hears from the device store: a refused write (logged, and
 * shown once in a while, not once per record), and once what went to make
 * room (it can be downloaded again).
 */
export function storeNotices(): Pick<DeviceStoreOptions, 'onWriteFailure' | 'onRoomMade'> {
  let fullShownAt = Number.NEGATIVE_INFINITY
  let roomTold = false
  return {
    onWriteFailure: (key, error) => {
      logError(`storage: write of ${key} refused`, error)
      if (Date.now() - fullShownAt < STORAGE_FULL_QUIET_MS) return
      fullShownAt = Date.now()
      notifyNegative(STORAGE_FULL_MESSAGE)
    },
    onRoomMade: (dropped) => {
      if (roomTold) return
      roomTold = true
      notifyWarning(ROOM_MADE_MESSAGE(dropped))
    },
  }
}

/** What the device keeps readable before anyone signs in; everything else is sealed in its user's vault. */
const READABLE_BEFORE_SIGN_IN = new Set([AUTH_KEY, VERIFIER_KEY, LAST_EMAIL_KEY, SEAL_KEYS_KEY, PENDING_LOGOUTS_KEY])

export function readableBeforeSignIn(key: string): boolean {
  return READABLE_BEFORE_SIGN_IN.has(key)
}

/**
 * At start-up, before anything reads the books: the user who stayed signed
 * in finds the vault open again. A sign-in whose vault the device no longer
 * holds open cannot read its books: it ends here (its token at the server
 * with the next connection), and the user signs in again.
 */
export async function resumeSignIn(): Promise<void> {
  if (readText(AUTH_KEY) === null) return
  const email = signedInEmail()
  if (email !== null && (await resumeUserVault(email))) return
  const token = signInToken()
  clearSignIn()
  if (token) await rememberLogout(token).catch((error: unknown) => logWarn('start: token not remembered', error))
}

/**
 * Wires the platform to the sign-in: every request carries the signed-in
 * user's token, and a sign-in that the server no longer accepts leads back
 * to the login screen. Caches and pending records stay on the device.
 */
export function wirePlatform(router: Router): void {
  syncSignedIn()
  followOtherTabs(router)
  setTokenProvider(signInToken)
  setUnauthorizedHandler(refusedSignInHandler(() => {
    notifyWarning(SESSION_ENDED_MESSAGE)
    void router.push('/login')
  }))
  startPendingUploads(async () => (await import('@/entries/pendingQueues')).registerEntryQueues())
  startEndingRememberedSignIns()
}

/** Sign-ins ended on the device while the server could not hear it end there with the next answer: now, when the connection returns, after each sign-in. */
export function startEndingRememberedSignIns(): () => void {
  return whenServerMayAnswer(() => void endRememberedSignIns())
}

/** Runs `run` now, each time the server is reachable again (back online, or an answer after none) and after each sign-in; returns the function that stops it. */
function whenServerMayAnswer(run: () => void): () => void {
  const stopOnline = onBackOnline(run)
  const stopSignIn = watch(signedIn, (now) => {
    if (now) run()
  })
  run()
  return () => {
    stopOnline()
    stopSignIn()
  }
}

/**
 * A sign-out or sign-in in another tab of the app: this tab's vault follows
 * it, and a tab whose user signed out elsewhere goes to the login screen, so
 * that it shows nothing of that user's books to the next one.
 */
function followOtherTabs(router: Router): void {
  storeSeal()?.onChangeElsewhere((key) => {
    if (key !== AUTH_KEY) return
    void followSignInElsewhere().then(() => {
      const was = signedIn.value
      syncSignedIn()
      if (was && !signedIn.value) void router.push('/login')
    })
  })
}

/** How long the server is asked whether it still accepts the sign-in. */
const SIGN_IN_CHECK_TIMEOUT_MS = 5000

async function stillAccepted(token: string | null): Promise<boolean> {
  if (token === null) return false
  try {
    // The client loads here, when first needed: the start only tells it who signs the requests.
    const { http } = await import('@/platform/http')
    await http.get('/me', { timeout: SIGN_IN_CHECK_TIMEOUT_MS, headers: { Authorization: `Bearer ${token}` } })
    return true
  } catch {
    return false
  }
}

/**
 * What a 401 does: it ends the sign-in (the offline verifier too) and calls
 * `ended`, unless the refusal is a late one. A request that the previous user
 * of a shared phone sent before signing out can be answered after the server
 * has ended that token, while someone else is signed in: the server is asked
 * once whether it still accepts the current sign-in, and if so nothing ends.
 */
export function refusedSignInHandler(ended: () => void): () => void {
  let checking = false
  return () => {
    if (checking || !signedIn.value) return
    checking = true
    const token = signInToken()
    void stillAccepted(token)
      .then((accepted) => {
        if (accepted || signInToken() !== token) return
        clearSignIn({ forget: true })
        void closeUserVault().catch((error: unknown) => logWarn('sign-in refused: vault not closed', error))
        ended()
      })
      .finally(() => (checking = false))
  }
}

/** Asks the server for any answer; the client loads when first needed. */
async function probe(): Promise<void> {
  await (await import('@/platform/http')).probeServer()
}

/**
 * Uploads the signed-in user's pending changes of every module wherever the
 * user is: now (the app starts), each time the server is reachable again (the
 * device came back online, or a request got an answer again) and after each
 * sign-in; while the device says online but the server gives no answer, they
 * are tried again with a growing pause. The record engine works for the
 * session's user from here on. `load` registers the queues. Returns the
 * function that stops it.
 */
export function startPendingUploads(load: () => Promise<unknown>): () => void {
  workFor(sessionUser)
  setPendingQueueLoader(load)
  const upload = () => uploadAllPending().catch((error: unknown) => logWarn('pending uploads: run failed', error))
  const stopRetry = retryWhileUnanswered({ retry: upload, probe })
  const stop = whenServerMayAnswer(() => void upload())
  return () => {
    stop()
    stopRetry()
  }
}
