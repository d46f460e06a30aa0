/*
 * Exercises the whole life of a data key: made and wrapped under a password, unwrapped again, used
 * to seal and open a text, and rewrapped when the password changes. The wrap and the sealed text
 * are tested separately, each against wrong secrets and damaged bytes. Failure to open shows as
 * null throughout, so the cases compare results instead of catching errors.
 */
import { describe, it, expect } from 'vitest'
import { newDataKey, newDeviceKey, openText, rewrapDataKey, sealText, unwrapDataKey } from './seal'

/** Few rounds: the tests check what the derivation does, not what it costs. */
const FAST = 1000
/**
 * The invoice number serves as a marker to search for in the sealed bytes.
 */
const BOOKS = JSON.stringify([{ no_faktur: 'F-OWNER-OFF', keterangan: 'Beli kain', synced: false }])

describe('a data key wrapped under the password', () => {
  it('seals a text that only the key opens, and that holds none of the plain text', async () => {
    const { key, wrapped } = await newDataKey('rahasia-pemilik', FAST)
    const sealed = await sealText(key, BOOKS)
    expect(new TextDecoder().decode(sealed)).not.toContain('F-OWNER-OFF')
    expect(JSON.stringify(wrapped)).not.toMatch(/rahasia/)
    expect(await openText(key, sealed)).toBe(BOOKS)
    // The same key again, from its wrap and the password: what a later sign-in does.
    const again = await unwrapDataKey(wrapped, 'rahasia-pemilik')
    expect(again).not.toBeNull()
    expect(await openText(again!, sealed)).toBe(BOOKS)
    // Two seals of one text differ (fresh nonce).
    expect(await sealText(key, BOOKS)).not.toEqual(sealed)
  })

  it('keeps its bytes unreadable: the handle cannot be exported', async () => {
    const { key, wrapped } = await newDataKey('rahasia-pemilik', FAST)
    const opened = await unwrapDataKey(wrapped, 'rahasia-pemilik')
    for (const k of [key, opened!, await newDeviceKey()]) {
      expect(k.extractable).toBe(false)
      // `exportKey` rejects for a non-extractable key, so this tests the platform's refusal as
      // well as the flag.
      await expect(crypto.subtle.exportKey('raw', k)).rejects.toThrow()
    }
  })

  it.each([
    ['a wrong password', async () => (await unwrapDataKey((await newDataKey('benar-sekali', FAST)).wrapped, 'salah-sekali'))],
    ['a damaged wrap', async () => {
      const { wrapped } = await newDataKey('benar-sekali', FAST)
      const bytes = atob(wrapped.wrapped)
      // Bytes 0 to 11 are the nonce, so byte 20 lies in the ciphertext. Flipping one bit keeps the
      // length and the base64 valid, leaving only the GCM tag to notice it.
      const flipped = bytes.slice(0, 20) + String.fromCharCode(bytes.charCodeAt(20) ^ 1) + bytes.slice(21)
      return unwrapDataKey({ ...wrapped, wrapped: btoa(flipped) }, 'benar-sekali')
    }],
    ['a wrap that is not base64', async () => unwrapDataKey({ salt: '%%%', iterations: FAST, wrapped: '%%%' }, 'benar-sekali')],
    ['no rounds', async () => unwrapDataKey({ ...(await newDataKey('benar-sekali', FAST)).wrapped, iterations: 0 }, 'benar-sekali')],
  ])('opens nothing with %s', async (_, open) => {
    expect(await open()).toBeNull()
  })

  // The cut value keeps just the 12-byte nonce, which `decrypt` turns down by its length before
  // any key is used.
  it.each([
    ['another user’s key', async (sealed: Uint8Array) => openText((await newDataKey('kasir-toko', FAST)).key, sealed)],
    ['an altered byte', async (sealed: Uint8Array, key: CryptoKey) => {
      const bad = sealed.slice()
      // The last byte belongs to the authentication tag, which ends the ciphertext.
      bad[bad.length - 1] ^= 1
      return openText(key, bad)
    }],
    ['a cut value', async (sealed: Uint8Array, key: CryptoKey) => openText(key, sealed.subarray(0, 12))],
  ])('opens no value with %s', async (_, open) => {
    const { key } = await newDataKey('rahasia-pemilik', FAST)
    expect(await open(await sealText(key, BOOKS), key)).toBeNull()
  })
})

describe('a password change', () => {
  it('rewraps the same key under the new password; the old password no longer opens the new wrap', async () => {
    const { key, wrapped } = await newDataKey('password-lama', FAST)
    const sealed = await sealText(key, BOOKS)
    const rewrapped = await rewrapDataKey(wrapped, 'password-lama', 'password-baru', FAST)
    expect(rewrapped).not.toBeNull()
    // A rewrap draws its own salt, so the wrapping key changes with it.
    expect(rewrapped!.salt).not.toBe(wrapped.salt)
    expect(await unwrapDataKey(rewrapped!, 'password-lama')).toBeNull()
    const opened = await unwrapDataKey(rewrapped!, 'password-baru')
    // The text sealed before the change opens with the rewrapped key: only the wrap is replaced,
    // and stored values need no new sealing.
    expect(await openText(opened!, sealed)).toBe(BOOKS)
  })

  it('needs the current password: a wrong one rewraps nothing', async () => {
    const { wrapped } = await newDataKey('password-lama', FAST)
    expect(await rewrapDataKey(wrapped, 'bukan-ini', 'password-baru', FAST)).toBeNull()
  })
})
