/*
 * Checks the order in which `failureReason` picks its text: a message meant for the user, then
 * time-out or lost connection, then the status code, and last a general sentence. The errors are
 * built by hand and no request is made.
 */
import { describe, it, expect } from 'vitest'
import { HttpError } from '@/platform/http'
import { AppError } from '@/platform/appError'
import { failureReason, ReportUnavailable } from './useReportLoad'

const config = { method: 'GET', url: '/laporan/neraca', headers: {}, timeout: 0 }
/**
 * Status 400 gets `ERR_BAD_REQUEST` and 503 gets `ERR_BAD_RESPONSE`; the cast lets the hand-built
 * response fit the constructor's type.
 */
const answer = (status: number, data: unknown) =>
  new HttpError(`Request failed with status code ${status}`, status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE', config, { status, data, headers: {} } as never)

describe('why a report failed to load, in the words a user reads', () => {
  // The HTML body of the 503 row offers no message, so the code is named instead. The `TypeError`
  // has a message, but its text must not reach the user.
  it.each<[string, unknown, string]>([
    ['the server says why', answer(400, { message: 'Bulan tidak valid.' }), 'Bulan tidak valid.'],
    ['a 503 page without JSON', answer(503, '<html>busy</html>'), 'server menjawab dengan kode 503'],
    ['the app says why', new AppError('jawaban arus kas bukan daftar bulan'), 'jawaban arus kas bukan daftar bulan'],
    ['nothing kept on the device', new ReportUnavailable('Neraca saldo Maret 2024 belum tersimpan di perangkat ini.'), 'Neraca saldo Maret 2024 belum tersimpan di perangkat ini.'],
    ['a time-out', new HttpError('timeout of 8000ms exceeded', 'ECONNABORTED', config), 'waktu tunggu server habis'],
    ['a lost connection', new HttpError('Network Error', 'ERR_NETWORK', config), 'tidak dapat terhubung ke server'],
    ['a runtime fault keeps its English to the log', new TypeError("Cannot read properties of undefined (reading 'x')"), 'terjadi kesalahan yang tidak terduga'],
    ['no error object at all', undefined, 'terjadi kesalahan yang tidak terduga'],
  ])('%s', (_case, error, text) => {
    expect(failureReason(error)).toBe(text)
  })
})
