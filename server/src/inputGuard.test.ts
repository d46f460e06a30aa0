/*
 * Tests the rules for text and numbers in two stages. First inputProblem is called on plain data
 * and has to return null or the exact sentence of refusal. Then real routes of an app on a fresh
 * database get input that breaks the rules, and the tests check both the 400 answer and that the
 * tables are unchanged. Line breaks are the recurring contrast: a name, an e-mail or an invoice
 * number refuses them, while an address, a description or a reason keeps them.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { inputProblem } from './inputGuard'
import { freshDatabase } from '../test/database'

const DEMO = { email: 'demo@tarvoni.id', password: 'rahasia123' }

describe('the text and number rules', () => {
  // The three endings follow the field's label. The multi-line one leaves out line breaks and
  // tabs, because those fields accept them.
  const ONE_LINE = 'tidak boleh berisi baris baru, tab atau karakter kendali.'
  const MULTI_LINE = 'tidak boleh berisi karakter kendali.'
  const BROKEN = 'berisi karakter yang rusak (bukan teks Unicode yang utuh).'

  // No labels are passed here, so a key without a shared caption appears as sent (nama), while
  // others get theirs (Email, Halaman). In the nested case the path is baris, 1, akun, which gives
  // the nearest key akun and row 2. A password may hold control characters but no lone surrogate,
  // and a text standing alone has an empty path and is called Data.
  it.each([
    ['a plain name', { nama: 'Toko Sari – Kue & Roti 🍰' }, null],
    ['a line feed in a name', { nama: 'Sari\nBcc: x@y.id' }, `Kolom "nama" ${ONE_LINE}`],
    ['CR LF in an e-mail', { email: 'a@b.id\r\nBcc: x@y.id' }, `Kolom "Email" ${ONE_LINE}`],
    ['a tab in an invoice number', { no_faktur: 'F\t1' }, `Kolom "no_faktur" ${ONE_LINE}`],
    ['a NUL in a phone number', { no_hp: '0812\u0000' }, `Kolom "no_hp" ${ONE_LINE}`],
    ['DEL in a website', { website: 'kue\u007f.id' }, `Kolom "website" ${ONE_LINE}`],
    ['a C1 control (NEL) in a name', { nama: 'a\u0085b' }, `Kolom "nama" ${ONE_LINE}`],
    ['a line separator in a name', { nama: 'a\u2028b' }, `Kolom "nama" ${ONE_LINE}`],
    ['line breaks and a tab in an address', { alamat: 'Jl. Melati 5\r\nRT 02\tRW 03\nBandung' }, null],
    ['line breaks in a description', { keterangan: 'Beli tepung\n2 karung' }, null],
    ['line breaks in a reason', { alasan: 'satu\ndua' }, null],
    ['a bell in an address', { alamat: 'Jl. Melati\u0007' }, `Kolom "alamat" ${MULTI_LINE}`],
    ['an escape in a description', { keterangan: '\u001b[31mmerah' }, `Kolom "keterangan" ${MULTI_LINE}`],
    ['a lone high surrogate in a name', { nama: 'Sari\ud800' }, `Kolom "nama" ${BROKEN}`],
    ['a lone low surrogate in an address', { alamat: '\udc00Jl.' }, `Kolom "alamat" ${BROKEN}`],
    ['a lone surrogate in a password', { password: 'abc\ud83d' }, `Kolom "Password" ${BROKEN}`],
    ['a tab in a password', { password: 'ab\tc\u0001d' }, null],
    ['a surrogate pair (emoji) in a description', { keterangan: 'Lunas 👍' }, null],
    ['a nested field, named by its nearest key and its row', { baris: [{ keterangan: 'ok' }, { akun: 'a\nb' }] }, `Kolom "akun" baris ke-2 ${ONE_LINE}`],
    ['a list of texts of a multi-line field', { keterangan: ['satu\ndua', 'tiga\u0000'] }, `Kolom "keterangan" baris ke-2 ${MULTI_LINE}`],
    ['Infinity', { page: Infinity }, 'Kolom "Halaman" terlalu besar.'],
    ['-Infinity in a list', { nilai: [1, -Infinity] }, 'Kolom "nilai" baris ke-2 terlalu kecil.'],
    ['NaN', { debet: NaN }, 'Kolom "Debet" harus berupa angka.'],
    ['a text standing alone', 'a\u0000', `Data ${ONE_LINE}`],
  ])('%s', (_, data, message) => {
    expect(inputProblem(data)).toBe(message)
  })
})

describe('every route passes through the rules', () => {
  let db: Db
  let app: FastifyInstance
  let auth: { authorization: string }

  // Each test gets its own database, because several of them count the rows of a whole table and
  // would see what an earlier test stored.
  beforeEach(async () => {
    db = await freshDatabase()
    await seedNewDatabase(db, DEMO)
    app = await buildApp({ db })
    auth = { authorization: `Bearer ${(await app.inject({ method: 'POST', url: '/api/login', payload: DEMO })).json().token}` }
  })
  afterEach(async () => {
    await app.close()
    await db.close()
  })

  // The overrides are spread last, so they replace the valid values and a test states only the
  // field it is about.
  const registration = (overrides: Record<string, unknown>) => ({
    email: 'sari@kue.id', nama: 'Sari', nama_usaha: 'Kue Sari', jenis_usaha: 'Kuliner', profesi_pekerjaan: 'Wirausaha',
    alamat: 'Jl. Melati 5', no_hp: '081234567890', instagram: null, facebook: null, website: null, alasan: null,
    password: 'manis123', status: 0, ...overrides,
  })
  const register = (overrides: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/register', payload: registration(overrides) })

  // The message tells which check refused: control characters and broken Unicode are reported with
  // the field's caption, while an address of the wrong form gets the plain sentence. Both must
  // come before anything is written.
  it.each([
    ['a Bcc header after CR LF', 'sari@kue.id\r\nBcc: semua@contoh.id', 'Kolom "Email" tidak boleh berisi baris baru, tab atau karakter kendali.'],
    ['a line feed alone', 'sari@kue.id\nx', 'Kolom "Email" tidak boleh berisi baris baru, tab atau karakter kendali.'],
    ['a control character', 'sa\u0008ri@kue.id', 'Kolom "Email" tidak boleh berisi baris baru, tab atau karakter kendali.'],
    ['markup', '<script>alert(1)</script>@kue.id', 'Email tidak valid'],
    ['a name and an address in brackets', 'Sari <sari@kue.id>', 'Email tidak valid'],
    ['two addresses', 'sari@kue.id,budi@kue.id', 'Email tidak valid'],
    ['a quoted local part', '"sari kue"@kue.id', 'Email tidak valid'],
    ['a lone surrogate', 'sari\udfff@kue.id', 'Kolom "Email" berisi karakter yang rusak (bukan teks Unicode yang utuh).'],
  ])('registration refuses an e-mail with %s and stores nothing', async (_, email, message) => {
    const res = await register({ email })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    // The one row is the seeded demo account.
    expect(await db.all('SELECT id FROM users')).toHaveLength(1)
    expect(await db.all('SELECT id FROM outbox')).toHaveLength(0)
  })

  it('registration keeps the line breaks of an address and refuses one in the name', async () => {
    // The refused attempt uses the same e-mail as the accepted one below, so the 201 that follows
    // also shows that it left no account behind.
    expect((await register({ nama: 'Sari\r\nWulan' })).statusCode).toBe(400)
    const res = await register({ alamat: 'Jl. Melati 5\nRT 02 / RW 03\nBandung' })
    expect(res.statusCode).toBe(201)
    const row = await db.get<{ alamat: string }>("SELECT p.alamat FROM profiles p JOIN users u ON u.id = p.user_id WHERE u.email = 'sari@kue.id'")
    expect(row?.alamat).toBe('Jl. Melati 5\nRT 02 / RW 03\nBandung')
  })

  it('a profile change with a line break in the business name changes nothing', async () => {
    await register({})
    // The change is made by the account that owns the profile, so the refusal cannot be put down
    // to missing rights.
    const own = (await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'sari@kue.id', password: 'manis123' } })).json().token
    // A key set to undefined disappears when the payload is turned into JSON, so the change
    // carries no e-mail at all.
    const change = { ...registration({ nama_usaha: 'Kue\nSari' }), email: undefined }
    const res = await app.inject({ method: 'PUT', url: '/api/profil/sari%40kue.id', headers: { authorization: `Bearer ${own}` }, payload: change })
    expect(res.statusCode).toBe(400)
    // The shared captions have no entry for nama_usaha, so this caption has to come from the
    // route's own labels; without them the raw key would show, as in the table above.
    expect(res.json().message).toBe('Kolom "Nama Usaha" tidak boleh berisi baris baru, tab atau karakter kendali.')
    const row = await db.get<{ nama_usaha: string }>('SELECT nama_usaha FROM profiles')
    expect(row?.nama_usaha).toBe('Kue Sari')
  })

  it('an entry keeps the line breaks of its description and refuses a tab in its invoice number', async () => {
    const entry = { email: DEMO.email, no_faktur: 'F-1', tanggal: '2024-03-01', keterangan: 'Tepung\n2 karung', persediaan_barang: 1000 }
    const ok = await app.inject({ method: 'POST', url: '/api/pembelian', headers: auth, payload: entry })
    expect(ok.statusCode).toBe(201)
    expect(ok.json().data.keterangan).toBe('Tepung\n2 karung')
    // Only the invoice number differs from the entry just accepted, so nothing else can explain
    // the refusal.
    const refused = await app.inject({ method: 'POST', url: '/api/pembelian', headers: auth, payload: { ...entry, no_faktur: 'F\t2' } })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toBe('Kolom "No Faktur" tidak boleh berisi baris baru, tab atau karakter kendali.')
    const change = await app.inject({ method: 'PUT', url: `/api/pembelian/${ok.json().data.id}`, headers: auth, payload: { ref: 'R\u0000' } })
    expect(change.statusCode).toBe(400)
    // One row with its first values covers both refusals: the second entry was not inserted, and
    // the change did not reach ref, which is an empty text because the entry never gave one.
    expect((await db.all('SELECT no_faktur, ref FROM pembelian'))).toEqual([{ no_faktur: 'F-1', ref: '' }])
  })

  it('the sign-in and the reset request refuse an e-mail with a line break', async () => {
    // Apart from the line feed these are valid credentials. Trimming the e-mail would let the
    // sign-in through, and treating it as unknown would not give 400.
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: `${DEMO.email}\n`, password: DEMO.password } })
    expect(login.statusCode).toBe(400)
    const reset = await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: `${DEMO.email}\r\nBcc: x@y.id` } })
    expect(reset.statusCode).toBe(400)
    // The part before the line break belongs to an existing account, so the empty table shows that
    // the address was not cut at the break and a message queued for the rest.
    expect(await db.all('SELECT id FROM outbox')).toHaveLength(0)
  })
})
