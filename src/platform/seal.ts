/**
 * Sealing a user's books on the device: one random AES-256-GCM data key per
 * user, kept on the device only wrapped by a key derived from the user's
 * password (PBKDF2-HMAC-SHA-256 with a salt of its own). Unwrapped, the data
 * key exists only as a non-extractable CryptoKey: no script can read its
 * bytes, and it is gone with the page unless something keeps the handle.
 *
 * Everything here needs WebCrypto (`crypto.subtle`); `sealingAvailable` says
 * whether the page has it.
 */
import { bytesOrNull, toBase64 } from './crypto'

/** OWASP's count for PBKDF2-HMAC-SHA-256. */
export const SEAL_ITERATIONS = 600_000
const IV_BYTES = 12
const SALT_BYTES = 16
const encoder = new TextEncoder()
const decoder = new TextDecoder()
/** Binds each ciphertext to its use: a wrapped key is never taken for a value, nor the other way round. */
const WRAP_CONTEXT = encoder.encode('tarvoni:data-key:v1')
const VALUE_CONTEXT = encoder.encode('tarvoni:value:v1')

/** The data key as the device keeps it: wrapped under the password. */
export interface WrappedKey {
  salt: string
  iterations: number
  /** Nonce and ciphertext of the key's 32 bytes, base64. */
  wrapped: string
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('WebCrypto tidak tersedia')
  return s
}

export function sealingAvailable(): boolean {
  return typeof globalThis.crypto?.subtle?.encrypt === 'function'
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n))
}

/** The key that wraps the data key, from the password and the salt; usable only for that. */
async function wrappingKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey'])
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

async function encrypt(key: CryptoKey, plain: Uint8Array, context: Uint8Array): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES)
  const data = await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: context as BufferSource }, key, plain as BufferSource)
  const out = new Uint8Array(IV_BYTES + data.byteLength)
  out.set(iv)
  out.set(new Uint8Array(data), IV_BYTES)
  return out
}

/** Null when the key is not the one that sealed it or the bytes were altered. */
async function decrypt(key: CryptoKey, sealed: Uint8Array, context: Uint8Array): Promise<Uint8Array | null> {
  if (sealed.length <= IV_BYTES) return null
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES) as BufferSource, additionalData: context as BufferSource },
      key,
      sealed.subarray(IV_BYTES) as BufferSource,
    )
    return new Uint8Array(plain)
  } catch {
    return null
  }
}

/** The data key for use: non-extractable, for sealing and opening values only. */
function importDataKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt'])
}

async function wrapRaw(raw: Uint8Array, password: string, iterations: number): Promise<WrappedKey> {
  const salt = randomBytes(SALT_BYTES)
  const kek = await wrappingKey(password, salt, iterations)
  return { salt: toBase64(salt), iterations, wrapped: toBase64(await encrypt(kek, raw, WRAP_CONTEXT)) }
}

/** The data key's bytes, or null when `password` is not the one it was wrapped under (or the record is damaged). */
async function unwrapRaw(wrapped: WrappedKey, password: string): Promise<Uint8Array | null> {
  const salt = bytesOrNull(wrapped.salt)
  const bytes = bytesOrNull(wrapped.wrapped)
  if (!salt || !bytes || !(wrapped.iterations > 0)) return null
  const kek = await wrappingKey(password, salt, wrapped.iterations)
  return decrypt(kek, bytes, WRAP_CONTEXT)
}

/** A fresh data key: the handle to use, and its wrap under `password` to keep. */
export async function newDataKey(password: string, iterations = SEAL_ITERATIONS): Promise<{ key: CryptoKey; wrapped: WrappedKey }> {
  const raw = randomBytes(32)
  try {
    return { key: await importDataKey(raw), wrapped: await wrapRaw(raw, password, iterations) }
  } finally {
    raw.fill(0)
  }
}

/** The data key wrapped under `password`, as a non-extractable handle; null for a wrong password. */
export async function unwrapDataKey(wrapped: WrappedKey, password: string): Promise<CryptoKey | null> {
  const raw = await unwrapRaw(wrapped, password)
  if (!raw) return null
  try {
    return await importDataKey(raw)
  } finally {
    raw.fill(0)
  }
}

/** The same data key wrapped under `newPassword` (fresh salt); null when `oldPassword` does not open it. */
export async function rewrapDataKey(
  wrapped: WrappedKey,
  oldPassword: string,
  newPassword: string,
  iterations = SEAL_ITERATIONS,
): Promise<WrappedKey | null> {
  const raw = await unwrapRaw(wrapped, oldPassword)
  if (!raw) return null
  try {
    return await wrapRaw(raw, newPassword, iterations)
  } finally {
    raw.fill(0)
  }
}

/** A key made on this device for this device only (never wrapped, never leaves it as bytes). */
export function newDeviceKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>
}

/** A text sealed under `key`: nonce, then ciphertext with its tag. */
export function sealText(key: CryptoKey, text: string): Promise<Uint8Array> {
  return encrypt(key, encoder.encode(text), VALUE_CONTEXT)
}

/** What sealText sealed; null when `key` is not the one that sealed it or the bytes were altered. */
export async function openText(key: CryptoKey, sealed: Uint8Array): Promise<string | null> {
  const plain = await decrypt(key, sealed, VALUE_CONTEXT)
  return plain === null ? null : decoder.decode(plain)
}
