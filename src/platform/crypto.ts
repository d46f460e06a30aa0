const encoder = new TextEncoder()

/**
 * PBKDF2-HMAC-SHA-256. WebCrypto where the page has it; a page served over
 * plain HTTP from a LAN address has no crypto.subtle, so a WebAssembly
 * implementation, loaded only then, steps in there.
 */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  length = 32,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  const pw = encoder.encode(password)
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', pw, 'PBKDF2', false, ['deriveBits'])
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        key,
        length * 8,
      )
      return new Uint8Array(bits)
    } catch {
      // fall back below
    }
  }
  const { pbkdf2Fallback } = await import('./pbkdf2Fallback')
  return pbkdf2Fallback(pw, salt, iterations, length)
}

export function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** The bytes of a base64 text; null when it is not one. */
export function bytesOrNull(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null
  try {
    return fromBase64(text)
  } catch {
    return null
  }
}

/** Compares two byte strings in time that does not depend on where they differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

export interface Sealed {
  iv: string
  data: string
}

/** AES-256-GCM: the text sealed under a 32-byte key, with a fresh 12-byte nonce. */
export async function sealText(key: Uint8Array, text: string): Promise<Sealed> {
  const { gcm } = await import('@noble/ciphers/aes.js')
  const iv = new Uint8Array(12)
  globalThis.crypto.getRandomValues(iv)
  const data = gcm(key, iv).encrypt(encoder.encode(text))
  return { iv: toBase64(iv), data: toBase64(data) }
}

/** Opens what `sealText` sealed; null when the key is wrong or the data was altered. */
export async function openText(key: Uint8Array, sealed: Sealed): Promise<string | null> {
  try {
    const { gcm } = await import('@noble/ciphers/aes.js')
    const plain = gcm(key, fromBase64(sealed.iv)).decrypt(fromBase64(sealed.data))
    return new TextDecoder().decode(plain)
  } catch {
    return null
  }
}
