/*
 * Compares the answers of reads and writes run on worker threads of a SQLite file with the answers
 * of the same calls on the request thread, then stops threads in the middle of a call to see what
 * the caller gets. A database filled once in beforeAll is shared by the tests, except the
 * comparison of writes, which needs two fresh ones. The tests that stop threads wrap a pool in
 * callsThrough, or terminate its workers on a timer, so that app and routes run unchanged while
 * the threads die beneath them.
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
import { callsThrough } from './calls'
import { inlineReads, readCatalog, type ReadName, type Reads } from './reads'
import { writeCatalog } from './writes'
import { readThreads, writeThread } from './sqliteThreads'

let dir: string
let db: Db
let t: TestApp
let threaded: ReturnType<typeof readThreads>
let writing: ReturnType<typeof writeThread>

// The database is opened before the threads, since databaseFile needs the open Db to give the path
// they connect to. Both kinds of thread serve the app `t`, so a request through it reads on one
// connection and writes on another.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-reads-'))
  db = await openDatabase(dir)
  threaded = readThreads(databaseFile(db)!, { readThreads: 2 })
  writing = writeThread(databaseFile(db)!)
  t = await testApp(db, { reads: threaded, writes: writing })
  const opening = await t.call('POST', '/api/neraca-awal', {
    email: ANI, bln_tahun: '2023-11', data: [{ id_coa: 1, debet: 9_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 9_000_000 }],
  })
  expect(opening.statusCode).toBeLessThan(300)
  await record(t, generatedBooks(150, 5), ANI, t.ani)
  await record(t, generatedBooks(40, 6), BUDI, t.budi)
}, 60_000)
// The app goes first because its routes send calls to the threads. The directory goes last, once
// the threads that hold the database file open have ended.
afterAll(async () => {
  await t.close()
  await threaded.close()
  await writing.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Seven rows to a page keeps pages small enough for a later one to be asked for: page 3 would
 * start at row 15. A null page is passed on as it is, as one of the cases to compare.
 */
const search = (q: string, sortBy = 'id', page: number | null = 1) => ({ page, perPage: 7, search: q, sortBy, sortDesc: true })

/** Every read of the catalog, asked in the ways the routes ask it (a read added to the catalog needs its line here). */
const asked: { readonly [K in ReadName]: (r: Reads) => Promise<unknown> } = {
  labaRugi: (r) => Promise.all(MONTHS.map((m) => r.labaRugi(t.aniId, m))),
  labaRugiPeriode: (r) => Promise.all([r.labaRugiPeriode(t.aniId, '2024-01', '2024-06'), r.labaRugiPeriode(t.budiId, '2024-03', '2024-03')]),
  neraca: (r) => Promise.all(MONTHS.map((m) => r.neraca(t.aniId, m))),
  bukuBesar: (r) => Promise.all([r.bukuBesar(t.aniId, 1, '2024-01-01', '2024-06-30'), r.bukuBesar(t.budiId, 23, '2023-11-01', '2024-12-31')]),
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
  changesSince: (r) => Promise.all([
    r.changesSince('pembelian', t.aniId, 0, 50), r.changesSince('pembelian', t.aniId, 40, 1000), r.changesSince('penjualan', t.budiId, 3, 7),
  ]),
  settlementsOf: (r) => Promise.all([r.settlementsOf('penerimaan', [1, 2, 3, 40]), r.settlementsOf('pembelian', [1])]),
  utangPiutang: (r) => Promise.all([r.utangPiutang(t.aniId, '2024-06-30'), r.utangPiutang(t.budiId, '2024-03-31')]),
  // The time each is read at aside.
  ringkasan: (r) => Promise.all([r.ringkasan(t.aniId, '2024-06-15'), r.ringkasan(t.budiId, '2024-03-01')]).then((all) => all.map(({ waktu: _at, ...rest }) => rest)),
  partyNames: (r) => Promise.all([r.partyNames(t.aniId, 'piutang'), r.partyNames(t.budiId, 'utang')]),
  // Two exports made one after the other are compared, so `dibuat` and `checksum` are taken out
  // and the rest must be equal.
  exportBooks: (r) => r.exportBooks(t.aniId, ANI).then(({ dibuat: _at, checksum: _sum, ...rest }) => rest),
  // Ani's own backup names her own books: what is already there of it.
  restoreCheck: async (r) => r.restoreCheck(t.aniId, await r.exportBooks(t.aniId, ANI))
    .then(({ dibuat: _at, ...rest }) => rest, (e: Error) => e.message),
}

describe('reads on the reading threads of a database file', () => {
  // The inline answer comes from the request thread's own connection to the same file, so a
  // difference can only come from the way the call was run. Nothing writes between the two reads,
  // which the comparison relies on.
  it.each(Object.keys(asked) as ReadName[])('%s answers on a reading thread what it answers on the request thread', async (name) => {
    const there = await asked[name](threaded)
    expect(there).toEqual(await asked[name](inlineReads(db)))
  })

  it('shows in every report a write acknowledged just before it was asked for', async () => {
    // Account 1's balance as debits less credits, asked through the route so that it is read on a
    // reading thread.
    const kas = async () => {
      const rows = (await t.call('GET', '/api/neraca-saldo?bln_tahun=2024-06')).json() as { id_coa: number; total_debet: number; total_kredit: number }[]
      const r = rows.find((x) => x.id_coa === 1)!
      return r.total_debet - r.total_kredit
    }
    // The amount differs by round: round 3 must raise the balance by exactly 3000, and the five
    // rounds by 15,000 together. A report read from the state before the write would still show
    // `before`.
    for (let i = 1; i <= 5; i++) {
      const before = await kas()
      // With five rounds no note is contained in another; a tenth would make "setoran segera 1"
      // part of "setoran segera 10", and the search below expects a single row.
      const note = `setoran segera ${i}`
      const posted = await t.call('POST', '/api/penerimaan', {
        email: ANI, tanggal_debet: '2024-06-15', id_coa_debet: 1, id_coa_kredit: 27, debet: i * 1000, kredit: i * 1000, keterangan: note, local_id: `ryw-${i}`,
      })
      expect(posted.statusCode).toBe(201)
      expect(await kas()).toBe(before + i * 1000)
      const found = (await t.call('GET', `/api/penerimaan?page=1&perPage=10&search=${encodeURIComponent(note)}`)).json()
      expect(found.data.map((r: { local_id: string }) => r.local_id)).toEqual([`ryw-${i}`])
      // The listing covers the whole day, on which the earlier rounds were booked too, hence
      // toContain instead of an exact list.
      const listed = (await t.call('GET', '/api/laporan/penerimaan?tanggal_mulai=2024-06-15&tanggal_akhir=2024-06-15')).json()
      expect(listed.data.map((r: { local_id: string }) => r.local_id)).toContain(`ryw-${i}`)
    }
  })
})

describe('a reading thread that dies', () => {
  const url = '/api/laporan/neraca?bulan=2024-06'

  // Builds a second app on the shared database and writing thread, with the reads given and its
  // log kept in memory. The stream must call done() after each chunk, or it would take no further
  // lines.
  async function appWith(reads: Reads) {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const app = await buildApp({ db, reads, writes: writing, logger: true, logStream })
    return { app, log: () => lines.join(''), ask: () => app.inject({ method: 'GET', url, headers: t.ani }) }
  }

  it('under a read is replaced, and the read answered on the new one', async () => {
    const expected = (await t.call('GET', url)).json()
    // One thread, so the worker that is stopped is the one holding the read.
    const pool = readThreads(databaseFile(db)!, { readThreads: 1 })
    // Each read is sent to its thread, which is then stopped under it.
    const dying = callsThrough(readCatalog, async (call) => {
      // The read is not awaited until its thread has been told to stop; awaiting it here would let
      // it finish first. This wrapper runs once per read, while the retry happens inside the pool,
      // so the replacement thread is left alive to answer.
      const read = (pool[call.name] as (...args: unknown[]) => Promise<unknown>)(...call.args)
      for (const w of pool.threads()) void w.terminate()
      return read
    }, () => pool.close())
    const { app } = await appWith(dying)
    try {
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
    const pool = readThreads(databaseFile(db)!, { readThreads: 1 })
    const { app, log, ask } = await appWith(pool)
    try {
      // The pool is asked for its threads at every tick, so replacements are stopped as well. A
      // read is retried once, and losing the second thread too makes it fail.
      const killer = setInterval(() => pool.threads().forEach((w) => void w.terminate()), 5)
      // The timer is cleared as soon as the request settles, even if it rejects; otherwise the
      // last request of this test would lose its thread too.
      const res = await ask().finally(() => clearInterval(killer))
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ message: MSG.internal })
      // The log ends in a newline, which leaves an empty last piece that JSON.parse would throw
      // on; filter(Boolean) drops it.
      const failures = log().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed')
      // Exactly one failure may be logged, and it carries the reason that the response keeps from
      // the client.
      expect(failures.map((l) => l.err.message)).toEqual([expect.stringMatching(/^read thread ended/)])
      expect((await ask()).statusCode).toBe(200)
    } finally {
      await app.close()
      await pool.close()
    }
  })
})

describe('writes on the writing thread of a database file', () => {
  // Nine such receipts add up to 8,999,999,999,999,991, still below Number.MAX_SAFE_INTEGER
  // (9,007,199,254,740,991); a tenth takes the sum past it. That is why the tenth is expected to
  // be refused.
  const NEAR = 999_999_999_999_999
  const purchase = { tanggal: '2024-03-06', no_faktur: 'F-1', persediaan_barang: 500_000, biaya_angkut: 10_000, ppn_persen: 11, discount: 5 }
  const receipt = (amount: number, n: number) => ({
    tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: amount, kredit: amount, local_id: `r-${n}`,
  })
  /** Every kind of write and refusal, in order: stored, retried, refused, changed, deleted, gone, too large to count. */
  const requests: [method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, body?: object][] = [
    ['POST', '/api/pembelian', { ...purchase, local_id: 'w-1' }],
    ['POST', '/api/pembelian', { ...purchase, local_id: 'w-1' }],
    ['POST', '/api/penerimaan', { ...receipt(5000, 0), id_coa_debet: null }],
    ['PUT', '/api/pembelian/1', { keterangan: 'diubah', persediaan_barang: 600_000 }],
    ['PUT', '/api/pembelian/999', { keterangan: 'tidak ada' }],
    ['DELETE', '/api/pembelian/1'],
    ['DELETE', '/api/pembelian/1'],
    ['POST', '/api/pembelian', { ...purchase, local_id: 'w-1' }],
    ['PUT', '/api/pembelian/1', { keterangan: 'terhapus' }],
    ['POST', '/api/neraca-awal', { bln_tahun: '2024-01', local_id: 'na-1', data: [{ id_coa: 1, debet: 1000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1000 }] }],
    ['POST', '/api/neraca-awal', { bln_tahun: '2024-01', local_id: 'na-1', data: [] }],
    ...Array.from({ length: 10 }, (_, n): ['POST', string, object] => ['POST', '/api/penerimaan', receipt(NEAR, n + 1)]),
    ['GET', '/api/penerimaan?page=1&perPage=20'],
    ['GET', '/api/neraca-saldo?bln_tahun=2024-03'],
  ]
  // Requests without a body stay without one, since `body &&` passes undefined on. Only quoted
  // times are masked, so a null on one side against a time on the other still shows as a
  // difference.
  const answer = async (app: TestApp, [method, url, body]: (typeof requests)[number]) => {
    const res = await app.call(method, url, body && { email: ANI, ...body })
    // The times of a record are the clock's.
    return { status: res.statusCode, body: JSON.parse(JSON.stringify(res.json()).replace(/"(created|updated)_at":"[^"]*"/g, '"$1_at":"…"')) }
  }

  it('answer what the same writes answer on the request thread, refusals and their messages included', async () => {
    // Both databases start empty, so ids run alike and `/api/pembelian/1` names the purchase of
    // the first request in each.
    const here = await testApp()
    const fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-writes-'))
    const fileDb = await openDatabase(fileDir)
    const thread = writeThread(databaseFile(fileDb)!)
    const there = await testApp(fileDb, { writes: thread })
    try {
      const answers: unknown[] = []
      for (const request of requests) {
        // The awaits run in turn, and each request is finished on both sides before the next, as
        // later ones depend on what earlier ones stored or deleted.
        const [a, b] = [await answer(here, request), await answer(there, request)]
        expect(b, `${request[0]} ${request[1]}`).toEqual(a)
        answers.push(a.status)
      }
      // Equal answers could still be equally wrong, so the statuses are fixed too. Sending w-1
      // again gives 200 while the purchase exists and 410 once it is deleted; deleting it twice
      // gives 200 both times.
      expect(answers).toEqual([201, 200, 400, 200, 404, 200, 200, 410, 410, 200, 200, ...Array(9).fill(201), 400, 200, 200])
    } finally {
      await Promise.all([here.close(), there.close()])
      await thread.close()
      fs.rmSync(fileDir, { recursive: true, force: true })
    }
  })

  it('fail with a logged 500 when their thread dies under them, and the next write is stored on a new one', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const thread = writeThread(databaseFile(db)!)
    let kill = false
    // No close is handed over, so closing `dying` would do nothing; the thread is closed by name
    // at the end.
    const dying = callsThrough(writeCatalog, async (call) => {
      const write = (thread[call.name] as (...args: unknown[]) => Promise<unknown>)(...call.args)
      // The flag is off for the first write, which shows that the wrapper stores normally, and on
      // only while a write of the loop is under way.
      if (kill) for (const w of thread.threads()) void w.terminate()
      return write
    })
    const app = await buildApp({ db, reads: threaded, writes: dying, logger: true, logStream })
    const post = (n: number) => app.inject({ method: 'POST', url: '/api/penerimaan', headers: t.ani, payload: { email: ANI, ...receipt(7000, n) } })
    try {
      expect((await post(98)).statusCode).toBe(201)
      // The thread is stopped under the next write. A thread may still finish a write it has taken before it
      // ends (on a busy machine it often does): then that write is stored and answered, and the next one tries.
      let n = 99
      let res = null
      // Leaving by break keeps `n` at the write that failed, so the same local_id can be sent
      // again below. If all 21 tries (99 to 119) were stored, the last status would be 201 and the
      // next check would fail.
      for (; n < 120; n++) {
        kill = true
        res = await post(n)
        kill = false
        if (res.statusCode !== 201) break
      }
      expect(res!.statusCode).toBe(500)
      expect(res!.json()).toEqual({ message: MSG.internal })
      expect(lines.join('')).toMatch(/write thread ended/)
      // Sent again (as a device does with an upload whose answer it did not get), it is stored once.
      expect([200, 201]).toContain((await post(n)).statusCode)
      // Counted on the request thread's own connection, which sees the row only if the new thread
      // has committed it.
      expect((await db.all('SELECT id FROM penerimaan WHERE local_id = ?', [`r-${n}`])).length).toBe(1)
    } finally {
      await app.close()
      await thread.close()
    }
  })
})
