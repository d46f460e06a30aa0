/**
 * Each user's vault on a shared device: the data key that seals that user's
 * books, kept wrapped under the user's password (one record per user, by a
 * hash of the e-mail), opened by every sign-in, online or offline, and
 * closed by "Keluar". While the user stays signed in, the open key's
 * non-extractable handle is held by the device, so that a reload finds the
 * books open; "Keluar" lets go of it.
 *
 * A password changed on this device wraps the same key anew. A password
 * reset elsewhere leaves the wrap that only the old password opens: the
 * books sealed under it stay as they are, a new vault takes the user's new
 * changes, and the old one opens again with the old password
 * (`openLockedVaults`), whose pending changes then join the new vault.
 */
import { loadList, readJson, readList, whenDurable, writeJson, writeList } from '@/platform/storage'
import type { Value } from '@/platform/idbLayout'
import { newDataKey, rewrapDataKey, sealingAvailable, unwrapDataKey, SEAL_ITERATIONS, type WrappedKey } from '@/platform/seal'
import { heldKeys, storeSeal } from '@/platform/storeSeal'
import { logWarn } from '@/platform/log'
import { signedInEmail } from './signIn'

export const SEAL_KEYS_KEY = 'auth_vault_keys'
const SESSION = 'session'

interface UserKeys {
  vault: string
  key: WrappedKey
  /** Vaults that a password reset elsewhere left behind, each under the password it had. */
  locked?: { vault: string; key: WrappedKey }[]
}

type KeyRecords = Record<string, UserKeys>

/** What a sign-in found: its vault opened, made (first sign-in here), or made beside one that the password no longer opens. */
export type VaultOpening = 'opened' | 'created' | 'replaced' | 'unsealed'

let iterations = SEAL_ITERATIONS

/** Fewer rounds, for tests of what the sign-in does rather than what it costs. */
export function setVaultIterations(next: number): void {
  iterations = next
}

export const LOCKED_VAULT_MESSAGE =
  'Data offline lama Anda di perangkat ini terkunci dengan password sebelum direset. '
  + 'Buka Profil dan masukkan password lama untuk mengirim data lama yang belum terkirim.'

async function userTag(email: string): Promise<string> {
  const bytes = new TextEncoder().encode(`tarvoni:${email.trim().toLowerCase()}`)
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...hash.slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function readRecords(): KeyRecords {
  const v = readJson<unknown>(SEAL_KEYS_KEY, {})
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as KeyRecords) : {}
}

function newVaultId(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whose vault is open on this page (the address in lower case); null when none is. */
let openFor: string | null = null
const norm = (email: string) => email.trim().toLowerCase()

async function open(email: string, vault: string, key: CryptoKey): Promise<void> {
  await storeSeal()!.unlock({ id: vault, key, email })
  openFor = norm(email)
  await heldKeys().put(SESSION, { vault, key, tag: await userTag(email) }).catch((error: unknown) => {
    logWarn('vault: key not held for a reload', error)
  })
}

/**
 * Opens the vault of `email` with the password that the sign-in just
 * checked. Resolves before anything of the user is read.
 */
export async function openUserVault(email: string, password: string): Promise<VaultOpening> {
  if (!storeSeal() || !sealingAvailable()) return 'unsealed'
  const tag = await userTag(email)
  const records = readRecords()
  const mine = records[tag]
  const key = mine ? await unwrapDataKey(mine.key, password) : null
  if (mine && key) {
    await open(email, mine.vault, key)
    return 'opened'
  }
  const made = await newDataKey(password, iterations)
  const vault = newVaultId()
  const locked = mine ? [...(mine.locked ?? []), { vault: mine.vault, key: mine.key }] : undefined
  records[tag] = { vault, key: made.wrapped, ...(locked ? { locked } : {}) }
  if (!writeJson(SEAL_KEYS_KEY, records)) throw new Error('Kunci data tidak tersimpan')
  await open(email, vault, made.key)
  return mine ? 'replaced' : 'created'
}

/**
 * At start-up: opens the vault of the user who stayed signed in, with the
 * handle the device held. False when there is none (or it is not that
 * user's): that sign-in cannot read its books and must be made again.
 */
export async function resumeUserVault(email: string): Promise<boolean> {
  const seal = storeSeal()
  if (!seal) return true
  try {
    const held = await heldKeys().get(SESSION)
    const tag = await userTag(email)
    const mine = readRecords()[tag]
    if (!held || held.tag !== tag || !mine || held.vault !== mine.vault || !(held.key instanceof CryptoKey)) return false
    await seal.unlock({ id: mine.vault, key: held.key, email })
    openFor = norm(email)
    return true
  } catch (error) {
    logWarn('vault: not resumed', error)
    return false
  }
}

/** "Keluar": the device lets go of the key at once; what is still being sealed is written, then the vault closes. */
export async function closeUserVault(whenWritesEnd: Promise<unknown> = Promise.resolve()): Promise<void> {
  const seal = storeSeal()
  await heldKeys().remove(SESSION).catch((error: unknown) => logWarn('vault: held key not removed', error))
  if (!seal) return
  await whenWritesEnd
  await seal.lock()
  openFor = null
}

/**
 * Another tab of the app signed out or signed someone in: this page follows,
 * closing the vault it has open or opening the new user's with the handle
 * that tab left the device.
 */
export async function followSignInElsewhere(): Promise<void> {
  const seal = storeSeal()
  if (!seal) return
  const email = signedInEmail()
  if (email !== null && norm(email) === openFor) return
  if (email === null || !(await resumeUserVault(email))) {
    await seal.lock()
    openFor = null
  }
}

/** The password changed on this device: the same key, wrapped under the new one. False when the old one does not open it. */
export async function rewrapUserVault(email: string, oldPassword: string, newPassword: string): Promise<boolean> {
  if (!storeSeal() || !sealingAvailable()) return true
  const tag = await userTag(email)
  const records = readRecords()
  const mine = records[tag]
  if (!mine) return true
  const wrapped = await rewrapDataKey(mine.key, oldPassword, newPassword, iterations)
  if (!wrapped) return false
  records[tag] = { ...mine, key: wrapped }
  return writeJson(SEAL_KEYS_KEY, records)
}

/** Whether the user has vaults that a reset left locked under an old password. */
export async function hasLockedVaults(email: string): Promise<boolean> {
  if (!storeSeal() || !sealingAvailable()) return false
  return (readRecords()[await userTag(email)]?.locked?.length ?? 0) > 0
}

type Row = Record<string, unknown>

/** The pending records of a vault's value: the rows of a list (or of a text that is one) that the server does not have yet. */
function pendingRows(value: Value): Row[] {
  let rows: unknown = 'list' in value ? value.list : null
  if (rows === null) {
    try {
      rows = JSON.parse((value as { text: string }).text)
    } catch {
      return []
    }
  }
  return Array.isArray(rows) ? rows.filter((r): r is Row => !!r && typeof r === 'object' && (r as Row).synced === false) : []
}

const sameRecord = (a: Row, b: Row) =>
  (a.local_id !== undefined && a.local_id === b.local_id) || (a.id !== undefined && a.id !== null && a.id === b.id)

/**
 * Opens, with the password they were wrapped under, the vaults that a reset
 * left locked: their pending changes join the open vault (and go up with the
 * next upload), what was only downloaded is left to be downloaded again, and
 * the old vaults go. Resolves how many changes joined, or null when the
 * password opens none of them.
 */
export async function openLockedVaults(email: string, oldPassword: string): Promise<number | null> {
  const seal = storeSeal()
  if (!seal || !sealingAvailable()) return null
  const tag = await userTag(email)
  const mine = readRecords()[tag]
  if (!mine?.locked?.length) return null
  let joined = 0
  const opened: string[] = []
  for (const old of mine.locked) {
    const key = await unwrapDataKey(old.key, oldPassword)
    if (!key) continue
    opened.push(old.vault)
    for (const [name, value] of await seal.readVault({ id: old.vault, key, email })) {
      await loadList(name)
      const current = readList(name)
      const rows = pendingRows(value).filter((r) => !current.some((c) => sameRecord(c, r)))
      if (rows.length === 0) continue
      if (!writeList(name, [...current, ...rows])) throw new Error('Data lama tidak tersimpan')
      joined += rows.length
    }
  }
  if (opened.length === 0) return null
  // The old vaults go only once what joined is on disk.
  if (!(await whenDurable())) throw new Error('Data lama tidak tersimpan')
  const records = readRecords()
  const now = records[tag]
  if (now) {
    const locked = (now.locked ?? []).filter((l) => !opened.includes(l.vault))
    records[tag] = { vault: now.vault, key: now.key, ...(locked.length > 0 ? { locked } : {}) }
    writeJson(SEAL_KEYS_KEY, records)
  }
  for (const id of opened) seal.dropVault(id)
  return joined
}
