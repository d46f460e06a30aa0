import { watch } from 'vue'
import type { Router } from 'vue-router'
import { http, setTokenProvider, setUnauthorizedHandler } from '@/platform/http'
import { setWriteFailureHandler } from '@/platform/storage'
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { onBackOnline } from '@/platform/network'
import { logError, logWarn } from '@/platform/log'
import { setPendingQueueLoader, uploadAllPending } from '@/offline/pendingUploads'
import { clearSignIn, signInToken, signedIn, syncSignedIn } from './signIn'

export const STORAGE_FULL_MESSAGE = 'Penyimpanan perangkat penuh. Perubahan tidak tersimpan.'
export const SESSION_ENDED_MESSAGE = 'Sesi login berakhir. Silakan login kembali.'

/**
 * Wires the platform to the sign-in: every request carries the signed-in
 * user's token, a refused write is reported, and a sign-in that the server no
 * longer accepts leads back to the login screen. Caches and pending records
 * stay on the device.
 */
export function wirePlatform(router: Router): void {
  syncSignedIn()
  setTokenProvider(signInToken)
  setWriteFailureHandler((key, error) => {
    logError(`storage: write of ${key} refused`, error)
    notifyNegative(STORAGE_FULL_MESSAGE)
  })
  setUnauthorizedHandler(refusedSignInHandler(() => {
    notifyWarning(SESSION_ENDED_MESSAGE)
    void router.push('/login')
  }))
  startPendingUploads(async () => (await import('@/entries/pendingQueues')).registerEntryQueues())
}

/** How long the server is asked whether it still accepts the sign-in. */
const SIGN_IN_CHECK_TIMEOUT_MS = 5000

async function stillAccepted(token: string | null): Promise<boolean> {
  if (token === null) return false
  try {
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
        ended()
      })
      .finally(() => (checking = false))
  }
}

/**
 * Uploads the signed-in user's pending changes of every module wherever the
 * user is: now (the app starts), each time the connection returns and after
 * each sign-in. `load` registers the queues. Returns the function that stops it.
 */
export function startPendingUploads(load: () => Promise<unknown>): () => void {
  setPendingQueueLoader(load)
  const run = () => {
    uploadAllPending().catch((error: unknown) => logWarn('pending uploads: run failed', error))
  }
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
