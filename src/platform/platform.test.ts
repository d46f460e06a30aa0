/*
 * Checks the platform helpers against known results: key derivation, sealing, ids, file names,
 * failure classification and the store. The derivation runs with crypto.subtle in place and again
 * with it hidden, and Node's own pbkdf2Sync is the reference where no published vector is used.
 * Several cases replace a property of the global crypto object, so they put it back in a finally
 * block; otherwise a failed case would change what the later ones run on.
 */
import { pbkdf2Sync } from 'node:crypto'
import { describe, it, expect } from 'vitest'
import { pbkdf2Sha256, sealText, openText } from './crypto'
import { newLocalId, uuidv4 } from './ids'
import { safeFileName } from './download'
import { isNetworkFailure } from './failure'
import { memoryStore, readJson, writeText, readText } from './storage'
import { freshStore } from '../../tests/support/freshStore'

/**
 * The padding matters for bytes below 16: 7 must become "07", or the string comes out short and
 * later digits shift.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('')

/** Runs `fn` as on a page without crypto.subtle (plain HTTP from a LAN address). */
async function withoutWebCrypto<T>(fn: () => Promise<T>): Promise<T> {
  // Undefined when `subtle` is inherited from the prototype. Then the finally block deletes the
  // override, which uncovers the inherited property again.
  const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle')
  // `configurable` lets the finally block redefine or delete this override.
  Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
  try {
    // The await keeps `subtle` hidden until the promise settles. A bare return would run the
    // finally block while `fn` is still deriving.
    return await fn()
  } finally {
    if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle)
    else delete (globalThis.crypto as { subtle?: unknown }).subtle
  }
}

const modes = [
  ['WebCrypto', <T>(fn: () => Promise<T>) => fn()],
  ['WebAssembly', withoutWebCrypto],
] as const

describe('PBKDF2-HMAC-SHA-256', () => {
  // RFC 7914, section 11.
  const vectors = [
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ] as const
  // Two modes times two vectors give four cases. `run` stands last so that the title's three
  // placeholders take mode, password and salt.
  it.each(modes.flatMap(([mode, run]) => vectors.map((v) => [mode, ...v, run] as const)))(
    '%s: matches the published vector for %s/%s',
    async (_, password, salt, c, expected, run) => {
      // 64 bytes are two SHA-256 outputs, so the joining of output blocks is checked too.
      const out = await run(() => pbkdf2Sha256(password, new TextEncoder().encode(salt), c, 64))
      expect(hex(out)).toBe(expected)
    },
  )

  it('gives the same bits without WebCrypto', async () => {
    const out = await withoutWebCrypto(() => pbkdf2Sha256('passwd', new TextEncoder().encode('salt'), 1, 64))
    expect(hex(out)).toMatch(/^55ac046e/)
  })

  // Columns after the title: password, salt length, rounds, output length. With a 55-byte salt,
  // the 4-byte block number and one padding byte make 60, so SHA-256's 8-byte length no longer
  // fits in 64. 'ü' takes two bytes in UTF-8, so 40 of them make an 80-byte key. An output of 100
  // bytes needs three blocks of 32 and 4 bytes of a fourth.
  it.each([
    ['an empty password and salt', '', 0, 1, 32],
    ['a salt that leaves no room for the length (55 bytes)', 'p', 55, 2, 1],
    ['a salt that moves the length into a second block (56 bytes)', 'kata-sandi', 56, 3, 33],
    ['a key of exactly one block', 'x'.repeat(64), 64, 5, 64],
    ['a key of several bytes per letter, four blocks out', 'ü'.repeat(40), 16, 7, 100],
    ['a key longer than a block (hashed first)', 'y'.repeat(200), 120, 1000, 64],
  ])('without WebCrypto, %s: as Node derives it', async (_, password, saltLength, c, length) => {
    // A repeatable salt of varied bytes: 11, 48, 85 and so on, wrapping at 256 (i = 7 gives 270,
    // kept as 14).
    const salt = Uint8Array.from({ length: saltLength }, (_, i) => (i * 37 + 11) & 0xff)
    const out = await withoutWebCrypto(() => pbkdf2Sha256(password, salt, c, length))
    expect(hex(out)).toBe(pbkdf2Sync(password, salt, c, length, 'sha256').toString('hex'))
  })

  it('without WebCrypto and without workers, lets the page run while it derives', async () => {
    let ticks = 0
    // Interval callbacks run only when the derivation gives the event loop a turn; awaiting
    // resolved promises alone would leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 0)
    try {
      const out = await withoutWebCrypto(() => pbkdf2Sha256('rahasia', new Uint8Array(16), 200_000, 64))
      expect(ticks).toBeGreaterThan(0)
      expect(hex(out)).toBe(pbkdf2Sync('rahasia', new Uint8Array(16), 200_000, 64, 'sha256').toString('hex'))
    } finally {
      clearInterval(timer)
    }
  })

  it('seals a text that only the same key opens', async () => {
    const key = new Uint8Array(32).fill(7)
    const sealed = await sealText(key, '{"token":"t"}')
    expect(await openText(key, sealed)).toBe('{"token":"t"}')
    // A wrong key is answered with null, not with an exception.
    expect(await openText(new Uint8Array(32).fill(8), sealed)).toBeNull()
  })
})

describe('ids', () => {
  it('local ids are "local_" and milliseconds, never repeated within one millisecond', () => {
    // Both calls get the same clock value, so the second id can differ only if the generator
    // itself avoids the repeat.
    const a = newLocalId(1_700_000_000_000)
    const b = newLocalId(1_700_000_000_000)
    expect(a).toMatch(/^local_\d+$/)
    expect(b).not.toBe(a)
  })

  it('UUIDs are version 4, also where randomUUID is missing', () => {
    // The 4 opening the third group is the version; 8, 9, a or b opening the fourth carries the
    // variant bits.
    const re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    expect(uuidv4()).toMatch(re)
    const orig = globalThis.crypto.randomUUID
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      expect(uuidv4()).toMatch(re)
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: orig, configurable: true })
    }
  })
})

describe('download file names', () => {
  // Each forbidden character becomes one hyphen, while spaces, dots and underscores stay. An empty
  // name gets a fallback, without an extension.
  it.each([
    ['laporan_pembelian 01/02/2024 s.d 29/02/2024.pdf', 'laporan_pembelian 01-02-2024 s.d 29-02-2024.pdf'],
    ['a\\b:c*d?e"f<g>h|i.xlsx', 'a-b-c-d-e-f-g-h-i.xlsx'],
    ['', 'unduhan'],
  ])('%s → %s', (name, expected) => expect(safeFileName(name)).toBe(expected))
})

describe('network failure test', () => {
  // Having a `response` does not settle it: the first two rows carry one without a real status and
  // still count as network failures. A status of 400 or 500 means that the server did answer.
  it.each([
    [{ code: 'ERR_NETWORK', response: { status: 0 } }, true],
    [{ message: 'Network Error', response: {} }, true],
    [{ code: 'ECONNABORTED', message: 'timeout of 7000ms exceeded' }, true],
    [{ response: { status: 500, data: { message: 'x' } } }, false],
    [{ response: { status: 400 } }, false],
  ])('%o → %s', (error, expected) => expect(isNetworkFailure(error)).toBe(expected))
})

describe('store', () => {
  it('reads unparseable JSON as the fallback and keeps the old value when a write is refused', () => {
    const inner = memoryStore({ a: '{broken', b: '"old"' })
    let failures = 0
    // Writes to 'b' throw as a full browser storage does; other writes still reach `inner`.
    freshStore(
      { ...inner, setItem: (k, v) => (k === 'b' ? (() => { throw new Error('QuotaExceededError') })() : inner.setItem(k, v)) },
      { onWriteFailure: () => failures++ },
    )
    expect(readJson('a', [])).toEqual([])
    expect(readJson('missing', 5)).toBe(5)
    expect(writeText('b', '"new"')).toBe(false)
    expect(readText('b')).toBe('"old"')
    // Only the refused write counts; the broken and the missing value read above must not raise
    // the number.
    expect(failures).toBe(1)
  })
})
