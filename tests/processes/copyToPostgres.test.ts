/**
 * `npm run copy-to-postgres`: the books of a SQLite file, with all five
 * books, opening balances, a stock count, a closed month, sign-ins and
 * deletions, moved into a new PostgreSQL database, where the server then
 * answers as it did on the file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { ACCOUNT } from '#common/chart'
import { openDatabase, type Db } from '../../server/src/db'
import { buildApp } from '../../server/src/app'
import { compareCopies } from '../../server/src/repo/databaseCopy'
import { newPostgresDatabase } from '../../server/test/database'
import { ANI, BUDI, testApp } from '../../server/test/testApp'
import { recordEntries } from '../../server/test/referenceCheck'
import type { Entry } from '../../server/test/referenceBooks'
import { ROOT } from '../../server/test/serverProcess'

/**
 * The order matters: the first three entries are recorded for a second user as well, which gives
 * that user an opening balance, a receipt and a payment. The opening balance lies in January, the
 * month closed later, and the other entries come after it. The fractional discounts and the
 * largest amount put rounding to the test.
 */
const ENTRIES: Entry[] = [
  { kind: 'opening', month: '2024-01', data: [{ id_coa: ACCOUNT.kas, debet: 5_000_000, kredit: 0 }, { id_coa: ACCOUNT.modalPemilik, debet: 0, kredit: 5_000_000 }] },
  { kind: 'penerimaan', date: '2024-02-03', debit: ACCOUNT.kas, credit: ACCOUNT.penjualan, amount: 1_250_000 },
  { kind: 'pengeluaran', date: '2024-02-05', debit: 36, credit: ACCOUNT.kas, amount: 300_000 },
  { kind: 'jurnal_umum', date: '2024-02-07', debit: ACCOUNT.bank, credit: ACCOUNT.kas, amount: 75_000 },
  { kind: 'penjualan', date: '2024-02-10', goods: 2_000_000, rate: 11, freight: 50_000, discount: 2.5 },
  { kind: 'pembelian', date: '2024-02-12', goods: 900_000, rate: 11, freight: 25_000, discount: 1.125 },
  { kind: 'stok', month: '2024-02', amount: 400_000 },
  // Near the largest amount the books hold, to show that amounts arrive exact.
  { kind: 'penerimaan', date: '2024-03-01', debit: ACCOUNT.bank, credit: ACCOUNT.modalPemilik, amount: 999_999_999_999_997 },
]

/**
 * Runs the command as a child process and blocks until it ends or two minutes pass. The given
 * variables override inherited ones. A failing exit does not throw: the caller reads status,
 * stdout and stderr from the result.
 */
const copy = (env: Record<string, string>) => spawnSync(process.execPath, ['--import', 'tsx', 'server/src/copyCli.ts'], {
  cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000,
})

// The tests share one source folder and one target database and depend on their order. The copy is
// made once in beforeAll; a later test deletes ledger lines from the target, so whatever compares
// reports between the two databases has to stand before it.
describe('copying the books from SQLite to PostgreSQL', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-copy-'))
  let target: Awaited<ReturnType<typeof newPostgresDatabase>>
  let deleted: { id: number; localId: string }
  let aniToken: Record<string, string>
  let copied: ReturnType<typeof copy>

  beforeAll(async () => {
    // The source is built through the app's own requests, and the steps depend on each other: a
    // record must exist before its deletion can be remembered, and January is closed after its
    // opening balance is in. The app is closed before the copy starts, so it is not writing to the
    // file that is being read.
    const t = await testApp(await openDatabase(dataDir))
    await recordEntries(t, ENTRIES)
    // Replays the first three entries as the second user by wrapping call: the email is spread in
    // last, so it wins over one in the payload, and the headers of that user go with each request.
    await recordEntries({ ...t, call: (method, url, payload) => t.call(method, url, { ...payload, email: BUDI }, t.budi) } as typeof t, ENTRIES.slice(0, 3), 'budi')
    const gone = await t.store('penerimaan', { tanggal_debet: '2024-02-20', id_coa_debet: ACCOUNT.kas, id_coa_kredit: ACCOUNT.penjualan, debet: 5, kredit: 5, local_id: 'akan-dihapus' })
    deleted = { id: gone.data.id, localId: 'akan-dihapus' }
    expect((await t.call('DELETE', `/api/penerimaan/${deleted.id}?local_id=${deleted.localId}&email=${ANI}`)).statusCode).toBe(200)
    expect((await t.call('POST', '/api/tutup-buku', { email: ANI, sampai_bulan: '2024-01' })).statusCode).toBe(200)
    // These headers come from a sign-in made on the SQLite file. Using them against PostgreSQL
    // later shows that the session itself was copied.
    aniToken = t.ani
    await t.close()
    target = await newPostgresDatabase(null)
    copied = copy({ DATA_DIR: dataDir, DATABASE_URL: target.url })
  }, 120_000)
  afterAll(async () => {
    await target?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies every table and finds each one\'s rows and every user\'s trial balance the same', () => {
    // Checked before the status, so that a failed run shows its own message and not merely a wrong
    // exit code.
    expect(copied.stderr).toBe('')
    expect(copied.status).toBe(0)
    expect(copied.stdout).toMatch(/Selesai: \d+ tabel sama jumlah barisnya, neraca saldo 2 pengguna sama\./)
    for (const table of ['users', 'sessions', 'penerimaan', 'pengeluaran', 'jurnal_umum', 'penjualan', 'pembelian', 'neraca_awal', 'stok_akhir', 'ledger_line', 'deleted_local_id', 'tutup_buku']) {
      // Asks for at least one row: '  users: 2 baris' matches, '  users: 0 baris' does not. A
      // table added to this list therefore needs an entry in the setup that fills it. The m flag
      // lets ^ and $ match at each line of the output.
      expect(copied.stdout).toMatch(new RegExp(`^  ${table}: [1-9]\\d* baris$`, 'm'))
    }
  })

  it('the server on PostgreSQL answers as it did on the file: reports, sign-ins, deletions, closed months, new ids', async () => {
    const [sqlite, postgres] = [await openDatabase(dataDir), await openDatabase({ url: target.url })]
    const apps = await Promise.all([sqlite, postgres].map((db) => buildApp({ db })))
    try {
      // The index picks the database: 0 is the SQLite file, 1 is PostgreSQL, as in the array the
      // apps are built from.
      const ask = (i: number, url: string, method: 'GET' | 'POST' | 'PUT' = 'GET', payload?: object) =>
        apps[i].inject({ method, url, payload, headers: aniToken })
      for (const url of [
        `/api/neraca-saldo?email=${ANI}&bln_tahun=2024-03`,
        `/api/laporan/laba-rugi?email=${ANI}&bulan=2024-02`,
        `/api/laporan/neraca?email=${ANI}&bulan=2024-03`,
        `/api/penerimaan?email=${ANI}&page=1&perPage=50`,
        `/api/penjualan?email=${ANI}&search=2.000.000`,
        `/api/neraca-awal?email=${ANI}&bln_tahun=2024-01`,
      ]) {
        const [a, b] = [await ask(0, url), await ask(1, url)]
        // Without the status check, two equal error answers would pass as agreement.
        expect(b.statusCode, url).toBe(200)
        expect(b.json(), url).toEqual(a.json())
      }
      // The late upload of a deleted record is still refused; the closed month stays closed.
      const late = await ask(1, '/api/penerimaan', 'POST', { email: ANI, local_id: deleted.localId, tanggal_debet: '2024-02-20', id_coa_debet: 1, id_coa_kredit: 27, debet: 5, kredit: 5 })
      expect(late.statusCode).toBe(410)
      const closed = await ask(1, '/api/penerimaan', 'POST', { email: ANI, local_id: 'januari', tanggal_debet: '2024-01-20', id_coa_debet: 1, id_coa_kredit: 27, debet: 5, kredit: 5 })
      expect(closed.statusCode).toBe(422)
      // PostgreSQL numbers a new record after the highest copied id, never reusing the deleted one.
      const fresh = await ask(1, '/api/penerimaan', 'POST', { email: ANI, local_id: 'baru', tanggal_debet: '2024-03-02', id_coa_debet: 1, id_coa_kredit: 27, debet: 5, kredit: 5 })
      expect(fresh.statusCode).toBe(201)
      expect(fresh.json().data.id).toBeGreaterThan(deleted.id)
    } finally {
      // The apps go first, then the databases they were built on, which are opened here and so
      // closed here.
      for (const app of apps) await app.close()
      await sqlite.close()
      await postgres.close()
    }
  })

  it('refuses a database that holds users already, changing nothing', async () => {
    const again = copy({ DATA_DIR: dataDir, DATABASE_URL: target.url })
    expect(again.status).toBe(1)
    expect(again.stderr).toMatch(/sudah berisi pengguna/)
    const db = await openDatabase({ url: target.url })
    // Still the two users of the first copy: the refused run added none.
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM users'))!.n).toBe(2)
    await db.close()
  })

  it('names what differs when a copy is not whole', async () => {
    const [sqlite, postgres]: Db[] = [await openDatabase(dataDir), await openDatabase({ url: target.url })]
    try {
      // Takes the ledger lines of one book and leaves the book's own records. The row count of
      // ledger_line and the trial balances then differ, while the pengeluaran table still matches
      // and must not be named.
      await postgres.run("DELETE FROM ledger_line WHERE source = 'pengeluaran'")
      const { differences } = await compareCopies(sqlite, postgres, ['ledger_line', 'pengeluaran'])
      // Other messages may stand beside these two, since both users recorded a payment and each
      // can have a differing balance.
      expect(differences).toEqual(expect.arrayContaining([
        expect.stringMatching(/^Tabel ledger_line: \d+ baris di SQLite, \d+ di PostgreSQL\.$/),
        expect.stringMatching(/^Neraca saldo pengguna #\d+ \(\d{4}-\d{2}\) berbeda\.$/),
      ]))
      expect(differences.some((d) => d.startsWith('Tabel pengeluaran'))).toBe(false)
    } finally {
      await sqlite.close()
      await postgres.close()
    }
  })

  it('refuses without a PostgreSQL address or without the file', () => {
    expect(copy({ DATA_DIR: dataDir, DATABASE_URL: '' }).stderr).toMatch(/Isi DATABASE_URL/)
    // The target address is valid and its database still holds users, yet the missing file is what
    // gets reported.
    const none = copy({ DATA_DIR: path.join(dataDir, 'tidak-ada'), DATABASE_URL: target.url })
    expect([none.status, none.stderr]).toEqual([1, expect.stringMatching(/Berkas SQLite tidak ditemukan/)])
  })
})

