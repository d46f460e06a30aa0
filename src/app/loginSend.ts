/**
 * What the login does once its form is sent and checked: sign in with the
 * server (and keep the offline verifier), or, offline, with the verifier the
 * last sign-in kept. Loaded when the form is first sent.
 */
import type { Router } from 'vue-router'
import { plainHttp } from '@/platform/http'
import { serverMessage } from '@/platform/failure'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { whenDurable } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { saveSignIn } from '@/session/signIn'
import { storeVerifier, verifyOffline } from './offlineVerifier'

const top = { position: 'top' as const }

export async function signInOnline(router: Router, email: string, password: string): Promise<void> {
  try {
    const res = await plainHttp.post('/login', { email, password })
    if (!saveSignIn(res.data)) return
    try {
      await storeVerifier(email, password, res.data)
    } catch (error) {
      logWarn('login: offline verifier not stored', error)
    }
    await whenDurable()
    notifyPositive('Login sukses', top)
    await router.push('/home')
  } catch (error) {
    notifyNegative(serverMessage(error) ?? 'Login gagal', top)
  }
}

export async function signInOffline(router: Router, email: string, password: string): Promise<void> {
  const record = await verifyOffline(email, password).catch(() => null)
  if (record && saveSignIn(record)) {
    await whenDurable()
    notifyPositive('Login offline sukses', top)
    await router.push('/home')
  } else {
    notifyNegative('Offline login gagal', top)
  }
}
