/*
 * Checks the Indonesian wording and the sorting of failures on two levels. Tables of inputs go
 * straight into the functions of errors.ts that quote a client's text, name a field and recognise
 * a storage failure. Bad requests then go to a test app, to show that the same wording arrives as
 * the whole body of a 400 answer. That app is opened once and shared by the cases of the last
 * block.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { clientText, fieldLabel, isStorageFailure } from './errors'
import { testApp, type TestApp } from '../test/testApp'

describe('what the client sent, as a message repeats it', () => {
  // The limit of 40 counts the result, so an escape that does not fit is left out whole: 36
  // letters plus a six-character escape make 42, and the cut falls before the first line feed.
  // Plain characters count by code point, so 40 emoji fit although they take 80 UTF-16 units.
  it.each([
    ['a short text', 'diskon', 'diskon'],
    ['exactly the limit', 'a'.repeat(40), 'a'.repeat(40)],
    ['a 100 KB text', 'k'.repeat(100_000), `${'k'.repeat(40)}…`],
    ['line breaks and a NUL', 'a\nb\r\u0000', 'a\\u000ab\\u000d\\u0000'],
    ['quotes and a backslash', 'a"b\\c', 'a\\"b\\\\c'],
    ['marks that turn the text around', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a lone surrogate half', 'a\ud800b', 'a\\ud800b'],
    ['characters outside the BMP, one each', '😀'.repeat(50), `${'😀'.repeat(40)}…`],
    ['escapes that would run past the limit', `${'a'.repeat(36)}\n\n`, `${'a'.repeat(36)}…`],
  ])('%s', (_, value, expected) => expect(clientText(value)).toBe(expected))
})

describe('how a message names a field', () => {
  // The last key and the last position in the path win: data, 2, debet gives the caption of debet
  // and row 3, counted from 1. The constructor case holds because captions are looked up as own
  // properties; a plain lookup would find the function inherited from Object.prototype.
  it.each([
    ['a shared key', ['page'], {}, 'Kolom "Halaman"'],
    ['page size', ['perPage'], {}, 'Kolom "Jumlah per halaman"'],
    ['the month of a report', ['bln_tahun'], {}, 'Kolom "Bulan"'],
    ['the history length', ['months'], {}, 'Kolom "Jumlah Bulan"'],
    ['a row of a list', ['data', 0], {}, 'Kolom "Data" baris ke-1'],
    ['a field in a row', ['data', 2, 'debet'], {}, 'Kolom "Debet" baris ke-3'],
    ['the route’s own caption first', ['debet'], { debet: 'Jumlah' }, 'Kolom "Jumlah"'],
    ['an unknown key, as sent but short', ['k'.repeat(500)], {}, `Kolom "${'k'.repeat(40)}…"`],
    ['a key that names a property of every object', ['constructor'], {}, 'Kolom "constructor"'],
    ['the whole request', [], {}, 'Data'],
  ])('%s', (_, path, labels, expected) => expect(fieldLabel(path, labels)).toBe(expected))
})

describe('storage failures', () => {
  // SQLITE_FULLY and 531000 each begin with a code that counts as storage, so a match on the
  // opening characters alone would fail here.
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_READONLY_DBMOVED', true],
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_LOCKED', true],
    ['SQLITE_CANTOPEN', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_FULLY', false],
    ['ERR_SOMETHING', false],
    // PostgreSQL: disk full, out of memory, too many connections, a lost or refused connection, a read-only
    // standby, a lock not had in time, an administrator's shutdown, a conflict still there after the retries.
    ['53100', true],
    ['53200', true],
    ['53300', true],
    ['08006', true],
    ['08001', true],
    ['25006', true],
    ['55P03', true],
    ['57P01', true],
    ['40001', true],
    ['40P01', true],
    ['ECONNREFUSED', true],
    // A key refused, a check refused, a statement PostgreSQL does not understand: faults, not storage.
    ['23505', false],
    ['23514', false],
    ['42601', false],
    ['531000', false],
  ])('%s → %s', (code, expected) => {
    expect(isStorageFailure(Object.assign(new Error('x'), { code }))).toBe(expected)
    // The chain of causes is followed, so a wrapped error gets the verdict of the code inside it,
    // and wrapping turns no constraint failure into a storage failure.
    expect(isStorageFailure(new Error('dibungkus', { cause: Object.assign(new Error('x'), { code }) }))).toBe(expected)
  })
})

describe('messages of bad input', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it.each([
    ['a month given twice', 'GET', '/api/neraca-saldo?bln_tahun=2024-01&bln_tahun=2024-02', undefined, 'Kolom "Bulan" harus berupa teks.'],
    ['a row that is no object', 'POST', '/api/neraca-awal', { bln_tahun: '2024-01', data: [1] }, 'Kolom "Data" baris ke-1 harus berupa objek.'],
    ['a page of letters', 'GET', '/api/pembelian?page=satu', undefined, 'Kolom "Halaman" harus berupa bilangan bulat.'],
    ['a history length of words', 'POST', '/api/ai/analyze', { months: 'dua belas' }, 'Kolom "Jumlah Bulan" harus berupa angka.'],
    ['a 100 KB key holding a line break', 'POST', '/api/penerimaan', { ['k'.repeat(100_000)]: 'a\nb' },
      `Kolom "${'k'.repeat(40)}…" tidak boleh berisi baris baru, tab atau karakter kendali.`],
    ['a key of control characters', 'POST', '/api/penerimaan', { '\u0001\u001b[2J': 'a\nb' },
      'Kolom "\\u0001\\u001b[2J" tidak boleh berisi baris baru, tab atau karakter kendali.'],
  ] as const)('%s', async (_, method, url, payload, message) => {
    const res = await t.call(method, url, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('no refusal repeats more than a short part of a long value', async () => {
    const res = await t.call('POST', '/api/neraca-awal', { bln_tahun: '2024-01', data: [{ id_coa: 'z'.repeat(100_000), debet: 1 }] })
    expect(res.statusCode).toBe(400)
    // 300 is the limit in boundedMessage, which keeps 299 characters and adds the ellipsis; the
    // test fixes the length and leaves the wording open.
    expect(res.json().message.length).toBeLessThanOrEqual(300)
  })
})
