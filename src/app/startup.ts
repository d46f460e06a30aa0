import { watch } from 'vue'
import type { Router } from 'vue-router'
import { setTokenProvider, setUnauthorizedHandler } from '@/platform/http'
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
  let redirecting = false
  setUnauthorizedHandler(() => {
    // A late answer to a request of a user who has signed out since ends nothing.
    if (redirecting || !signedIn.value) return
    redirecting = true
    clearSignIn({ forget: true })
    notifyWarning(SESSION_ENDED_MESSAGE)
    void router.push('/login').finally(() => (redirecting = false))
  })
  startPendingUploads(async () => (await import('@/entries/pendingQueues')).registerEntryQueues())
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
