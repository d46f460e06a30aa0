/**
 * Sign-ins that "Keluar" ended on the device while the server could not be
 * told: their tokens are remembered, sealed under the device's own key, and
 * ended on the server as soon as it answers (at start, when the connection
 * returns, after a sign-in); then they are forgotten. The tokens never lie
 * on the device readable: a later user of the phone cannot take them up.
 */
import { isUnauthorized } from '@/platform/failure'
import { readJson, readText, writeJson, removeKey } from '@/platform/storage'
import { bytesOrNull, toBase64 } from '@/platform/crypto'
import { newDeviceKey, openText, sealText, sealingAvailable } from '@/platform/seal'
import { heldKeys } from '@/platform/storeSeal'
import { logWarn } from '@/platform/log'

export const PENDING_LOGOUTS_KEY = 'auth_logout_pending'
export const LOGOUT_TIMEOUT_MS = 3000
const DEVICE_KEY = 'device'

async function deviceKey(create: boolean): Promise<CryptoKey | null> {
  if (!create && readText(PENDING_LOGOUTS_KEY) === null) return null
  const held = await heldKeys().get(DEVICE_KEY)
  if (held?.key instanceof CryptoKey) return held.key
  if (!create) return null
  const key = await newDeviceKey()
  await heldKeys().put(DEVICE_KEY, { key })
  return key
}

async function readTokens(key: CryptoKey | null): Promise<string[]> {
  const stored = readJson<{ sealed?: unknown } | null>(PENDING_LOGOUTS_KEY, null)
  if (!key || typeof stored?.sealed !== 'string') return []
  const bytes = bytesOrNull(stored.sealed)
  if (!bytes) return []
  try {
    const text = await openText(key, bytes)
    const tokens = text === null ? null : (JSON.parse(text) as unknown)
    return Array.isArray(tokens) ? tokens.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

async function writeTokens(key: CryptoKey, tokens: string[]): Promise<void> {
  if (tokens.length === 0) removeKey(PENDING_LOGOUTS_KEY)
  else writeJson(PENDING_LOGOUTS_KEY, { sealed: toBase64(await sealText(key, JSON.stringify(tokens))) })
}

let chain: Promise<unknown> = Promise.resolve()

/** One change of the remembered tokens at a time. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task)
  chain = run.catch(() => undefined)
  return run
}

/** Remembers `token` to be ended on the server. */
export function rememberLogout(token: string): Promise<void> {
  if (!sealingAvailable()) return Promise.resolve()
  return exclusive(async () => {
    const key = await deviceKey(true)
    if (!key) return
    const tokens = await readTokens(key)
    if (!tokens.includes(token)) await writeTokens(key, [...tokens, token])
  })
}

/** Forgets `tokens`: the server has ended them, or an offline sign-in took its sign-in up again. */
export function forget(tokens: string[]): Promise<void> {
  return exclusive(async () => {
    const key = await deviceKey(false)
    if (!key) return
    await writeTokens(key, (await readTokens(key)).filter((t) => !tokens.includes(t)))
  })
}

/** Ends one token on the server; true once the server has answered that it is over (or was already). */
export async function endOnServer(token: string): Promise<boolean> {
  try {
    // The client loads here, when first needed: the start does not carry it.
    const { http } = await import('@/platform/http')
    await http.post('/logout', {}, { timeout: LOGOUT_TIMEOUT_MS, headers: { Authorization: `Bearer ${token}` } })
    return true
  } catch (error) {
    // Already over (a 401): nothing left to end.
    return isUnauthorized(error)
  }
}

/** One round: every remembered token sent, the ended ones forgotten; never rejects. */
async function endRound(): Promise<void> {
  try {
    const key = await deviceKey(false)
    const tokens = await exclusive(() => readTokens(key))
    const ended: string[] = []
    for (const token of tokens) if (await endOnServer(token)) ended.push(token)
    if (ended.length > 0) await forget(ended)
  } catch (error) {
    logWarn('sign-out: remembered sign-ins not ended', error)
  }
}

let rounds: Promise<void> = Promise.resolve()

/** Ends on the server every sign-in that was left to it, in a round after the one under way; resolves once it is over. */
export function endRememberedSignIns(): Promise<void> {
  rounds = rounds.then(endRound)
  return rounds
}
