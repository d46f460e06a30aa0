/**
 * What the login does once its form is sent and checked: sign in with the
 * server (and keep the offline verifier), or, offline or when the server
 * gives no answer, with the verifier the last sign-in kept. Loaded when the
 * form is first sent.
 */
import type { Router } from 'vue-router'
import { plainHttp } from '@/platform/http'
import { classifyFailure, serverMessage } from '@/platform/failure'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { whenDurable } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { saveSignIn } from '@/session/signIn'
import { storeVerifier, verifyOffline } from './offlineVerifier'

const top = { position: 'top' as const }

/**
 * How long the sign-in waits for the server. A connection that says online
 * but answers nothing (Wi-Fi without internet, a captive portal) would
 * otherwise keep the user waiting for ever instead of signing in offline.
 */
export const LOGIN_TIMEOUT_MS = 10_000

/** The server answered nothing: no connection came about, or the time-out ran out. */
function gotNoAnswer(error: unknown): boolean {
  const { kind } = classifyFailure(error)
  return kind === 'network' || kind === 'timeout'
}

/**
 * Signs in with the server. When the server gives no answer at all, the
 * device's offline sign-in decides instead; an answer that refuses (a wrong
 * password, 401, 500) is the server's word and stands.
 */
export async function signInOnline(router: Router, email: string, password: string): Promise<void> {
  let record: unknown
  try {
    record = (await plainHttp.post('/login', { email, password }, { timeout: LOGIN_TIMEOUT_MS })).data
  } catch (error) {
    if (gotNoAnswer(error)) return signInOffline(router, email, password)
    notifyNegative(serverMessage(error) ?? 'Login gagal', top)
    return
  }
  try {
    if (!saveSignIn(record)) return
    try {
      await storeVerifier(email, password, record)
    } catch (error) {
      logWarn('login: offline verifier not stored', error)
    }
    await whenDurable()
    notifyPositive('Login sukses', top)
    await router.push('/home')
  } catch (error) {
    logWarn('login: not completed', error)
    notifyNegative('Login gagal', top)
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
