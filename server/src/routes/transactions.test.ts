/*
 * Exercises the transaction resources of the whole app through injected requests, from creating
 * and listing to repeated sends and refused input. Each test gets a new database with two users,
 * Ani from the seed and Budi inserted beside her, and both sign in through the login route. Their
 * headers are kept in ani and budi, and post() uses Ani's unless told otherwise. Most cases use
 * penerimaan with records made by receipt(n), whose number, amounts and local_id all follow from
 * n.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { buildApp } from '../app'
import { seedNewDatabase } from '../seed'
import { insertUser } from '../repo/users'
import { hashPassword } from '../passwords'
import { freshDatabase } from '../../test/database'

let db: Db
let app: FastifyInstance
let ani: Record<string, string>
let budi: Record<string, string>

const ANI = 'ani@toko.id'
const BUDI = 'budi@toko.id'

/**
 * Signs in by the real route, so the token belongs to the session store of this test's own
 * database.
 */
async function tokenFor(email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
  return { authorization: `Bearer ${res.json().token}` }
}

// The order matters: both users must exist and the app must be built on that database before
// either can sign in.
beforeEach(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, { email: ANI, password: 'rahasia-ani' })
  await insertUser(db, { email: BUDI, passwordHash: await hashPassword('rahasia-budi'), nama: 'Budi', verified: true })
  app = await buildApp({ db })
  ani = await tokenFor(ANI, 'rahasia-ani')
  budi = await tokenFor(BUDI, 'rahasia-budi')
})
// The app is closed before the database it was built on.
afterEach(async () => {
  await app.close()
  await db.close()
})

/**
 * (n % 9) + 1 stays between 1 and 9, so the day after the fixed '0' is a real one: n = 1 gives
 * 2024-03-02 and n = 9 gives 2024-03-01. Fields in extra come last and replace the defaults.
 */
function receipt(n: number, extra: Record<string, unknown> = {}) {
  return {
    email: ANI, no_faktur: `PN-${n}`, id_coa_debet: 1, id_coa_kredit: 2, tanggal_debet: '2024-03-0' + ((n % 9) + 1),
    debet: n * 1000, kredit: n * 1000, keterangan: `Setoran ${n}`, ref: '', local_id: `uuid-${n}`, ...extra,
  }
}

async function post(url: string, payload: object, headers = ani) {
  return app.inject({ method: 'POST', url, payload, headers })
}

describe('transaction resources', () => {
  // One payload serves five resources with different columns, so the checks on amounts run only
  // where the column is in the answer.
  it.each(['pembelian', 'penjualan', 'penerimaan', 'pengeluaran', 'jurnal_umum'])(
    '%s: create, read, change and delete; client markers ignored, numbers stored as numbers', async (resource) => {
      const created = await post(`/api/${resource}`, {
        email: ANI, id: 'local_1700000000000', synced: false, __op: 'create', __from: 'server',
        created_at: '2000-01-01T00:00:00.000Z', local_id: 'u-1', no_faktur: 'F-1', keterangan: 'x',
        debet: '1500', kredit: 1500, id_coa_debet: 1, id_coa_kredit: '27', discount: '2.5', persediaan_barang: 500, penjualan: '700',
      })
      expect(created.statusCode).toBe(201)
      const row = created.json().data
      expect(row).toMatchObject({ local_id: 'u-1', no_faktur: 'F-1', email: ANI })
      // The id sent was the text 'local_1700000000000'; the server gives its own number instead.
      expect(typeof row.id).toBe('number')
      // The creation time sent by the client is not taken over.
      expect(row.created_at).not.toBe('2000-01-01T00:00:00.000Z')
      for (const k of ['synced', '__op', '__from', 'user_id']) expect(row).not.toHaveProperty(k)
      // Sent as the string '1500' and answered as a number.
      if ('debet' in row) expect(row.debet).toBe(1500)
      if ('discount' in row) expect(row.discount).toBe(2.5)
      if ('penjualan' in row) expect(row.penjualan).toBe(700)

      // The payload leaves out no_faktur and sends another id. The check below expects the first
      // to be kept and the second to be ignored, with the record named by the path alone.
      const changed = await app.inject({
        method: 'PUT', url: `/api/${resource}/${row.id}`, headers: ani, payload: { email: ANI, keterangan: 'baru', id: 999 },
      })
      expect(changed.statusCode).toBe(200)
      expect(changed.json().data).toMatchObject({ id: row.id, keterangan: 'baru', no_faktur: 'F-1' })

      const one = await app.inject({ method: 'GET', url: `/api/${resource}/${row.id}`, headers: ani })
      expect(one.json().data.keterangan).toBe('baru')

      const gone = await app.inject({ method: 'DELETE', url: `/api/${resource}/${row.id}`, headers: ani })
      expect(gone.statusCode).toBe(200)
      const again = await app.inject({ method: 'GET', url: `/api/${resource}/${row.id}`, headers: ani })
      expect(again.statusCode).toBe(404)
    },
  )

  it('keeps each user to their own records', async () => {
    const mine = (await post('/api/penerimaan', receipt(1))).json().data
    const headers = budi
    const list = await app.inject({ method: 'GET', url: '/api/penerimaan?page=1&perPage=10', headers })
    // This query names no e-mail, so Budi gets his own empty list and not a refusal.
    expect(list.json()).toMatchObject({ data: [], total: 0 })
    // Another user's record is answered like one that does not exist, which does not reveal that
    // the id is in use.
    expect((await app.inject({ method: 'GET', url: `/api/penerimaan/${mine.id}`, headers })).statusCode).toBe(404)
    const put = await app.inject({ method: 'PUT', url: `/api/penerimaan/${mine.id}`, headers, payload: { debet: 1 } })
    expect(put.statusCode).toBe(404)
    // A DELETE that finds nothing also succeeds, so its status would prove little; reading the
    // record as Ani shows that it is still there.
    await app.inject({ method: 'DELETE', url: `/api/penerimaan/${mine.id}`, headers })
    const still = await app.inject({ method: 'GET', url: `/api/penerimaan/${mine.id}`, headers: ani })
    expect(still.json().data.debet).toBe(1000)
    // Naming the other user is refused outright.
    const forged = await app.inject({ method: 'GET', url: `/api/penerimaan?email=${ANI}`, headers })
    expect(forged.statusCode).toBe(403)
    // Budi may use the same local_id without touching Ani's record.
    const his = await post('/api/penerimaan', { ...receipt(1), email: BUDI }, budi)
    expect(his.statusCode).toBe(201)
    // Two different ids show that local_id is unique per user and not across the table.
    expect(his.json().data.id).not.toBe(mine.id)
    // Without a token nothing is answered.
    expect((await app.inject({ method: 'GET', url: '/api/penerimaan' })).statusCode).toBe(401)
  })

  it('answers paging fields, caps the page size and gives the whole list without a page', async () => {
    for (let n = 1; n <= 25; n++) await post('/api/penerimaan', receipt(n))
    const page2 = (await app.inject({ method: 'GET', url: '/api/penerimaan?page=2&perPage=10&email=ani@toko.id', headers: ani })).json()
    // 25 records at 10 a page make 3 pages, the last with 5; page 2 is a full one.
    expect(page2).toMatchObject({ total: 25, current_page: 2, last_page: 3, per_page: 10 })
    expect(page2.data).toHaveLength(10)
    const capped = (await app.inject({ method: 'GET', url: '/api/penerimaan?page=1&perPage=5000', headers: ani })).json()
    // The 5000 asked for is cut to 200 without an error, and per_page tells the size really used.
    expect(capped.per_page).toBe(200)
    expect(capped.data).toHaveLength(25)
    const whole = (await app.inject({ method: 'GET', url: '/api/penerimaan?email=ani@toko.id', headers: ani })).json()
    expect(whole.data).toHaveLength(25)
    expect(whole.total).toBe(25)
    const past = (await app.inject({ method: 'GET', url: '/api/penerimaan?page=9&perPage=10', headers: ani })).json()
    // A page past the end is answered with an empty list, and still reports the page asked for and
    // the true last page.
    expect(past).toMatchObject({ data: [], total: 25, current_page: 9, last_page: 3 })
  })

  it('searches text and amounts, case-insensitively, with wildcards taken literally', async () => {
    await post('/api/penerimaan', receipt(1, { keterangan: 'Setoran TUNAI' }))
    await post('/api/penerimaan', receipt(2, { keterangan: 'Diskon 100%' }))
    await post('/api/penerimaan', receipt(3, { keterangan: 'lain' }))
    // The encoding is needed for the searches with a percent sign or a space, which would not
    // survive in the URL as they are.
    const find = async (search: string) => (await app.inject({
      method: 'GET', url: `/api/penerimaan?page=1&perPage=10&search=${encodeURIComponent(search)}`, headers: ani,
    })).json()
    expect((await find('tunai')).data.map((r: { no_faktur: string }) => r.no_faktur)).toEqual(['PN-1'])
    // PN-3 matches by its amount, 3 * 1000; neither its number nor its text contains 3000.
    expect((await find('3000')).data.map((r: { no_faktur: string }) => r.no_faktur)).toEqual(['PN-3'])
    // An amount written the Indonesian way finds the stored number.
    expect((await find('3.000')).data.map((r: { no_faktur: string }) => r.no_faktur)).toEqual(['PN-3'])
    // The currency sign and the dot are disregarded, so the search finds the stored 2000.
    expect((await find('Rp 2.000')).data.map((r: { no_faktur: string }) => r.no_faktur)).toEqual(['PN-2'])
    expect((await find('100%')).total).toBe(1)
    // As a wildcard the sign would match the three records; taken literally it finds only 'Diskon
    // 100%'.
    expect((await find('%')).total).toBe(1)
    // An empty search filters nothing.
    expect((await find('')).total).toBe(3)
  })

  it('sorts only by the columns of the resource', async () => {
    // Stored as 2, 3, 1, so that neither the order of insertion nor its reverse passes for a
    // sorted list.
    for (const n of [2, 3, 1]) await post('/api/penerimaan', receipt(n))
    const sorted = (await app.inject({ method: 'GET', url: '/api/penerimaan?page=1&sortBy=debet&sortDesc=true', headers: ani })).json()
    expect(sorted.data.map((r: { debet: number }) => r.debet)).toEqual([3000, 2000, 1000])
    const asc = (await app.inject({ method: 'GET', url: '/api/penerimaan?page=1&sortBy=debet&sortDesc=false', headers: ani })).json()
    expect(asc.data.map((r: { debet: number }) => r.debet)).toEqual([1000, 2000, 3000])
    const evil = await app.inject({
      method: 'GET', url: `/api/penerimaan?page=1&sortBy=${encodeURIComponent('id; DROP TABLE penerimaan')}`, headers: ani,
    })
    // A name that is no column is refused; it does not fall back to a default order.
    expect(evil.statusCode).toBe(400)
    // The text sent is not repeated back.
    expect(evil.json().message).toBe('Urutan daftar tidak dikenal.')
    // tanggal is a column of other resources, such as pembelian; penerimaan has tanggal_debet, so
    // the name is refused here.
    const tanggal = await app.inject({ method: 'GET', url: '/api/penerimaan?page=1&sortBy=tanggal', headers: ani })
    expect(tanggal.statusCode).toBe(400)
  })

  it('answers a repeated POST of the same local_id with the stored record, and repeated DELETEs with success', async () => {
    const first = await post('/api/pembelian', { email: ANI, local_id: 'sama', no_faktur: 'A', tanggal: '2024-01-05', persediaan_barang: 100 })
    const second = await post('/api/pembelian', { email: ANI, local_id: 'sama', no_faktur: 'B', tanggal: '2024-01-05', persediaan_barang: 100 })
    expect(first.statusCode).toBe(201)
    // 200 in place of 201 tells the sender that nothing new was created.
    expect(second.statusCode).toBe(200)
    // The second request carried no_faktur 'B'; getting 'A' back shows that the repeat does not
    // update the stored record.
    expect(second.json().data).toMatchObject({ id: first.json().data.id, no_faktur: 'A' })
    const list = (await app.inject({ method: 'GET', url: '/api/pembelian', headers: ani })).json()
    expect(list.total).toBe(1)
    const id = first.json().data.id
    // The same id twice, then a local id the server never gave out: the sender can repeat a delete
    // or send one for an unsaved record without getting an error.
    for (const url of [`/api/pembelian/${id}`, `/api/pembelian/${id}`, '/api/pembelian/local_1700000000000']) {
      const res = await app.inject({ method: 'DELETE', url, headers: ani })
      expect(res.statusCode).toBe(200)
    }
  })

  describe('DELETE with a local_id', () => {
    // Ani's receipts uuid-1 and uuid-2, Budi's uuid-1 (the same local_id in his own books).
    async function books() {
      // Stored in this order, which is also the order in which left() lists them.
      const a1 = (await post('/api/penerimaan', receipt(1))).json().data.id as number
      const a2 = (await post('/api/penerimaan', receipt(2))).json().data.id as number
      const b1 = (await post('/api/penerimaan', { ...receipt(1), email: BUDI }, budi)).json().data.id as number
      return { a1, a2, b1 }
    }
    // Reads the table directly, across both users, because a listing through the API would hide a
    // row wrongly deleted from Budi's books.
    const left = async () => (await db.all<{ owner: string; local_id: string }>(
      `SELECT u.email AS owner, p.local_id FROM penerimaan p JOIN users u ON u.id = p.user_id ORDER BY p.id`,
    )).map((r) => `${r.owner === ANI ? 'ani' : 'budi'}:${r.local_id}`)

    // The URLs are functions because the ids exist only after books() has run inside the test. A
    // path such as local_1 matches no server id, so there the query's local_id alone decides what
    // goes.
    it.each([
      ['a local id and the local_id of a POST whose answer was lost', () => '/api/penerimaan/local_1700000000000?local_id=uuid-1', ['ani:uuid-2', 'budi:uuid-1']],
      ['the server id and its own local_id', (ids: { a1: number }) => `/api/penerimaan/${ids.a1}?local_id=uuid-1`, ['ani:uuid-2', 'budi:uuid-1']],
      ['a server id and the local_id of another record: both go', (ids: { a1: number }) => `/api/penerimaan/${ids.a1}?local_id=uuid-2`, ['budi:uuid-1']],
      ['a local_id nothing has', () => '/api/penerimaan/local_1?local_id=tidak-ada', ['ani:uuid-1', 'ani:uuid-2', 'budi:uuid-1']],
      ['another user’s id: his row stays, her own local_id goes', (ids: { b1: number }) => `/api/penerimaan/${ids.b1}?local_id=uuid-1`, ['ani:uuid-2', 'budi:uuid-1']],
      ['an empty local_id names nothing', () => '/api/penerimaan/local_1?local_id=', ['ani:uuid-1', 'ani:uuid-2', 'budi:uuid-1']],
    ])('%s', async (_, url, remaining) => {
      const ids = await books()
      // The second round repeats the delete: it must succeed too and take nothing more away.
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({ method: 'DELETE', url: url(ids), headers: ani })
        expect(res.statusCode).toBe(200)
      }
      expect(await left()).toEqual(remaining)
    })

    // Without this limit the request would get the 200 of a DELETE that finds nothing.
    it('refuses an over-long local_id with 400', async () => {
      const res = await app.inject({ method: 'DELETE', url: `/api/penerimaan/local_1?local_id=${'x'.repeat(101)}`, headers: ani })
      expect(res.statusCode).toBe(400)
    })
  })

  // debet and kredit share the caption "Jumlah", so both are refused under that name. 2024-02-30
  // has the right format but is no day of the calendar, and 1e20 is above the limit of 10^15 that
  // the message spells out.
  it.each([
    ['an amount that is no number', { debet: 'seribu' }, 'Kolom "Jumlah" harus berupa angka.'],
    ['a yes/no for an amount', { kredit: true }, 'Kolom "Jumlah" harus berupa angka.'],
    ['a fractional account id', { id_coa_debet: 1.5 }, 'Kolom "Nomor Akun Debet" harus berupa nomor akun (bilangan bulat).'],
    ['an impossible date', { tanggal_debet: '2024-02-30' }, 'Kolom "Tanggal" harus berupa tanggal dengan format TTTT-BB-HH.'],
    ['an object for a text', { keterangan: { a: 1 } }, 'Kolom "Keterangan" harus berupa teks.'],
    ['an amount too large', { debet: 1e20 }, 'Kolom "Jumlah" terlalu besar: paling banyak 1.000.000.000.000.000.'],
  ])('refuses %s with 400 and an Indonesian message', async (_, extra, message) => {
    // One field of a valid receipt is replaced, so the refusal can only come from that field.
    const res = await post('/api/penerimaan', { ...receipt(1), ...extra })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // The empty list shows that the refused record was not stored in part.
    expect((await app.inject({ method: 'GET', url: '/api/penerimaan', headers: ani })).json().total).toBe(0)
  })

  // The captions belong to the resource: persediaan_barang is called "Pembelian" here. The 2001
  // characters are one more than the 2000 allowed.
  it.each([
    ['goods that are no number', { persediaan_barang: 'seribu' }, 'Kolom "Pembelian" harus berupa angka.'],
    ['an impossible date', { tanggal: '2024-13-01' }, 'Kolom "Tanggal" harus berupa tanggal dengan format TTTT-BB-HH.'],
    ['an invoice number beyond the limit', { no_faktur: 'F'.repeat(2001) }, 'Kolom "No Faktur" terlalu panjang (paling banyak 2000 karakter).'],
    ['a line break in the invoice number', { no_faktur: 'F-1\nF-2' }, 'Kolom "No Faktur" tidak boleh berisi baris baru, tab atau karakter kendali.'],
  ])('names the purchase form’s own caption when it refuses %s', async (_, extra, message) => {
    const res = await post('/api/pembelian', { email: ANI, no_faktur: 'F-1', tanggal: '2024-03-01', persediaan_barang: 100, ...extra })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  // The third case consists of digits only and is still refused, because the number is too large
  // for a page.
  it.each([
    ['a page that is no number', '/api/penerimaan?page=dua'],
    ['a page below 1', '/api/penerimaan?page=0'],
    ['a page beyond any list', '/api/penerimaan?page=100000000000000000000'],
    ['a sort direction that is no yes/no', '/api/penerimaan?sortDesc=kadang'],
  ])('refuses %s in the listing query with 400', async (_, url) => {
    const res = await app.inject({ method: 'GET', url, headers: ani })
    expect(res.statusCode).toBe(400)
    // Only the start is compared: the message must name the field it refuses.
    expect(res.json().message).toMatch(/^Kolom "/)
  })

  it('fills a missing date with today and empty amounts with 0', async () => {
    // tanggal and biaya_angkut are sent empty, while ppn_keluaran, piutang_dagang and keterangan
    // are not sent at all.
    const res = await post('/api/penjualan', { email: ANI, no_faktur: 'J-1', tanggal: '', penjualan: '700', biaya_angkut: '' })
    const row = res.json().data
    // Checks the form of the date only, so the test does not depend on the day it runs.
    expect(row.tanggal).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // piutang_dagang comes back as 700, equal to the sale, while the amounts without a value
    // become 0 and the missing text becomes empty.
    expect(row).toMatchObject({ penjualan: 700, biaya_angkut: 0, ppn_keluaran: 0, piutang_dagang: 700, keterangan: '' })
  })
})
