/**
 * What the login does once its form is sent and checked: sign in with the
 * server (and keep the offline verifier), or, offline or when the server
 * gives no answer, with the verifier the last sign-in kept. Loaded when the
 * form is first sent.
 */
import type { Router } from 'vue-router'
import { plainHttp } from '@/platform/http'
import { classifyFailure, serverMessage } from '@/platform/failure'
import { notify, notifyNegative, notifyPositive } from '@/platform/notify'
import { whenDurable } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { saveSignIn, type SignInRecord } from '@/session/signIn'
import { LOCKED_VAULT_MESSAGE, openUserVault, type VaultOpening } from '@/session/deviceVault'
import { storeVerifier, verifyOffline } from '@/session/offlineVerifier'
import { forget } from './pendingLogouts'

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

/** Whom a sign-in record names: its user's e-mail, else the address typed. */
function recordEmail(record: unknown, typed: string): string {
  const email = (record as SignInRecord | null)?.user?.email
  return typeof email === 'string' && email !== '' ? email : typed
}

/**
 * Opens the user's vault with the password just checked, before the sign-in
 * shows anything of the user's books; null when it could not open (the
 * sign-in then does not go on).
 */
async function openVault(record: unknown, email: string, password: string): Promise<VaultOpening | null> {
  try {
    return await openUserVault(recordEmail(record, email), password)
  } catch (error) {
    logWarn('login: vault not opened', error)
    return null
  }
}

/** Books that a password reset left sealed under the old password: the user hears how to open them. */
function tellLockedVault(opening: VaultOpening): void {
  if (opening === 'replaced') notify('warning', LOCKED_VAULT_MESSAGE, { timeout: 10000 })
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
    const opening = await openVault(record, email, password)
    if (opening === null) {
      notifyNegative('Login gagal', top)
      return
    }
    if (!saveSignIn(record)) return
    try {
      await storeVerifier(email, password, record)
    } catch (error) {
      logWarn('login: offline verifier not stored', error)
    }
    await whenDurable()
    notifyPositive('Login sukses', top)
    tellLockedVault(opening)
    await router.push('/home')
  } catch (error) {
    logWarn('login: not completed', error)
    notifyNegative('Login gagal', top)
  }
}

export async function signInOffline(router: Router, email: string, password: string): Promise<void> {
  const record = await verifyOffline(email, password).catch(() => null)
  const opening = record && (await openVault(record, email, password))
  // The sign-in taken up again is no longer one to end at the server.
  if (record && opening && typeof record.token === 'string') await forget([record.token]).catch(() => undefined)
  if (record && opening && saveSignIn(record)) {
    await whenDurable()
    notifyPositive('Login offline sukses', top)
    tellLockedVault(opening)
    await router.push('/home')
  } else {
    notifyNegative('Offline login gagal', top)
  }
}
