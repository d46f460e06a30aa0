/*
 * Checks that catalog reads answer the same on reading threads as on the request thread's
 * connection, that they see writes already acknowledged, and what a request gets when its thread
 * dies. One database file, filled through an app that reads on two threads, serves all the tests,
 * so receipts posted by one stay for those after it. Expected answers are therefore read from the
 * same file while a test runs, not written down as fixed totals. The tests of dying threads put
 * their own app and a pool of one thread over that file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { TRANSACTION_BOOKS } from '#common/books'
import { databaseFile, openDatabase, type Db } from '../db'
import { buildApp } from '../app'
import { MSG } from '../errors'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { MONTHS, generatedBooks, record } from '../../test/generatedBooks'
import { inlineReads, readsThrough, type ReadName, type Reads } from './reads'
import { threadReads } from './threads'

let dir: string
let db: Db
let t: TestApp
let threaded: ReturnType<typeof threadReads>

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-reads-'))
  db = openDatabase(dir)
  // The threads read the database through its file, which is why it is opened in a directory on
  // disk.
  threaded = threadReads(databaseFile(db)!, { size: 2 })
  t = await testApp(db, { reads: threaded })
  const opening = await t.call('POST', '/api/neraca-awal', {
    email: ANI, bln_tahun: '2023-11', data: [{ id_coa: 1, debet: 9_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 9_000_000 }],
  })
  expect(opening.statusCode).toBeLessThan(300)
  await record(t, generatedBooks(150, 5), ANI, t.ani)
  await record(t, generatedBooks(40, 6), BUDI, t.budi)
}, 60_000)
// The app goes first because its routes read through the threads, and the directory last, once the
// threads reading the file in it are closed.
afterAll(async () => {
  await t.close()
  await threaded.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Only an omitted page becomes 1: a null passed for it stays null, as the penerimaan listing below
 * does.
 */
const search = (q: string, sortBy = 'id', page: number | null = 1) => ({ page, perPage: 7, search: q, sortBy, sortDesc: true })

/** Every read of the catalog, asked in the ways the routes ask it (a read added to the catalog needs its line here). */
const asked: { readonly [K in ReadName]: (r: Reads) => Promise<unknown> } = {
  labaRugi: (r) => Promise.all(MONTHS.map((m) => r.labaRugi(t.aniId, m))),
  neraca: (r) => Promise.all(MONTHS.map((m) => r.neraca(t.aniId, m))),
  neracaSaldo: (r) => Promise.all(MONTHS.map((m) => r.neracaSaldo(t.budiId, m))),
  arusKas: (r) => Promise.all(['2023-12', '2024-06'].map((m) => r.arusKas(t.aniId, m))),
  listingRows: (r) => Promise.all(TRANSACTION_BOOKS.flatMap((b) => [
    r.listingRows(b, t.aniId, '2024-01-01', '2024-03-31'), r.listingRows(b, t.aniId, null, null), r.listingRows(b, t.budiId, '2024-02-01', null),
  ])),
  cashByMonth: (r) => r.cashByMonth(t.aniId, MONTHS),
  firstBookMonth: (r) => Promise.all([r.firstBookMonth(t.aniId), r.firstBookMonth(t.budiId)]),
  listTransactions: (r) => Promise.all([
    r.listTransactions('pembelian', t.aniId, search('')),
    r.listTransactions('pembelian', t.aniId, { ...search(''), page: 3 }),
    r.listTransactions('penerimaan', t.aniId, search('', 'tanggal_debet', null)),
    r.listTransactions('pembelian', t.aniId, search('PB-1')),
    r.listTransactions('jurnal_umum', t.aniId, search('00')),
    r.listTransactions('penjualan', t.budiId, search('pj', 'penjualan')),
  ]),
}

describe('reads on the reading threads of a database file', () => {
  it.each(Object.keys(asked) as ReadName[])('%s answers on a reading thread what it answers on the request thread', async (name) => {
    const there = await asked[name](threaded)
    expect(there).toEqual(await asked[name](inlineReads(db)))
  })

  it('shows in every report a write acknowledged just before it was asked for', async () => {
    // The balance of account 1, debits less credits, as the trial balance route reports it. A
    // missing row throws here and fails the test.
    const kas = async () => {
      const rows = (await t.call('GET', '/api/neraca-saldo?bln_tahun=2024-06')).json() as { id_coa: number; total_debet: number; total_kredit: number }[]
      const r = rows.find((x) => x.id_coa === 1)!
      return r.total_debet - r.total_kredit
    }
    // Turn i adds i * 1000 to whatever the balance was: 1000 in the first, 5000 in the fifth.
    // Nothing waits between the post and the reads, so a thread answering from an older state of
    // the file would fail the turn.
    for (let i = 1; i <= 5; i++) {
      const before = await kas()
      const note = `setoran segera ${i}`
      const posted = await t.call('POST', '/api/penerimaan', {
        email: ANI, tanggal_debet: '2024-06-15', id_coa_debet: 1, id_coa_kredit: 27, debet: i * 1000, kredit: i * 1000, keterangan: note, local_id: `ryw-${i}`,
      })
      expect(posted.statusCode).toBe(201)
      expect(await kas()).toBe(before + i * 1000)
      const found = (await t.call('GET', `/api/penerimaan?page=1&perPage=10&search=${encodeURIComponent(note)}`)).json()
      expect(found.data.map((r: { local_id: string }) => r.local_id)).toEqual([`ryw-${i}`])
      const listed = (await t.call('GET', '/api/laporan/penerimaan?tanggal_mulai=2024-06-15&tanggal_akhir=2024-06-15')).json()
      // Receipts of earlier turns carry the same date, so from the second turn on this listing
      // holds more than the new one. The search above can demand exactly one row because each turn
      // has its own note.
      expect(listed.data.map((r: { local_id: string }) => r.local_id)).toContain(`ryw-${i}`)
    }
  })
})

describe('a reading thread that dies', () => {
  const url = '/api/laporan/neraca?bulan=2024-06'

  async function appWith(reads: Reads) {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const app = await buildApp({ db, reads, logger: true, logStream })
    return { app, log: () => lines.join(''), ask: () => app.inject({ method: 'GET', url, headers: t.ani }) }
  }

  it('under a read is replaced, and the read answered on the new one', async () => {
    const expected = (await t.call('GET', url)).json()
    const pool = threadReads(databaseFile(db)!, { size: 1 })
    // Each read is sent to its thread, which is then stopped under it.
    const dying = readsThrough(async (job) => {
      // The promise is kept without awaiting it: awaiting here would let the read finish before
      // its thread is stopped. Returning it afterwards hands the route whatever the pool answers
      // after replacing the thread.
      const read = (pool[job.name] as (...args: unknown[]) => Promise<unknown>)(...job.args)
      for (const w of pool.threads()) void w.terminate()
      return read
    }, () => pool.close())
    const { app } = await appWith(dying)
    try {
      // Later rounds also stop the threads that replaced earlier ones, so a pool that recovers
      // only once would fail here.
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({ method: 'GET', url, headers: t.ani })
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual(expected)
      }
    } finally {
      await app.close()
      await dying.close()
    }
  })

  it('again and again fails its request with a logged 500, and the reads go on once the threads live', async () => {
    const pool = threadReads(databaseFile(db)!, { size: 1 })
    const { app, log, ask } = await appWith(pool)
    try {
      // Stopping every thread each 5 ms also hits the replacements, so running the read again does
      // not save it. The timer is cleared however the request ends, or it would go on killing
      // threads under the last request of this test.
      const killer = setInterval(() => pool.threads().forEach((w) => void w.terminate()), 5)
      const res = await ask().finally(() => clearInterval(killer))
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ message: MSG.internal })
      // The log holds one JSON object per line; the empty piece after the last line break is
      // dropped before parsing. Comparing with a list of one message also proves that the failure
      // was logged once.
      const failures = log().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed')
      expect(failures.map((l) => l.err.message)).toEqual([expect.stringMatching(/^read thread ended/)])
      expect((await ask()).statusCode).toBe(200)
    } finally {
      await app.close()
      await pool.close()
    }
  })
})
