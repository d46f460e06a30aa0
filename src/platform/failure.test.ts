/*
 * Pins how a failed request is sorted into a kind and worded for the user. Two small builders make
 * the client's errors, one with a server answer and one without, while other rows use plain
 * objects, runtime errors or the app's own error. The first table feeds these to the classifier
 * and checks its two yes/no helpers against the same result. The later tables check the Indonesian
 * text built on that classification, the caller's fallback, and the rewording of texts kept on the
 * device. No request is sent.
 */
import { describe, it, expect } from 'vitest'
import { HttpError, type HttpErrorCode } from './http'
import { classifyFailure, failureText, isNetworkFailure, isUnauthorized, storedFailureText, type Failure } from './failure'
import { AppError } from './appError'

/**
 * Only fills the constructor's argument: the classifier reads code, message, name and response, so
 * neither this URL nor this time-out affects a result.
 */
const config = { method: 'GET', url: '/api/pembelian', headers: {}, timeout: 7000 }
/**
 * The body goes in as given, because the classifier takes a message only from an object whose
 * `message` is a non-empty string. With 503 and an HTML string, the code is ERR_BAD_RESPONSE, the
 * kind is "server" and the message is null.
 */
const answered = (status: number, data: unknown) => new HttpError(
  `Request failed with status code ${status}`, status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE', config,
  { data, status, statusText: '', headers: new Headers() },
)
/**
 * Passes no response, so the kind must come from the code and the message: ECONNABORTED counts as
 * a time-out only when the message contains "timeout".
 */
const unanswered = (message: string, code: HttpErrorCode) => new HttpError(message, code, config)

describe('the kind of a failure', () => {
  // Near pairs mark the borders: two TypeErrors part on whether the message speaks of fetching,
  // and ECONNABORTED parts on its wording. Status 408 is "busy" rather than "timeout", since the
  // server did answer.
  it.each<[string, unknown, Failure]>([
    ['a lost connection', unanswered('Network Error', 'ERR_NETWORK'), { kind: 'network', status: null, message: null }],
    ['fetch without an answer', new TypeError('Failed to fetch'), { kind: 'network', status: null, message: null }],
    ['a failure that speaks of a network error, even with a response', { message: 'Network Error', response: {} }, { kind: 'network', status: null, message: null }],
    ['a time-out of the client', unanswered('timeout of 8000ms exceeded', 'ECONNABORTED'), { kind: 'timeout', status: null, message: null }],
    ['a clarified time-out', { code: 'ETIMEDOUT', message: 'x' }, { kind: 'timeout', status: null, message: null }],
    ['a direct request given up', new DOMException('signal is aborted without reason', 'AbortError'), { kind: 'timeout', status: null, message: null }],
    ['an aborted request that is no time-out', { code: 'ECONNABORTED', message: 'Request aborted' }, { kind: 'unexpected', status: null, message: null }],
    ['the sign-in no longer accepted', answered(401, { message: 'Sesi berakhir.' }), { kind: 'signed-out', status: 401, message: 'Sesi berakhir.' }],
    ['a record deleted meanwhile', answered(410, { message: 'Data ini sudah dihapus.' }), { kind: 'gone', status: 410, message: 'Data ini sudah dihapus.' }],
    ['a request time-out told by the server', answered(408, ''), { kind: 'busy', status: 408, message: null }],
    ['too many requests', answered(429, ''), { kind: 'busy', status: 429, message: null }],
    ['a refusal of the record', answered(422, { message: 'Nomor faktur sudah dipakai.' }), { kind: 'refused', status: 422, message: 'Nomor faktur sudah dipakai.' }],
    ['a refusal without a message', answered(404, { error: 'Not Found' }), { kind: 'refused', status: 404, message: null }],
    ['a failing server', answered(503, '<html>Service Unavailable</html>'), { kind: 'server', status: 503, message: null }],
    ['an empty message of the server', answered(500, { message: '' }), { kind: 'server', status: 500, message: null }],
    ['the app’s own failure', new AppError('Jawaban server tidak berisi daftar data'), { kind: 'app', status: null, message: 'Jawaban server tidak berisi daftar data' }],
    ['a fault of the runtime', new TypeError("Cannot read properties of undefined (reading 'id')"), { kind: 'unexpected', status: null, message: null }],
    ['no error at all', undefined, { kind: 'unexpected', status: null, message: null }],
  ])('%s', (_, error, expected) => {
    const failure = classifyFailure(error)
    // Compares all three fields, so a runtime's English message slipping into `message` would fail
    // here even when the kind is right.
    expect(failure).toEqual(expected)
    // Only an answer of the server is no network failure; a 401 is the signed-out kind alone.
    expect(isNetworkFailure(error)).toBe(failure.status === null)
    // The helper classifies the error anew; the line above the helpers has already fixed `failure`
    // to the row's expectation, so a 422 must give false here and a 401 true.
    expect(isUnauthorized(error)).toBe(failure.kind === 'signed-out')
  })
})

describe('the failure text a user reads', () => {

  // Called without a fallback, so unexplained errors end in the default text. A 408 and a client
  // time-out differ in kind yet read the same, because the status text for 408 reuses the time-out
  // wording.
  it.each<[string, unknown, string]>([
    ['the server’s message first', answered(400, { message: 'Email tidak sesuai' }), 'Email tidak sesuai'],
    ['a 503 without JSON', answered(503, '<html>Service Unavailable</html>'), 'Server sedang mengalami gangguan (status 503).'],
    ['a bare error status', answered(502, ''), 'Server sedang mengalami gangguan (status 502).'],
    ['an empty message of the server', answered(500, { message: '' }), 'Server sedang mengalami gangguan (status 500).'],
    ['a refusal without a message', answered(404, { error: 'Not Found' }), 'Permintaan ditolak server (status 404).'],
    ['too many requests', answered(429, ''), 'Server menerima terlalu banyak permintaan (status 429). Coba lagi sebentar lagi.'],
    ['a request time-out told by the server', answered(408, ''), 'Waktu tunggu server habis.'],
    ['a lost connection', unanswered('Network Error', 'ERR_NETWORK'), 'Tidak ada koneksi ke server.'],
    ['a time-out', unanswered('timeout of 8000ms exceeded', 'ECONNABORTED'), 'Waktu tunggu server habis.'],
    ['a failure that speaks of a network error', Object.assign(new Error('Network Error'), { response: undefined }), 'Tidak ada koneksi ke server.'],
    ['fetch without an answer', new TypeError('Failed to fetch'), 'Tidak ada koneksi ke server.'],
    ['a direct request given up', new DOMException('signal is aborted without reason', 'AbortError'), 'Waktu tunggu server habis.'],
    ['the app’s own failure', new AppError('Jawaban server tidak berisi daftar data'), 'Jawaban server tidak berisi daftar data'],
    ['a fault of the runtime', new TypeError("Cannot read properties of undefined (reading 'id')"), 'Terjadi kesalahan yang tidak terduga.'],
    ['an unreadable text', new SyntaxError('Unexpected token < in JSON at position 0'), 'Terjadi kesalahan yang tidak terduga.'],
    ['a library’s plain error', new Error('Quasar is not installed on an app'), 'Terjadi kesalahan yang tidak terduga.'],
    ['a device that refused a write', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'Terjadi kesalahan yang tidak terduga.'],
    ['no error at all', undefined, 'Terjadi kesalahan yang tidak terduga.'],
  ])('%s', (_, error, expected) => expect(failureText(error)).toBe(expected))

  // An AppError with an empty text keeps the kind "app", but its empty message is falsy and no
  // later case matches, so the fallback is reached. The 503 is worded by its status before that.
  it.each<[string, unknown, string]>([
    ['nothing to tell', new Error('Cannot read properties of null'), 'Gagal sinkron'],
    ['an own failure without text', new AppError(''), 'Gagal sinkron'],
    ['what happened, before the fallback', answered(503, ''), 'Server sedang mengalami gangguan (status 503).'],
  ])('falls back to the caller’s text when there is %s', (_, error, expected) => expect(failureText(error, 'Gagal sinkron')).toBe(expected))

  // Only a text that matches the old English pattern from start to end is reworded: 422 is
  // captured, turned into a number and worded as a refusal. Other text comes back unchanged.
  it.each([
    ['Request failed with status code 422', 'Permintaan ditolak server (status 422).'],
    ['Nomor faktur sudah dipakai.', 'Nomor faktur sudah dipakai.'],
  ])('shows a refusal kept on the device as %s in Indonesian', (stored, shown) => expect(storedFailureText(stored)).toBe(shown))
})
