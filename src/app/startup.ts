import type { Router } from 'vue-router'
import { setTokenProvider, setUnauthorizedHandler } from '@/platform/http'
import { setWriteFailureHandler } from '@/platform/storage'
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { logError } from '@/platform/log'
import { clearSignIn, signInToken, syncSignedIn } from './signIn'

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
    if (redirecting) return
    redirecting = true
    clearSignIn({ forget: true })
    notifyWarning(SESSION_ENDED_MESSAGE)
    void router.push('/login').finally(() => (redirecting = false))
  })
}
