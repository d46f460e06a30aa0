/*
 * Runs writes through the HTTP API and then reads `ledger_line` directly, checking that a record
 * and its posted lines change together. Each test starts from an app opened in `beforeEach` and
 * closed in `afterEach`, so no test relies on records left by another. The usual path is `post` or
 * `put`, then `linesOf` to fetch the rows and `short` to reduce them to comparable strings.
 * Refused writes are checked from both sides: the answer's status and message, and what the tables
 * hold afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, type TestApp } from '../../../test/testApp'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

type Line = { source: string; source_id: number; tanggal: string; id_coa: number; debet: number; kredit: number }
/**
 * Rows come back in insertion order, so the expected arrays also pin the order in which a posting
 * writes its lines. Without an id, the lines of every record of that source are returned, which
 * lets a test prove that none are left.
 */
const linesOf = (source: string, id?: number) => t.db.all<Line>(
  `SELECT source, source_id, tanggal, id_coa, debet, kredit FROM ledger_line WHERE source = ?${id === undefined ? '' : ' AND source_id = ?'} ORDER BY id`,
  id === undefined ? [source] : [source, id],
)
/**
 * Writes a line as "date account: debit/credit", so 150000 debited to account 1 reads `2024-03-05
 * 1: 150000/0`.
 */
const short = (lines: Line[]) => lines.map((l) => `${l.tanggal} ${l.id_coa}: ${l.debet}/${l.kredit}`)
const post = (resource: string, body: object) => t.call('POST', `/api/${resource}`, { email: ANI, ...body })
const put = (resource: string, id: number, body: object) => t.call('PUT', `/api/${resource}/${id}`, { email: ANI, ...body })

/**
 * The fixed `local_id` matters: posting this object twice is what the retry test uses as a
 * repeated upload.
 */
const receipt = { tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 150_000, kredit: 150_000, local_id: 'r-1' }
const purchase = { tanggal: '2024-03-06', no_faktur: 'F-1', persediaan_barang: 500, biaya_angkut: 100, ppn_persen: 11, discount: 10 }

describe('posting in the write', () => {
  it('posts a new record in the transaction that stores it, with the figures the server derived', async () => {
    // The two extra figures are deliberately false. The server must replace them with its own: 11%
    // of 500 gives `ppn_masukan` 55, not 999.
    const res = await post('pembelian', { ...purchase, ppn_masukan: 999, hutang_dagang: 1 })
    expect(res.statusCode).toBe(201)
    const row = res.json().data
    expect(row).toMatchObject({ ppn_masukan: 55, hutang_dagang: 590 })
    // The posting balances: debits 500 + 100 + 49 = 649, credits 59 + 590 = 649.
    expect(short(await linesOf('pembelian', row.id))).toEqual([
      '2024-03-06 5: 500/0', '2024-03-06 32: 100/0', '2024-03-06 6: 49/0', '2024-03-06 33: 0/59', '2024-03-06 16: 0/590',
    ])
  })

  it('reposts a change of amount, accounts or date, and unposts a deletion', async () => {
    const { id } = (await post('penerimaan', receipt)).json().data
    expect(short(await linesOf('penerimaan', id))).toEqual(['2024-03-05 1: 150000/0', '2024-03-05 27: 0/150000'])
    // Date, account and amount all change at once, so a surviving March line or a line on account
    // 1 would show up in the next check.
    expect((await put('penerimaan', id, { id_coa_debet: 2, debet: 90_000, kredit: 90_000, tanggal_debet: '2024-04-01' })).statusCode).toBe(200)
    expect(short(await linesOf('penerimaan', id))).toEqual(['2024-04-01 2: 90000/0', '2024-04-01 27: 0/90000'])
    // A change of a field that posts nothing leaves the lines as they are.
    await put('penerimaan', id, { keterangan: 'setoran' })
    expect(short(await linesOf('penerimaan', id))).toEqual(['2024-04-01 2: 90000/0', '2024-04-01 27: 0/90000'])
    expect((await t.call('DELETE', `/api/penerimaan/${id}`)).statusCode).toBe(200)
    expect(await linesOf('penerimaan', id)).toEqual([])
  })

  it('unposts whatever deletes the record, a deleted user included', async () => {
    const { id } = (await post('pembelian', purchase)).json().data
    // Deletes by plain SQL, bypassing the API, so the lines can only disappear through the
    // database itself.
    await t.db.run('DELETE FROM pembelian WHERE id = ?', [id])
    expect(await linesOf('pembelian')).toEqual([])
    await post('penerimaan', receipt)
    await t.db.run('DELETE FROM users WHERE id = ?', [t.aniId])
    expect(await t.db.all('SELECT * FROM ledger_line')).toEqual([])
  })

  it.each<[string, string, object, string]>([
    ['a receipt without accounts', 'penerimaan', { ...receipt, id_coa_debet: null, id_coa_kredit: null }, 'Kolom "Nomor Akun Debet" wajib diisi.'],
    ['a disbursement to an unknown account', 'pengeluaran', { tanggal_kredit: '2024-03-05', id_coa_debet: 500, id_coa_kredit: 1, debet: 5, kredit: 5 },
      'Akun pada kolom "Nomor Akun Debet" tidak ada di bagan akun.'],
    ['a journal on one account', 'jurnal_umum', { ...receipt, id_coa_kredit: 1 }, 'Kolom "Nomor Akun Debet" dan "Nomor Akun Kredit" harus berisi akun yang berbeda.'],
    ['a journal of 0', 'jurnal_umum', { ...receipt, debet: 0, kredit: 0 }, 'Kolom "Jumlah" harus lebih dari 0.'],
    ['a purchase of 0', 'pembelian', { ...purchase, persediaan_barang: 0 }, 'Kolom "Pembelian" harus lebih dari 0.'],
    ['a sale at a discount above 100', 'penjualan', { tanggal: '2024-03-06', penjualan: 500, discount: 150 }, 'Kolom "Discount" harus antara 0 dan 100.'],
  ])('refuses %s with 400 and stores nothing', async (_case, resource, body, message) => {
    const res = await post(resource, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // `resource` serves as both route and table name here, so each case must use a name valid for
    // both.
    expect(await t.db.all(`SELECT id FROM ${resource}`)).toEqual([])
    expect(await t.db.all('SELECT id FROM ledger_line')).toEqual([])
  })

  it('refuses a change that could no longer post and keeps the record and its lines as they were', async () => {
    const { id } = (await post('penerimaan', receipt)).json().data
    // The description alone would be acceptable. It is sent along to show that a refused change is
    // dropped whole, not applied in part.
    const res = await put('penerimaan', id, { id_coa_kredit: null, keterangan: 'hilang' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('Kolom "Nomor Akun Kredit" wajib diisi.')
    const stored = await t.db.get<Record<string, unknown>>('SELECT id_coa_kredit, keterangan FROM penerimaan WHERE id = ?', [id])
    expect(stored).toEqual({ id_coa_kredit: 27, keterangan: '' })
    expect(short(await linesOf('penerimaan', id))).toEqual(['2024-03-05 1: 150000/0', '2024-03-05 27: 0/150000'])
  })

  it('answers a retried upload with the stored record without posting it twice', async () => {
    await post('penerimaan', receipt)
    const again = await post('penerimaan', receipt)
    expect(again.statusCode).toBe(200)
    // One debit and one credit line; a second posting would make four.
    expect(await linesOf('penerimaan')).toHaveLength(2)
  })

  it('posts each opening balance of a month and replaces them on the next save', async () => {
    const save = (data: object[]) => t.call('POST', '/api/neraca-awal', { email: ANI, bln_tahun: '2024-01', data })
    await save([{ id_coa: 1, debet: 700, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 700 }])
    expect(short(await linesOf('neraca_awal'))).toEqual(['2024-01-01 1: 700/0', '2024-01-01 23: 0/700'])
    // Account 1 is missing from this save, so its 700 must vanish: the month's balances are
    // replaced as a set, not merged account by account.
    await save([{ id_coa: 2, debet: 300, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 300 }])
    expect(short(await linesOf('neraca_awal'))).toEqual(['2024-01-01 2: 300/0', '2024-01-01 23: 0/300'])
  })
})
