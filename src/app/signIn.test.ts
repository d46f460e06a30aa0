/*
 * Checks the login's two local parts: the captcha's drawing and reading, and the offline verifier
 * that lets a known user in without the server. The verifier tests work through the store, writing
 * with `storeVerifier` and asking with `verifyOffline`, so each starts from a fresh one.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { readText, readJson } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { readCaptchaAnswer, drawCaptcha } from './captcha'
import { saveSignIn, clearSignIn, VERIFIER_KEY } from '@/session/signIn'
import { storeVerifier, verifyOffline, VERIFIER_ITERATIONS } from '@/session/offlineVerifier'

beforeEach(() => freshStore())

describe('captcha', () => {
  // Reading stops at the first character that is no digit, so "0x10" gives 0, not 16. Blanks alone
  // give null, which a caller must tell apart from the number 0.
  it.each([
    ['7abc', 7],
    [' 12', 12],
    ['+5', 5],
    ['-3', -3],
    ['0x10', 0],
    ['abc', null],
    ['', null],
    [' ', null],
  ])('reads %o as %o', (text, expected) => expect(readCaptchaAnswer(text)).toBe(expected))

  it('draws two numbers from 1 to 10 and their sum', () => {
    // The fixed draws reach both ends of the range: 0 gives 1 + 0 = 1, and 0.9999 gives
    // floor(9.999) = 9, so 1 + 9 = 10.
    expect(drawCaptcha(() => 0)).toEqual({ question: '1 + 1', answer: 2 })
    expect(drawCaptcha(() => 0.9999)).toEqual({ question: '10 + 10', answer: 20 })
  })
})

describe('offline verifier', () => {
  const record = { message: 'ok', token: 'rahasia-token', user: { email: 'Ani@Toko.id', nama: 'Ani' } }

  it('holds salt and hash but never the password, at the full iteration count', async () => {
    // No iteration count is passed here, so the default is what gets stored; the other tests pass
    // 1000.
    await storeVerifier('Ani@Toko.id', 'kataSandi!9', record)
    const text = readText(VERIFIER_KEY) ?? ''
    const v = readJson<Record<string, unknown>>(VERIFIER_KEY, {})
    expect(text).not.toContain('kataSandi!9')
    expect(text).not.toContain('rahasia-token')
    expect(v.iterations).toBe(VERIFIER_ITERATIONS)
    // `atob` gives one character per byte: 16 bytes of salt, 32 of hash.
    expect(atob(String(v.salt))).toHaveLength(16)
    expect(atob(String(v.hash))).toHaveLength(32)
  })

  it('admits only the exact e-mail with the right password, also after sign-out', async () => {
    saveSignIn(record)
    await storeVerifier('Ani@Toko.id', 'kataSandi!9', record, 1000)
    expect(await verifyOffline('Ani@Toko.id', 'kataSandi!9')).toEqual(record)
    expect(await verifyOffline('Ani@Toko.id', 'kataSandi!8')).toBeNull()
    // The address is compared as typed: neither its case is folded nor a leading blank trimmed.
    expect(await verifyOffline('ani@toko.id', 'kataSandi!9')).toBeNull()
    expect(await verifyOffline(' Ani@Toko.id', 'kataSandi!9')).toBeNull()

    clearSignIn()
    expect(await verifyOffline('Ani@Toko.id', 'kataSandi!9')).toEqual(record)
    expect(await verifyOffline('Ani@Toko.id', 'salah')).toBeNull()
  })

  it('fails where no online sign-in was completed or the sign-in was forgotten', async () => {
    expect(await verifyOffline('Ani@Toko.id', 'kataSandi!9')).toBeNull()
    await storeVerifier('Ani@Toko.id', 'kataSandi!9', record, 1000)
    // `forget` removes the verifier as well, so even the right password finds nothing to match.
    clearSignIn({ forget: true })
    expect(await verifyOffline('Ani@Toko.id', 'kataSandi!9')).toBeNull()
  })

  // Address, password and record stay the same across both calls, so a different salt can only
  // come from a new draw.
  it('a fresh salt each sign-in', async () => {
    await storeVerifier('a@b.c', 'x', record, 1000)
    const first = readJson<{ salt: string }>(VERIFIER_KEY, { salt: '' }).salt
    await storeVerifier('a@b.c', 'x', record, 1000)
    expect(readJson<{ salt: string }>(VERIFIER_KEY, { salt: '' }).salt).not.toBe(first)
  })
})
