/**
 * What the login does once its form is sent and checked: sign in with the
 * server (and keep the offline verifier), or, offline, with the verifier the
 * last sign-in kept. Loaded when the form is first sent.
 */
import type { Router } from 'vue-router'
import { plainHttp } from '@/platform/http'
import { serverMessage } from '@/platform/failure'
import { notify, notifyNegative, notifyPositive } from '@/platform/notify'
import { whenDurable } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { saveSignIn, type SignInRecord } from '@/session/signIn'
import { LOCKED_VAULT_MESSAGE, openUserVault, type VaultOpening } from '@/session/deviceVault'
import { storeVerifier, verifyOffline } from './offlineVerifier'
import { forget } from './pendingLogouts'

const top = { position: 'top' as const }

/** Whom a sign-in record names: its user's e-mail, else the address typed. */
function recordEmail(record: unknown, typed: string): string {
  const email = (record as SignInRecord | null)?.user?.email
  return typeof email === 'string' && email !== '' ? email : typed
}

/**
 * Opens the user's vault with the password just checked, before the sign-in
 * shows anything of the user's books; false when it could not open (the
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

export async function signInOnline(router: Router, email: string, password: string): Promise<void> {
  try {
    const res = await plainHttp.post('/login', { email, password })
    const opening = await openVault(res.data, email, password)
    if (opening === null) {
      notifyNegative('Login gagal', top)
      return
    }
    if (!saveSignIn(res.data)) return
    try {
      await storeVerifier(email, password, res.data)
    } catch (error) {
      logWarn('login: offline verifier not stored', error)
    }
    await whenDurable()
    notifyPositive('Login sukses', top)
    if (opening === 'replaced') notify('warning', LOCKED_VAULT_MESSAGE, { timeout: 10000 })
    await router.push('/home')
  } catch (error) {
    notifyNegative(serverMessage(error) ?? 'Login gagal', top)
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
    if (opening === 'replaced') notify('warning', LOCKED_VAULT_MESSAGE, { timeout: 10000 })
    await router.push('/home')
  } else {
    notifyNegative('Offline login gagal', top)
  }
}
