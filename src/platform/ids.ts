let lastLocalStamp = 0

/**
 * "local_" followed by the creation time in milliseconds. Two ids made in the
 * same millisecond would name two records alike, so a later call never
 * repeats an earlier stamp: it moves on by a millisecond instead.
 */
export function newLocalId(now: number = Date.now()): string {
  const stamp = Math.max(Math.floor(now), lastLocalStamp + 1)
  lastLocalStamp = stamp
  return `local_${stamp}`
}

export function isLocalId(id: unknown): boolean {
  return id !== null && id !== undefined && String(id).startsWith('local_')
}

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n)
  globalThis.crypto.getRandomValues(bytes)
  return bytes
}

/** A random UUID v4. crypto.randomUUID is missing on plain-HTTP origins, so it is built from random bytes there. */
export function uuidv4(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID()
    } catch {
      // not a secure context: fall through
    }
  }
  const b = randomBytes(16)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export { randomBytes }
