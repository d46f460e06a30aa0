/*
 * Drives the API of a test app end to end to pin down two date limits on bookkeeping writes:
 * months that were closed, and dates before the user's first opening balances. Each test gets a
 * fresh app in `t`, which the helpers read when they are called, so they work only inside hooks
 * and tests. A test stores records first, then closes a month or saves opening balances, then
 * tries writes and compares status, exact message and sometimes table contents. The order matters:
 * once the limit stands, the records it covers can no longer be stored. A closed period answers
 * 422, a date before the opening balances 400.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const CLOSED_MARCH = 'Periode Maret 2024 sudah ditutup (tutup buku sampai dengan Maret 2024): data di periode itu tidak dapat ditambah, ' +
  'diubah atau dihapus. Buka kembali periode itu di menu Tutup Buku bila perlu.'
/**
 * Both replacements start from the March text: the first sets the month of the refused date, the
 * second the month the books are closed through. `closedMessage('Januari 2024', 'Maret 2024')`
 * thus names January as closed, with March as the limit.
 */
const closedMessage = (month: string, through: string) => CLOSED_MARCH.replace('Periode Maret 2024', `Periode ${month}`).replace('sampai dengan Maret 2024', `sampai dengan ${through}`)

/**
 * The default `t.ani` is evaluated at each call, so it belongs to the app of the running test.
 * `body` is spread after the email, so a caller can override it, as the test with Budi's books
 * does. Without a body none is sent, not even the email.
 */
const call = (method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, body?: object, headers = t.ani) =>
  t.call(method, `/api${url}`, body === undefined ? undefined : { email: ANI, ...body }, headers)
/**
 * Debit and credit are equal by default, and a test that changes one amount changes both. `extra`
 * comes last, so it can add a `local_id` or override a default.
 */
const receipt = (date: string, extra: object = {}) => ({ tanggal_debet: date, id_coa_debet: 1, id_coa_kredit: 27, debet: 100_000, kredit: 100_000, ...extra })
/**
 * Insists on 201, so it serves only for records that are new and dated in an open period; a
 * repeated `local_id` would answer 200 and fail here.
 */
const store = async (date: string, extra: object = {}) => {
  const res = await call('POST', '/penerimaan', receipt(date, extra))
  expect(res.statusCode).toBe(201)
  return res.json().data as { id: number; local_id: string | null }
}
const close = (month: string) => call('POST', '/tutup-buku', { sampai_bulan: month })
/**
 * Leaving the argument out sends no `dari_bulan` at all, while null sends it explicitly, which
 * reopens everything.
 */
const reopen = (from?: string | null) => call('POST', '/tutup-buku/buka', from === undefined ? {} : { dari_bulan: from })
const stored = () => t.db.all('SELECT id, tanggal_debet, debet FROM penerimaan ORDER BY id')

describe('closing the books', () => {
  it('closes up to and including a month, recorded with who and when; reopening is an act of its own', async () => {
    expect((await call('GET', '/tutup-buku')).json()).toEqual({ sampai_bulan: null, riwayat: [] })
    const closed = await close('2024-03')
    expect([closed.statusCode, closed.json().message, closed.json().sampai_bulan]).toEqual([200, 'Buku ditutup sampai dengan Maret 2024.', '2024-03'])
    // Closing never moves the limit backwards: with March closed, February is refused and the
    // limit stays at March.
    const again = await close('2024-02')
    expect([again.statusCode, again.json().message]).toEqual([400, 'Buku sudah ditutup sampai dengan Maret 2024. Pilih bulan sesudahnya.'])
    expect((await close('2024-05')).json().sampai_bulan).toBe('2024-05')
    // Reopening from a month leaves the month before it as the limit: from April, with May closed,
    // the books remain closed through March.
    const reopened = await reopen('2024-04')
    expect([reopened.statusCode, reopened.json().message]).toEqual([200, 'Buku dibuka kembali mulai April 2024; masih ditutup sampai dengan Maret 2024.'])
    expect((await reopen('2024-06')).json().message).toBe('Juni 2024 belum ditutup: buku ditutup sampai dengan Maret 2024.')
    expect((await reopen(null)).json()).toMatchObject({ message: 'Semua periode dibuka kembali.', sampai_bulan: null })
    expect((await reopen()).json().message).toBe('Belum ada periode yang ditutup.')

    const { riwayat } = (await call('GET', '/tutup-buku')).json() as { riwayat: { aksi: string; sampai_bulan: string | null; oleh: string; waktu: string }[] }
    // Newest first. An entry holds the limit after the act, not the month asked for: reopening
    // from April is recorded as `2024-03`. The refused closing of February and the reopenings that
    // had nothing to open leave no entry.
    expect(riwayat.map((r) => [r.aksi, r.sampai_bulan, r.oleh])).toEqual([
      ['buka', null, ANI], ['buka', '2024-03', ANI], ['tutup', '2024-05', ANI], ['tutup', '2024-03', ANI],
    ])
    expect(riwayat.every((r) => Math.abs(Date.parse(r.waktu) - Date.now()) < 60_000)).toBe(true)
    // Budi's books are his own.
    expect((await call('GET', '/tutup-buku', undefined, t.budi)).json()).toEqual({ sampai_bulan: null, riwayat: [] })
  })

  it.each([
    ['a month in words', { sampai_bulan: 'Maret' }, 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['no month', {}, 'Bulan wajib diisi.'],
  ])('refuses to close with %s', async (_case, body, message) => {
    const res = await call('POST', '/tutup-buku', body)
    expect([res.statusCode, res.json().message]).toEqual([400, message])
  })

  describe('a closed month', () => {
    let feb: { id: number }
    let march: { id: number; local_id: string | null }
    let april: { id: number }
    // Runs after the outer hook, so `t` is ready. The records go in before the closing, and 31
    // March and 1 April sit on either side of the limit.
    beforeEach(async () => {
      feb = await store('2024-02-10')
      march = await store('2024-03-31', { local_id: 'kas-maret' })
      april = await store('2024-04-01')
      expect((await close('2024-03')).statusCode).toBe(200)
    })

    // The writes are functions because this table is built before any hook runs, when `t`, `feb`,
    // `march` and `april` are still unset. A move is judged by both dates: 1 April to 30 March
    // fails on the new one, 31 March to 2 April on the old one. `local_1` is no server id, so that
    // deletion finds its row by `local_id` alone.
    it.each<[string, () => Promise<{ statusCode: number; json: () => { message: string } }>, string]>([
      ['a new record dated in it', () => call('POST', '/penerimaan', receipt('2024-03-15')), 'Maret 2024'],
      ['a pending upload made offline in it', () => call('POST', '/penerimaan', receipt('2024-02-29', { local_id: 'offline-1' })), 'Februari 2024'],
      ['a new purchase in an earlier year', () => call('POST', '/pembelian', { tanggal: '2023-07-01', persediaan_barang: 500 }), 'Juli 2023'],
      ['a change of a record in it', () => call('PUT', `/penerimaan/${feb.id}`, { keterangan: 'ubah' }), 'Februari 2024'],
      ['a move of a record into it', () => call('PUT', `/penerimaan/${april.id}`, { tanggal_debet: '2024-03-30' }), 'Maret 2024'],
      ['a move of a record out of it', () => call('PUT', `/penerimaan/${march.id}`, { tanggal_debet: '2024-04-02' }), 'Maret 2024'],
      ['a deletion of a record in it', () => call('DELETE', `/penerimaan/${march.id}`), 'Maret 2024'],
      ['a deletion named by the record’s local_id', () => call('DELETE', '/penerimaan/local_1?local_id=kas-maret'), 'Maret 2024'],
      ['opening balances of it', () => call('POST', '/neraca-awal', { bln_tahun: '2024-03', data: [{ id_coa: 1, debet: 5, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 5 }] }), 'Maret 2024'],
      ['a stock count of it', () => call('POST', '/stok-akhir', { bulan: '2024-01', persediaan: 0 }), 'Januari 2024'],
    ])('refuses %s with 422, saying the period is closed, and changes nothing', async (_case, write, month) => {
      // Taken before the write, so that a refusal that had already touched a record, its ledger
      // lines or the opening balances would show up in the comparison.
      const before = [await stored(), await t.db.all('SELECT * FROM ledger_line ORDER BY id'), await t.db.all('SELECT * FROM neraca_awal')]
      const res = await write()
      expect([res.statusCode, res.json().message]).toEqual([422, closedMessage(month, 'Maret 2024')])
      expect([await stored(), await t.db.all('SELECT * FROM ledger_line ORDER BY id'), await t.db.all('SELECT * FROM neraca_awal')]).toEqual(before)
    })

    it('answers an upload that was stored before the closing with the stored record, and lets the open months change', async () => {
      // The `local_id` is already stored, so this is a retry that adds nothing: it gets 200 and
      // the existing id, although its date is now closed.
      const retried = await call('POST', '/penerimaan', receipt('2024-03-31', { local_id: 'kas-maret' }))
      expect([retried.statusCode, retried.json().data.id]).toEqual([200, march.id])
      expect((await call('PUT', `/penerimaan/${april.id}`, { debet: 5, kredit: 5 })).statusCode).toBe(200)
      expect((await call('POST', '/penerimaan', receipt('2024-04-15'))).statusCode).toBe(201)
      expect((await call('DELETE', `/penerimaan/${april.id}`)).statusCode).toBe(200)
      // Reopened from March, March may change again; February stays closed.
      await reopen('2024-03')
      expect((await call('PUT', `/penerimaan/${march.id}`, { keterangan: 'koreksi' })).statusCode).toBe(200)
      expect((await call('PUT', `/penerimaan/${feb.id}`, { keterangan: 'koreksi' })).json().message).toBe(closedMessage('Februari 2024', 'Februari 2024'))
      // Comes last because April then becomes the first opening month, and the changes to February
      // and March above would be refused for lying before it.
      expect((await call('POST', '/neraca-awal', { bln_tahun: '2024-04', data: [{ id_coa: 1, debet: 5, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 5 }] })).statusCode).toBe(200)
    })

    it('leaves another user’s books open', async () => {
      expect((await call('POST', '/penerimaan', { ...receipt('2024-03-15'), email: BUDI }, t.budi)).statusCode).toBe(201)
    })
  })
})

describe('records before the first opening balances', () => {
  const EARLY = 'Tanggal 15/12/2023 jatuh sebelum neraca awal pertama Anda (Januari 2024), sehingga tidak akan masuk ke saldo sesudahnya. ' +
    'Pilih tanggal mulai 01/01/2024, atau simpan dulu neraca awal untuk bulan yang lebih awal.'
  // Balanced by design: 1000 debit on account 1 against 1000 credit on account 23.
  const saveOpening = (month: string) => call('POST', '/neraca-awal', { bln_tahun: month, data: [{ id_coa: 1, debet: 1000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1000 }] })

  it('accepts anything from a user who has saved no opening balances at all', async () => {
    await store('1999-01-01')
    await store('2023-12-15')
    expect(await stored()).toHaveLength(2)
  })

  it('refuses a record, a pending upload, a move and a count dated before them; a deletion and a record after them go in', async () => {
    // Stored while there are no opening balances yet, the only time this date is accepted; the
    // change and the deletion below need such a record.
    const early = await store('2023-12-15')
    expect((await saveOpening('2024-01')).statusCode).toBe(200)
    const refused = [
      await call('POST', '/penerimaan', receipt('2023-12-15')),
      await call('POST', '/penerimaan', receipt('2023-12-15', { local_id: 'offline-2' })),
      await call('PUT', `/penerimaan/${early.id}`, { keterangan: 'ubah' }),
    ]
    expect(refused.map((r) => [r.statusCode, r.json().message])).toEqual([[400, EARLY], [400, EARLY], [400, EARLY]])
    const later = await store('2024-01-05')
    // The record's own date, 5 January, is allowed; the refusal comes from the new date, which the
    // message names.
    const moved = await call('PUT', `/penerimaan/${later.id}`, { tanggal_debet: '2023-11-30' })
    expect([moved.statusCode, moved.json().message]).toEqual([400, EARLY.replace('15/12/2023', '30/11/2023')])
    const counted = await call('POST', '/stok-akhir', { bulan: '2023-12', persediaan: 0 })
    expect([counted.statusCode, counted.json().message]).toEqual([400,
      'Bulan Desember 2023 jatuh sebelum neraca awal pertama Anda (Januari 2024), sehingga tidak akan masuk ke saldo sesudahnya. ' +
      'Pilih tanggal mulai 01/01/2024, atau simpan dulu neraca awal untuk bulan yang lebih awal.'])
    expect((await call('DELETE', `/penerimaan/${early.id}`)).statusCode).toBe(200)
    // Opening balances of an earlier month move the start back.
    expect((await saveOpening('2023-12')).statusCode).toBe(200)
    // The same receipt that was refused above: with December 2023 as the first opening month, 15
    // December no longer lies before it.
    expect((await call('POST', '/penerimaan', receipt('2023-12-15'))).statusCode).toBe(201)
  })
})
