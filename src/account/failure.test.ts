/*
 * Feeds accountFailureText with error objects, a row for each case, to fix when the time-out text,
 * the server's message or the caller's fallback is shown.
 */
import { describe, it, expect } from 'vitest'
import { accountFailureText } from './failure'

describe('account failure text', () => {
  // `ECONNABORTED` stands in two rows with different results: the code alone does not make a
  // time-out, the message counts too.
  it.each([
    ['a time-out', { code: 'ECONNABORTED', message: 'timeout of 20000ms exceeded' }, 'Waktu koneksi habis. Coba lagi.'],
    ['a clarified time-out', { code: 'ETIMEDOUT', message: 'x' }, 'Waktu koneksi habis. Coba lagi.'],
    ['an aborted request', { code: 'ECONNABORTED', message: 'Request aborted' }, 'Gagal.'],
    ['a server message', { response: { status: 409, data: { message: 'Email sudah terdaftar.' } } }, 'Email sudah terdaftar.'],
    ['an empty server message', { response: { status: 500, data: { message: '' } } }, 'Gagal.'],
    ['no connection', { code: 'ERR_NETWORK', message: 'Network Error' }, 'Gagal.'],
  ])('%s', (_, error, expected) => expect(accountFailureText(error, 'Gagal.')).toBe(expected))
})
