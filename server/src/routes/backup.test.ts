/*
 * Fills Ani's account with books, reads them out as one backup file and restores that file into
 * Budi's empty account, then compares the two accounts by content, by ledger and by debts. A
 * restore here is a check of the file followed by ordinary writes: the check names what the
 * account already holds, and the writes still missing are posted one after another. The remaining
 * tests give the check a spoiled file or an account with books, and expect a refusal with its own
 * message. Every test starts from a new app, so Budi's account is empty until the test writes to
 * it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { BACKUP_TEXT, readBackup, restoreRequests, missingRequests, type BackupFile } from '#common/backup'
import { TRANSACTION_BOOKS } from '#common/books'
import { ACCOUNT } from '#common/chart'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const { kas: KAS, piutangDagang: PIUTANG, hutangDagang: HUTANG, modalPemilik: MODAL } = ACCOUNT

/**
 * Binds a user's headers and email together, so that the calls after it cannot mix two accounts. A
 * GET passes no body and so sends no email; a body gets the email first, and its own fields are
 * spread over it.
 */
const as = (headers: Record<string, string>, email: string) =>
  (method: 'GET' | 'POST', url: string, body?: object) => t.call(method, `/api${url}`, body && { email, ...body }, headers)

/** Ani's books: opening balances, named and unnamed trade, receipts and a payment settling invoices, a journal, a stock count, a closed month. */
async function aniBooks() {
  // The order of the writes counts: each invoice stands before the receipt or payment that settles
  // it, and January is closed last, after the records dated in it. PJ-3 has neither a customer nor
  // a local_id, and KK-1 has no local_id, which gives the restore the incomplete records to deal
  // with.
  const ani = as(t.ani, ANI)
  const writes: [string, object][] = [
    ['/neraca-awal', { bln_tahun: '2024-01', data: [{ id_coa: KAS, debet: 3_000_000, kredit: 0 }, { id_coa: PIUTANG, debet: 250_000, kredit: 0 }, { id_coa: MODAL, debet: 0, kredit: 3_250_000 }] }],
    ['/penjualan', { no_faktur: 'PJ-1', tanggal: '2024-01-05', penjualan: 1_000_000, ppn_persen: 11, pelanggan: 'Bu Sari', local_id: 'j1' }],
    ['/penjualan', { no_faktur: 'PJ-2', tanggal: '2024-02-10', penjualan: 400_000, biaya_angkut: 20_000, discount: 5, pelanggan: 'Pak Budi', local_id: 'j2' }],
    ['/penjualan', { no_faktur: 'PJ-3', tanggal: '2024-02-11', penjualan: 90_000 }],
    ['/pembelian', { no_faktur: 'PB-1', tanggal: '2024-01-03', persediaan_barang: 600_000, pemasok: 'CV Makmur', local_id: 'b1' }],
    ['/penerimaan', {
      no_faktur: 'KM-1', tanggal_debet: '2024-02-01', id_coa_debet: KAS, id_coa_kredit: PIUTANG, debet: 700_000, kredit: 700_000,
      pelanggan: 'Bu Sari', faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 700_000 }], local_id: 'r1',
    }],
    ['/pengeluaran', {
      no_faktur: 'KK-1', tanggal_kredit: '2024-02-02', id_coa_debet: HUTANG, id_coa_kredit: KAS, debet: 200_000, kredit: 200_000,
      pemasok: 'CV Makmur', faktur_dibayar: [{ no_faktur: 'PB-1', jumlah: 200_000 }],
    }],
    ['/jurnal_umum', { tanggal_debet: '2024-02-15', id_coa_debet: 36, id_coa_kredit: KAS, debet: 50_000, kredit: 50_000, keterangan: 'Sewa' }],
    ['/stok-akhir', { bulan: '2024-01', persediaan: 450_000 }],
    ['/tutup-buku', { sampai_bulan: '2024-01' }],
  ]
  for (const [url, body] of writes) {
    // Awaited one by one, since later writes refer to earlier ones. The url and the answer go into
    // the assertion's message, as a failure in a loop would not tell which write it was.
    const res = await ani('POST', url, body)
    expect(res.statusCode, `${url}: ${JSON.stringify(res.json())}`).toBeLessThan(300)
  }
}

/**
 * The headers and the email must be of the same user; pass both or neither.
 */
async function backupOf(headers = t.ani, email = ANI): Promise<BackupFile> {
  const res = await as(headers, email)('GET', '/cadangan')
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** Restores a backup as Budi through the books' normal writes: the writes the check says are still missing. */
async function restoreAsBudi(file: unknown): Promise<number[]> {
  const budi = as(t.budi, BUDI)
  // The check comes first because its answer, `sudah_ada`, decides which of the file's requests
  // are posted below.
  const check = await budi('POST', '/cadangan/periksa', { cadangan: file })
  expect(check.statusCode, JSON.stringify(check.json())).toBe(200)
  const statuses: number[] = []
  for (const r of missingRequests(restoreRequests(file as BackupFile), check.json().sudah_ada)) {
    const res = await budi('POST', r.path, r.body)
    expect(res.statusCode, `${r.path}: ${JSON.stringify(res.json())}`).toBeLessThan(300)
    statuses.push(res.statusCode)
  }
  // One status for each request sent, in the order sent, so a caller sees both how many were
  // needed and whether they created something (201) or not (200).
  return statuses
}

/**
 * Sums per account, kind and month instead of single lines, so that two accounts can be compared
 * although their records have different ids.
 */
const ledgerOf = (userId: number) => t.db.all(
  'SELECT id_coa, kind, bulan, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line WHERE user_id = ? GROUP BY id_coa, kind, bulan ORDER BY id_coa, kind, bulan', [userId],
)
/** A backup's content as an account holds it, ids and times aside: what a restore must give back. */
const held = (file: BackupFile) => ({
  ...Object.fromEntries(TRANSACTION_BOOKS.map((b) => [b, file.isi[b].map(({ id: _id, created_at: _c, updated_at: _u, email: _e, ...rest }) => rest)])),
  neraca_awal: file.isi.neraca_awal, stok_akhir: file.isi.stok_akhir, tutup_buku: file.isi.tutup_buku,
})

describe('the books in one file', () => {
  it('round-trips every table into an account without books, the ledger and the debts equal, and a second run adds nothing', async () => {
    await aniBooks()
    const file = await backupOf()
    expect(readBackup(JSON.stringify(file))).toEqual({ file })
    expect(file.isi.penerimaan[0].faktur_dibayar).toEqual([{ no_faktur: 'PJ-1', jumlah: 700_000 }])
    // A sale without a customer comes out of the backup as null, not as a missing field.
    expect(file.isi.penjualan.map((r) => r.pelanggan)).toEqual(['Bu Sari', 'Pak Budi', null])

    // Ten requests: three sales, a purchase, a receipt, a payment and a journal are created with
    // 201, then the opening balances, the stock count and the closed month answer 200. The closing
    // of January must not come before the January records.
    expect(await restoreAsBudi(file)).toEqual([...Array(7).fill(201), 200, 200, 200])
    const restored = await backupOf(t.budi, BUDI)
    // Records without a local_id of their own get one from the backup, so a second run finds them.
    const localIds = (f: BackupFile) => f.isi.pengeluaran.map((r) => r.local_id)
    // KK-1 is the one payment and was written without a local_id, so the id found here was made
    // from the backup.
    expect(localIds(restored)).toEqual([expect.stringMatching(/^cadangan:pengeluaran:\d+$/)])
    // A reviver that returns undefined removes the key, at any depth. The local_ids have to go
    // because the restored account has some that the first one lacks.
    const sansLocalIds = (f: BackupFile) => JSON.parse(JSON.stringify(held(f)), (k, v) => (k === 'local_id' ? undefined : v))
    expect(sansLocalIds(restored)).toEqual(sansLocalIds(file))
    expect(await ledgerOf(t.budiId)).toEqual(await ledgerOf(t.aniId))
    // The debts alike, but for the ids of the records each account gave them.
    const debts = async (headers: Record<string, string>, email: string) =>
      JSON.parse(JSON.stringify((await as(headers, email)('GET', '/utang-piutang?tanggal=2024-03-31')).json()), (k, v) => (k === 'sumber_id' ? undefined : v))
    expect(await debts(t.budi, BUDI)).toEqual(await debts(t.ani, ANI))

    // Run again (or after stopping halfway): every record answers as stored, nothing else is written.
    expect(await restoreAsBudi(file)).toEqual(Array(7).fill(200))
    // Seven requests this time instead of ten: the other three were dropped by `missingRequests`.
    // Equal sums show that the seven did not book their amounts twice.
    expect(await ledgerOf(t.budiId)).toEqual(await ledgerOf(t.aniId))
  })

  // Each case makes a changed copy of a sound file and leaves the checksum as it was, unless the
  // checksum is the thing changed. Fields set to undefined vanish when the body is turned into
  // JSON, so they reach the server as missing.
  it.each([
    ['an amount changed', (f: BackupFile) => ({ ...f, isi: { ...f.isi, penjualan: [{ ...f.isi.penjualan[0], penjualan: 9_000_000 }, ...f.isi.penjualan.slice(1)] } }), BACKUP_TEXT.damaged],
    ['a record dropped', (f: BackupFile) => ({ ...f, isi: { ...f.isi, pembelian: [] } }), BACKUP_TEXT.damaged],
    ['its checksum gone', (f: BackupFile) => ({ ...f, checksum: undefined }), BACKUP_TEXT.damaged],
    ['a book missing', (f: BackupFile) => ({ ...f, isi: { ...f.isi, jurnal_umum: undefined } }), BACKUP_TEXT.damaged],
    ['another version', (f: BackupFile) => ({ ...f, versi: 2 }), BACKUP_TEXT.otherVersion(2)],
    ['another app’s file', (f: BackupFile) => ({ ...f, format: 'lain' }), BACKUP_TEXT.notBackup],
    ['no backup at all', () => [1, 2, 3], BACKUP_TEXT.notBackup],
  ])('refuses a file with %s, writing nothing', async (_case, spoil, message) => {
    await aniBooks()
    const file = await backupOf()
    const res = await as(t.budi, BUDI)('POST', '/cadangan/periksa', { cadangan: spoil(file) })
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    // Budi started without books, so an empty ledger shows that the refused file left nothing
    // behind.
    expect(await ledgerOf(t.budiId)).toEqual([])
  })

  it('refuses to restore into an account that has books of its own', async () => {
    await aniBooks()
    const file = await backupOf()
    // A single sale is enough to count as books of his own. The file itself is sound, so the 409
    // comes from the state of the account, not from the file's content.
    const own = await as(t.budi, BUDI)('POST', '/penjualan', { no_faktur: 'X-1', tanggal: '2024-05-01', penjualan: 10_000 })
    expect(own.statusCode).toBe(201)
    const res = await as(t.budi, BUDI)('POST', '/cadangan/periksa', { cadangan: file })
    expect([res.statusCode, res.json().message]).toEqual([409, BACKUP_TEXT.hasBooks])
  })
})
