/**
 * The general ledger built on the device from the records it holds agrees
 * with the server's, row by row, for books without opening balances or
 * stock counts (which only the server holds); and it leaves out what the
 * user does not see or what cannot post.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { TRANSACTION_BOOKS } from '#common/books'
import { seededRandom } from '../../server/src/analysis/random'
import { COA_ACCOUNTS } from '../../server/src/migrations/coa'
import { DEMO, startTestServer, type TestServer } from '../../tests/support/testServer'
import { noRecords, signedInApi, type ServerApi } from '../../tests/support/serverApi'
import { deviceLedger, deviceLines, headerOfNumber, ledgerAccounts, ledgerPdf, ledgerSheets, type BukuBesarAnswer } from './generalLedger'

/**
 * Taken from the chart the server's migrations use, so that both sides of the comparison know the
 * same accounts and header groups.
 */
const chart = COA_ACCOUNTS.map(([id, nomor, nama, header]) => ({ id, nomor_akun: nomor, nama_akun: nama, id_header: header }))
/**
 * A record that posts to an account outside this set is left out by deviceLines and counted.
 */
const CHART_IDS = new Set(chart.map((a) => a.id))
const none = noRecords

describe('the general ledger on the device, beside the server’s', () => {
  let server: TestServer
  let api: ServerApi
  // Filled once before the tests and only read by them afterwards.
  const books = none()

  beforeAll(async () => {
    server = await startTestServer()
    api = await signedInApi(server)
    // The fixed seed gives the same 120 entries on each run, so a difference can be reproduced.
    // Every draw advances the sequence: adding or reordering one changes all entries after it.
    const next = seededRandom(77)
    const int = (n: number) => Math.floor(next() * n)
    const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]
    for (let i = 0; i < 120; i++) {
      // The months lie on both sides of a year's end, so the closing of the profit accounts is
      // exercised. Days stop at 28, which exists in February too.
      const date = `${pick(['2023-11', '2023-12', '2024-01', '2024-02', '2024-03'])}-${String(1 + int(28)).padStart(2, '0')}`
      const amount = (1 + int(500)) * 1000
      // The remainder deals the entries out evenly, 24 to each of the five books.
      switch (i % 5) {
        case 0: await api('POST', '/pembelian', { email: DEMO.email, tanggal: date, no_faktur: `PB-${i}`, persediaan_barang: amount, biaya_angkut: pick([0, 10_000]), ppn_persen: pick([0, 11, 12]), discount: pick([0, 2.5, 33.333]) }); break
        case 1: await api('POST', '/penjualan', { email: DEMO.email, tanggal: date, no_faktur: `PJ-${i}`, penjualan: amount, biaya_angkut: pick([0, 5_000]), ppn_persen: pick([0, 11]), discount: pick([0, 10]) }); break
        case 2: await api('POST', '/penerimaan', { email: DEMO.email, tanggal_debet: date, id_coa_debet: pick([1, 2]), id_coa_kredit: pick([3, 27, 23]), debet: amount, kredit: amount, keterangan: `Terima ${i}` }); break
        case 3: await api('POST', '/pengeluaran', { email: DEMO.email, tanggal_kredit: date, id_coa_debet: pick([16, 35, 36, 26]), id_coa_kredit: pick([1, 2]), debet: amount, kredit: amount }); break
        default: await api('POST', '/jurnal_umum', { email: DEMO.email, tanggal_debet: date, ...pick([{ id_coa_debet: 2, id_coa_kredit: 1 }, { id_coa_debet: 26, id_coa_kredit: 25 }, { id_coa_debet: 31, id_coa_kredit: 5 }]), debet: amount, kredit: amount })
      }
    }
    // The module caches, as a device that downloaded the books holds them.
    for (const book of TRANSACTION_BOOKS) books[book] = ((await api('GET', `/${book}?perPage=200&page=1`)).data as Record<string, unknown>[]).map((r) => ({ ...r, synced: true }))
  })
  afterAll(() => server.close())

  it.each([[1], [2], [3], [5], [6], [17], [25], [26], [27], [29], [31], [33]])('account %i: the same rows, balances and totals', async (id) => {
    const { lines, leftOut } = deviceLines(books, DEMO.email, CHART_IDS)
    // If records were left out, the two ledgers could differ for that reason alone, so this is
    // ruled out before they are compared.
    expect(leftOut).toBe(0)
    // The periods place the year's end differently: inside the period twice, then on its first
    // day, where December's balance is still brought forward and the closing entry is the first of
    // January. The last period begins after the closing, so a profit account brings forward only
    // what was posted in 2024.
    for (const [start, end] of [['2023-11-01', '2024-03-31'], ['2023-12-15', '2024-01-20'], ['2024-01-01', '2024-01-31'], ['2024-02-10', '2024-03-05']]) {
      const online = (await api('GET', `/buku-besar?id_coa=${id}&tanggal_mulai=${start}&tanggal_akhir=${end}`)) as BukuBesarAnswer
      const device = deviceLedger(chart.find((a) => a.id === id)!, chart, lines, { start, end })
      // The offline flag is the one permitted difference; rows, running balances and totals must
      // match the server's exactly.
      expect(device).toEqual({ ...online, offline: true })
    }
  })
})

describe('the records the device posts', () => {
  // The base record balances at 100 and names no owner, which counts as visible to the user. The
  // extra fields are spread last and so replace the base ones.
  const receipt = (extra: object) => ({ tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 100, kredit: 100, ...extra })
  // The two numbers are the lines posted to account 1 and the records left out. A hidden record
  // gives 0 and 0, since the user is not to be told about it; a visible one that cannot post gives
  // 0 and 1.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a record of the user, uploaded', receipt({ id: 1, email: DEMO.email, synced: true }), 1, 0],
    ['a record made offline before anyone signed in', receipt({ id: 'local_1', email: 'local', synced: false, __op: 'create' }), 1, 0],
    ['a change not yet uploaded', receipt({ id: 2, email: DEMO.email, synced: false, __op: 'update', debet: 250, kredit: 250 }), 1, 0],
    ['a deletion not yet uploaded', receipt({ id: 3, email: DEMO.email, synced: false, __op: 'delete' }), 0, 0],
    ['another user’s record on a shared phone', receipt({ id: 4, email: 'budi@toko.id', synced: true }), 0, 0],
    ['a record without accounts', receipt({ id: 5, id_coa_kredit: null }), 0, 1],
    ['a record whose sides differ', receipt({ id: 6, kredit: 90 }), 0, 1],
    ['a record without a date', receipt({ id: 7, tanggal_debet: '' }), 0, 1],
  ])('%s', (_case, record, posted, leftOut) => {
    const books = none()
    books.penerimaan = [record]
    const r = deviceLines(books, DEMO.email, CHART_IDS)
    // Only account 1 is counted, so a posted receipt gives one line; its other side is on account
    // 27.
    expect([r.lines.filter((l) => l.id_coa === 1).length, r.leftOut]).toEqual([posted, leftOut])
  })

  it('reads the chart kept on the device, whose labels hold number and name', () => {
    // The label is split at the first hyphen with spaces around it, so the one inside "1-1100"
    // stays. The header group comes from the first digit, and an entry that is no object is
    // dropped.
    expect(ledgerAccounts([{ id: 1, nama_akun_ind: '1-1100 - Kas' }, { id: 27, nama_akun_ind: '4-1100 - Penjualan' }, 'x'])).toEqual([
      { id: 1, nomor_akun: '1-1100', nama_akun: 'Kas', id_header: 1 },
      { id: 27, nomor_akun: '4-1100', nama_akun: 'Penjualan', id_header: 6 },
    ])
    expect(['1-1100', '2-2100', '3-2200', '4-1100', '5-1100', '6-1100', '7-1100', '8-1100'].map(headerOfNumber)).toEqual([1, 2, 4, 6, 7, 7, 8, 9])
  })

  it('exports the brought-forward balance, every row and the totals', () => {
    const ledger: BukuBesarAnswer = {
      akun: { id_coa: 1, nomor_akun: '1-1100', nama_akun: 'Kas' }, tanggal_mulai: '2024-03-01', tanggal_akhir: '2024-03-31', saldo_awal: 1000,
      data: [{ tanggal: '2024-03-05', sumber: 'penerimaan', sumber_id: 9, buku: 'Jurnal Penerimaan', no_faktur: 'KM-1', keterangan: 'Tunai', debet: 250, kredit: 0, saldo: 1250 }],
      total_debet: 250, total_kredit: 0, saldo_akhir: 1250,
    }
    // The first two blocks are the title and the period, so the table is the third.
    const table = ledgerPdf(ledger).blocks[2] as { body: string[][]; foot: { text: string }[][] }
    expect(table.body).toEqual([['', '', '', 'Saldo Awal', '', '', '1.000'], ['05/03/2024', 'Jurnal Penerimaan', 'KM-1', 'Tunai', '250', '0', '1.250']])
    // Four cells cover seven columns, because "Total" spans the first four. The closing balance is
    // 1,000 + 250 - 0 = 1,250.
    expect(table.foot[0].map((c) => c.text)).toEqual(['Total', '250', '0', '1.250'])
    // The title and period rows are skipped. Unlike the PDF, the sheet keeps ISO dates and plain
    // numbers, and undefined marks the columns a row leaves empty.
    expect(ledgerSheets(ledger)[0].rows.slice(2)).toEqual([
      ['Tanggal', 'Buku', 'No. Faktur', 'Keterangan', 'Debet', 'Kredit', 'Saldo'],
      [undefined, undefined, undefined, 'Saldo Awal', undefined, undefined, 1000],
      ['2024-03-05', 'Jurnal Penerimaan', 'KM-1', 'Tunai', 250, 0, 1250],
      ['Total', undefined, undefined, undefined, 250, 0, 1250],
    ])
  })
})
