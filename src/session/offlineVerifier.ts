import { readJson, writeJson } from '@/platform/storage'
import { pbkdf2Sha256, toBase64, bytesOrNull, equalBytes, sealText, openText, type Sealed } from '@/platform/crypto'
import { randomBytes } from '@/platform/ids'
import { VERIFIER_KEY, readSignInRecord, type SignInRecord } from '@/session/signIn'

export const VERIFIER_ITERATIONS = 600_000

/**
 * What lets the last online user back in while offline: the e-mail as typed,
 * a fresh salt, and the PBKDF2-HMAC-SHA-256 hash of the password. The
 * derivation's second block is a key that seals the sign-in record, so that
 * after sign-out it can be restored offline by the password alone.
 */
export interface OfflineVerifier {
  email: string
  salt: string
  hash: string
  iterations: number
  record?: Sealed
}

async function derive(password: string, salt: Uint8Array, iterations: number) {
  const bytes = await pbkdf2Sha256(password, salt, iterations, 64)
  return { hash: bytes.slice(0, 32), key: bytes.slice(32) }
}

export async function makeVerifier(
  email: string,
  password: string,
  record: unknown,
  iterations = VERIFIER_ITERATIONS,
): Promise<OfflineVerifier> {
  const salt = randomBytes(16)
  const { hash, key } = await derive(password, salt, iterations)
  return {
    email,
    salt: toBase64(salt),
    hash: toBase64(hash),
    iterations,
    record: await sealText(key, JSON.stringify(record)),
  }
}

export async function storeVerifier(email: string, password: string, record: unknown, iterations?: number): Promise<boolean> {
  return writeJson(VERIFIER_KEY, await makeVerifier(email, password, record, iterations))
}

function readVerifier(): OfflineVerifier | null {
  const v = readJson<Partial<OfflineVerifier> | null>(VERIFIER_KEY, null)
  if (!v || typeof v !== 'object') return null
  if (typeof v.email !== 'string' || typeof v.salt !== 'string' || typeof v.hash !== 'string') return null
  return { ...v, iterations: typeof v.iterations === 'number' && v.iterations > 0 ? v.iterations : VERIFIER_ITERATIONS } as OfflineVerifier
}

/**
 * The sign-in record to restore when `email` (compared exactly) and
 * `password` match the last online sign-in; null otherwise.
 */
export async function verifyOffline(email: string, password: string): Promise<SignInRecord | null> {
  const v = readVerifier()
  if (!v || v.email !== email) return null
  const salt = bytesOrNull(v.salt)
  const expected = bytesOrNull(v.hash)
  if (!salt || !expected) return null
  const { hash, key } = await derive(password, salt, v.iterations)
  if (!equalBytes(hash, expected)) return null
  const current = readSignInRecord()
  if (current) return current
  if (!v.record) return null
  const text = await openText(key, v.record)
  if (text === null) return null
  try {
    const rec = JSON.parse(text)
    return rec && typeof rec === 'object' ? (rec as SignInRecord) : null
  } catch {
    return null
  }
}

/**
 * The password of the signed-in user changed on this device: the verifier
 * of that user (if it is the last online user's) takes the new password, so
 * that an offline sign-in asks for the new one.
 */
export async function renewVerifier(email: string, newPassword: string, iterations?: number): Promise<void> {
  const v = readVerifier()
  const record = readSignInRecord()
  if (!v || !record || v.email.trim().toLowerCase() !== email.trim().toLowerCase()) return
  await storeVerifier(v.email, newPassword, record, iterations)
}
