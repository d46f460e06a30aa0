/*
 * Drives the account routes through `app.inject`, without a network port, against a fresh database
 * seeded with the one account DEMO: registration, verification, password reset, profile and the
 * ending of sign-ins. Link tokens are read from the stored outbox messages, as a recipient would
 * find them, and the tables are queried directly where an answer alone would not show what was
 * kept. Tests that need other settings or a restart close the app and assign a new one on the same
 * database to `app`, so that the helpers and the final cleanup use the new one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { buildApp } from '../app'
import { seedNewDatabase } from '../seed'
import { latestMessages } from '../repo/outbox'
import { RESETS_PER_EMAIL as RESET_LIMIT } from '../throttle'
import { SESSIONS_PER_USER } from '../repo/sessions'
import { SESSION_PRUNE_EVERY_MS, issueToken } from '../auth'
import { freshDatabase } from '../../test/database'

/**
 * This account exists before each test, so a count of users starts at 1.
 */
const DEMO = { email: 'demo@tarvoni.id', password: 'rahasia123' }

let db: Db
let app: FastifyInstance

beforeEach(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, DEMO)
  app = await buildApp({ db })
})
afterEach(async () => {
  // The app closes before the database it was given, so that its shutdown does not meet a closed
  // connection.
  await app.close()
  await db.close()
})

/** A registration body as the app sends it. */
function registration(overrides: Record<string, unknown> = {}) {
  // The overrides come last and win. JSON drops a key whose value is undefined, so `{ password:
  // undefined }` sends no password at all, while null is sent as null.
  return {
    email: 'sari+toko@kue.id',
    nama: 'Sari Wulandari',
    nama_usaha: 'Kue Sari',
    jenis_usaha: 'Kuliner',
    profesi_pekerjaan: 'Wirausaha',
    alamat: 'Jl. Melati 5, Bandung',
    no_hp: '081234567890',
    instagram: null,
    facebook: null,
    website: 'kue-sari',
    alasan: null,
    password: 'manis123',
    status: 0,
    ...overrides,
  }
}

/**
 * Takes any value, since the tests also send bodies of the wrong shape.
 */
const register = (payload: unknown) => app.inject({ method: 'POST', url: '/api/register', payload: payload as object })
const login = (email: string, password: string) => app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
const forgot = (email: string) => app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email } })

async function tokenFor(email: string, password: string): Promise<string> {
  // Each call is a sign-in of its own, so two calls for one user give two tokens that can end
  // separately. The status is checked here so that a refused login fails at this point and not
  // later as a missing token.
  const res = await login(email, password)
  expect(res.statusCode).toBe(200)
  return res.json().token
}

describe('POST /api/register', () => {
  it('creates an unverified account that signs in at once, with the password kept only as a hash', async () => {
    const res = await register(registration())
    expect(res.statusCode).toBe(201)
    expect(res.json().message).toMatch(/berhasil/)

    const signIn = await login('sari+toko@kue.id', 'manis123')
    expect(signIn.statusCode).toBe(200)
    expect(signIn.json().user).toMatchObject({ email: 'sari+toko@kue.id', verified: false })
    expect(signIn.json().message).toMatch(/belum diverifikasi/)

    // The whole table is searched as text, so the password would be found in whichever column it
    // had landed.
    const dump = JSON.stringify(await db.all('SELECT * FROM users'))
    expect(dump).not.toContain('manis123')
    const [mail] = await latestMessages(db, { limit: 5 })
    expect(mail).toMatchObject({ kind: 'verifikasi', recipient: 'sari+toko@kue.id' })
    expect(mail.body).not.toContain('manis123')
  })

  it('verifies the account through the link of its message, once', async () => {
    await register(registration())
    const [mail] = await latestMessages(db, { limit: 1 })
    // Takes the first unbroken run of text that starts with http and contains verify-email.
    // Parsing it as a URL splits off the path and query, which are what the injected request
    // needs.
    const link = new URL(/http\S+verify-email\S+/.exec(mail.body)![0])
    // The token as mailed must not be found in the table, which would let a reader of the database
    // verify the account.
    expect(JSON.stringify(await db.all('SELECT * FROM verification_tokens'))).not.toContain(link.searchParams.get('token'))
    const open = () => app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    const first = await open()
    expect(first.statusCode).toBe(200)
    expect(first.body).toContain('email Anda sudah terverifikasi')
    expect((await login('sari+toko@kue.id', 'manis123')).json().user.verified).toBe(true)
    // The first visit deleted the token, so the same link now matches nothing although the account
    // stays verified.
    const again = await open()
    expect(again.statusCode).toBe(400)
    expect(again.body).toContain('Tautan tidak berlaku')
    // A token that was never issued gets the same status as a spent one.
    expect((await app.inject({ method: 'GET', url: '/api/verify-email?token=palsu' })).statusCode).toBe(400)
  })

  it.each([
    ['the same address', 'sari+toko@kue.id'],
    ['another case and blanks around it', '  SARI+TOKO@kue.id '],
  ])('refuses %s once taken, with an Indonesian message', async (_, email) => {
    expect((await register(registration())).statusCode).toBe(201)
    const again = await register(registration({ email }))
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('Email sudah terdaftar. Silakan login atau gunakan email lain.')
    // DEMO and the first registration; the refused one added no row.
    expect(await db.all('SELECT id FROM users')).toHaveLength(2)
  })

  it.each([
    ['a blank name', { nama: '   ' }, 'Nama wajib diisi'],
    ['no profession', { profesi_pekerjaan: null }, 'Profesi/Pekerjaan wajib diisi'],
    ['a phone with a hyphen', { no_hp: '0812-3456789' }, 'Nomor harus 10–13 digit angka'],
    ['a host with a blank', { website: 'kue sari.id' }, 'URL tidak valid'],
    ['no "@" in the e-mail', { email: 'sari.kue.id' }, 'Email tidak valid'],
    ['a short password', { password: '12345' }, 'Min. 6 karakter'],
    ['a missing password', { password: undefined }, 'Kolom "Password" wajib diisi.'],
    ['a number for the name', { nama: { a: 1 } }, 'Kolom "Nama" harus berupa teks.'],
    ['a name beyond its limit', { nama: 'S'.repeat(201) }, 'Kolom "Nama" terlalu panjang (paling banyak 200 karakter).'],
    ['a line break in the business name', { nama_usaha: 'Kue\nSari' }, 'Kolom "Nama Usaha" tidak boleh berisi baris baru, tab atau karakter kendali.'],
  ])('checks the fields again: %s', async (_, overrides, message) => {
    // Each case spoils one field of an otherwise valid body, so the message can only be about that
    // field. The long name has 201 characters, one past the limit of 200.
    const res = await register(registration(overrides))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // Only DEMO is left, so a refused registration creates no account.
    expect(await db.all('SELECT id FROM users')).toHaveLength(1)
  })
})

describe('POST /api/forgot-password', () => {
  it('answers a known and an unknown address alike, and writes mail only for the known one', async () => {
    const known = await forgot(DEMO.email)
    const unknown = await forgot('siapa@tidak.ada')
    expect(known.statusCode).toBe(200)
    expect(unknown.statusCode).toBe(known.statusCode)
    // The raw bodies are compared, since any difference would tell a caller which addresses are
    // registered.
    expect(unknown.body).toBe(known.body)
    expect(known.json()).toEqual({ message: 'Jika email terdaftar, instruksi sudah dikirim.' })
    const mail = await latestMessages(db, { limit: 10 })
    // The exact list also shows that the unknown address got no message.
    expect(mail.map((m) => [m.kind, m.recipient])).toEqual([['reset_password', DEMO.email]])
  })

  it('allows a few requests per address and minute, registered or not', async () => {
    for (const email of [DEMO.email, 'siapa@tidak.ada']) {
      // Uses up the allowance exactly; the request after the loop is the first one over it.
      for (let i = 0; i < RESET_LIMIT; i++) expect((await forgot(email)).statusCode).toBe(200)
      // Sent in capitals, so the count must treat both spellings as one address; otherwise
      // changing the case would start a new allowance.
      const over = await forgot(email.toUpperCase())
      expect(over.statusCode).toBe(429)
      expect(over.json().message).toMatch(/Terlalu banyak permintaan/)
    }
    // The allowance belongs to each address: a third one still passes after two have used theirs
    // up.
    expect((await forgot('lain@toko.id')).statusCode).toBe(200)
    // The refused request wrote no message, so there are as many as were answered 200.
    expect(await latestMessages(db, { limit: 10, recipient: DEMO.email })).toHaveLength(RESET_LIMIT)
  })

  it('refuses a malformed address with 400 without looking it up', async () => {
    const res = await forgot('bukan email')
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('Format email tidak valid')
  })
})

describe('POST /api/reset-password', () => {
  const reset = (token: string, password: string) => app.inject({ method: 'POST', url: '/api/reset-password', payload: { token, password } })
  // Tells whether a token is still signed in: 200 while it is, 401 once it has ended.
  const me = (token: string) => app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })
  /** The token of the newest reset message's link. */
  async function mailedToken(): Promise<string> {
    const [mail] = await latestMessages(db, { limit: 1 })
    // The token stands after the "#", in the fragment, which a browser does not send to the server
    // when it opens the page. The pattern needs a line break right after the token, so a link
    // followed by other text on its line does not match.
    const m = /\/reset-password#token=([\w-]+)\n/.exec(mail.body)
    // The second argument prints the message's text when no link is found.
    expect(m, mail.body).not.toBeNull()
    return decodeURIComponent(m![1])
  }

  it('mails a link that sets the new password once, ends every sign-in of the user and is then refused', async () => {
    // Two sign-ins of one user, made before the reset, to show that it ends both and not just one.
    const [phone, laptop] = [await tokenFor(DEMO.email, DEMO.password), await tokenFor(DEMO.email, DEMO.password)]
    await forgot(DEMO.email)
    const [mail] = await latestMessages(db, { limit: 1 })
    // With the m flag, ^ and $ match at line ends, so the link must fill a line by itself.
    expect(mail.body).toMatch(/^http:\/\/127\.0\.0\.1:8080\/reset-password#token=[\w-]{43}$/m)
    expect(mail.body).toContain('berlaku 1 jam dan hanya sekali pakai')
    const token = await mailedToken()
    // Only its hash is kept.
    expect(JSON.stringify(await db.all('SELECT * FROM password_reset_tokens'))).not.toContain(token)

    const done = await reset(token, 'baru-rahasia')
    expect(done.statusCode).toBe(200)
    expect(done.json()).toEqual({ message: 'Password berhasil diubah. Silakan login dengan password baru.', email: DEMO.email })
    expect([(await me(phone)).statusCode, (await me(laptop)).statusCode]).toEqual([401, 401])
    // The old password must stop working as well as the new one start.
    expect((await login(DEMO.email, DEMO.password)).statusCode).toBe(401)
    expect((await login(DEMO.email, 'baru-rahasia')).statusCode).toBe(200)

    // Tries another password, so that the login below can tell the two apart: it still works with
    // the first new password, and the refused call changed nothing.
    const again = await reset(token, 'lain-lagi-1')
    expect(again.statusCode).toBe(400)
    expect(again.json().message).toMatch(/^Tautan atur ulang password tidak berlaku/)
    expect((await login(DEMO.email, 'baru-rahasia')).statusCode).toBe(200)
  })

  it('spends every earlier link of the user with the one used', async () => {
    await forgot(DEMO.email)
    const first = await mailedToken()
    await forgot(DEMO.email)
    const second = await mailedToken()
    // The newer link is used. The older one was neither used nor expired, so its refusal can only
    // come from this reset.
    expect((await reset(second, 'baru-rahasia')).statusCode).toBe(200)
    expect((await reset(first, 'lain-lagi-1')).statusCode).toBe(400)
  })

  it.each([
    ['a password too short', '12345', 'Min. 6 karakter'],
    ['an empty password', '', 'Password wajib diisi'],
  ])('refuses %s by the rules of registration, and the link stays usable', async (_, password, message) => {
    await forgot(DEMO.email)
    const token = await mailedToken()
    const res = await reset(token, password)
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    // The same token works after the refusal, so the password has to be checked before the token
    // is spent; in the other order a typing error would cost the user the link.
    expect((await reset(token, 'baru-rahasia')).statusCode).toBe(200)
  })

  it.each([
    ['a link past its hour', async (token: string) => db.run("UPDATE password_reset_tokens SET expires_at = '2000-01-01T00:00:00.000Z'").then(() => token)],
    ['an unknown token', async () => 'x'.repeat(43)],
  ])('refuses %s and changes nothing', async (_, spoil) => {
    await forgot(DEMO.email)
    // `spoil` gets the mailed token and returns the one to send. The first case expires the stored
    // row and sends the same token; the second ignores it and sends one of the right length and
    // characters that was never issued.
    const res = await reset(await spoil(await mailedToken()), 'baru-rahasia')
    expect(res.statusCode).toBe(400)
    // The old password still signs in, so nothing was changed.
    expect((await login(DEMO.email, DEMO.password)).statusCode).toBe(200)
  })
})

describe('/api/profil/:email', () => {
  const path = (email: string) => `/api/profil/${encodeURIComponent(email)}`

  async function twoUsers() {
    await register(registration())
    // `own` is the token of the account just registered, `other` that of DEMO, so a test can act
    // as the profile's owner or as a stranger.
    return { own: await tokenFor('sari+toko@kue.id', 'manis123'), other: await tokenFor(DEMO.email, DEMO.password) }
  }

  it('reads the own profile under an encoded e-mail and saves a change with a new hashed password', async () => {
    const { own } = await twoUsers()
    const auth = { authorization: `Bearer ${own}` }
    const got = await app.inject({ method: 'GET', url: path('sari+toko@kue.id'), headers: auth })
    expect(got.statusCode).toBe(200)
    expect(got.json().data).toMatchObject({ email: 'sari+toko@kue.id', nama: 'Sari Wulandari', website: 'kue-sari', jenis_usaha: 'Kuliner' })

    // The new password comes with the current one in `password_lama`, without which the change is
    // refused.
    const change = { ...registration({ nama: 'Sari W.', jenis_usaha: 'Jasa', website: null, password_lama: 'manis123', password: 'baru-123' }) } as Record<string, unknown>
    // The path alone names the account here; the test after this one sends an e-mail in the body
    // as well.
    delete change.email
    const put = await app.inject({ method: 'PUT', url: path('sari+toko@kue.id'), headers: auth, payload: change })
    expect(put.statusCode).toBe(200)
    expect(put.json().data).toMatchObject({ email: 'sari+toko@kue.id', nama: 'Sari W.', jenis_usaha: 'Jasa', website: null })

    // Both logins are needed: the old password must fail and the new one work, or the change was
    // only answered and not stored.
    expect((await login('sari+toko@kue.id', 'manis123')).statusCode).toBe(401)
    expect((await login('sari+toko@kue.id', 'baru-123')).statusCode).toBe(200)
    expect(JSON.stringify(await db.all('SELECT * FROM users'))).not.toContain('baru-123')
  })

  it('keeps the password when none is sent, and never changes the e-mail', async () => {
    const { own } = await twoUsers()
    const auth = { authorization: `Bearer ${own}` }
    // The undefined password is dropped from the JSON, which stands for a form that leaves it
    // alone. The e-mail differs from the stored one only in case, and the stored spelling must
    // survive.
    const body = { ...registration({ nama: 'Sari' }), password: undefined, email: 'SARI+toko@kue.id' }
    const put = await app.inject({ method: 'PUT', url: path('sari+toko@kue.id'), headers: auth, payload: body })
    expect(put.statusCode).toBe(200)
    expect(put.json().data.email).toBe('sari+toko@kue.id')
    expect((await login('sari+toko@kue.id', 'manis123')).statusCode).toBe(200)
  })

  it.each(['GET', 'PUT'] as const)('%s refuses another user’s token with 403 and no token with 401', async (method) => {
    const { other } = await twoUsers()
    // A GET is sent without a body. The PUT carries an otherwise valid change, so that the token
    // is the reason for its refusal.
    const payload = method === 'PUT' ? { ...registration({ nama: 'Dibajak' }), email: undefined } : undefined
    const foreign = await app.inject({ method, url: path('sari+toko@kue.id'), headers: { authorization: `Bearer ${other}` }, payload })
    expect(foreign.statusCode).toBe(403)
    const anonymous = await app.inject({ method, url: path('sari+toko@kue.id'), payload })
    expect(anonymous.statusCode).toBe(401)
    // Read from the table, because a refusal could still have saved the name first.
    const row = await db.get<{ nama: string }>("SELECT nama FROM users WHERE email = 'sari+toko@kue.id'")
    expect(row?.nama).toBe('Sari Wulandari')
  })

  it('checks the fields of a change with the profile rules', async () => {
    const { own } = await twoUsers()
    const put = await app.inject({
      method: 'PUT', url: path('sari+toko@kue.id'), headers: { authorization: `Bearer ${own}` },
      payload: { ...registration({ password_lama: 'manis123', password: 'abc' }), email: undefined },
    })
    expect(put.statusCode).toBe(400)
    expect(put.json().message).toBe('Min. 6 karakter')
  })

  it.each([
    ['without the current password', {}, 'Password Lama wajib diisi untuk mengganti password'],
    ['with an empty current password', { password_lama: '' }, 'Password Lama wajib diisi untuk mengganti password'],
    ['with a wrong current password', { password_lama: 'bukan-ini' }, 'Password Lama salah.'],
    ['with the current password of another account', { password_lama: DEMO.password }, 'Password Lama salah.'],
  ])('refuses a new password %s, and a stolen token cannot take the account', async (_, current, message) => {
    const { own } = await twoUsers()
    const put = await app.inject({
      method: 'PUT', url: path('sari+toko@kue.id'), headers: { authorization: `Bearer ${own}` },
      payload: { ...registration({ nama: 'Diganti', password: 'dibajak-1', ...current }), email: undefined },
    })
    expect([put.statusCode, put.json().message]).toEqual([400, message])
    // Nothing of the change is kept, and the owner's password still works.
    expect((await db.get<{ nama: string }>("SELECT nama FROM users WHERE email = 'sari+toko@kue.id'"))?.nama).toBe('Sari Wulandari')
    expect((await login('sari+toko@kue.id', 'dibajak-1')).statusCode).toBe(401)
    expect((await login('sari+toko@kue.id', 'manis123')).statusCode).toBe(200)
  })

  it('counts a wrong current password against the sign-in limits of the account and the address', async () => {
    // A limit of 3 makes the test short. The app is rebuilt because the limit is given when it is
    // built; the database stays the same.
    await app.close()
    app = await buildApp({ db, throttle: { loginFailuresPerAccountAddress: 3 } })
    const { own } = await twoUsers()
    const change = (password_lama: string) => app.inject({
      method: 'PUT', url: path('sari+toko@kue.id'), headers: { authorization: `Bearer ${own}` },
      payload: { ...registration({ password_lama, password: 'baru-rahasia' }), email: undefined },
    })
    // Three wrong guesses are each answered 400 and use up the limit of 3.
    for (let i = 0; i < 3; i++) expect((await change(`tebakan-${i}`)).statusCode).toBe(400)
    // The fourth try has the right password and is still held, so a correct guess gives no sign
    // once the limit is reached.
    const held = await change('manis123')
    expect(held.statusCode).toBe(429)
    expect(held.json().message).toMatch(/^Terlalu banyak percobaan login yang gagal/)
    // The login route is held as well, although no login failed: failures on the profile and at
    // sign-in share one count.
    expect((await login('sari+toko@kue.id', 'manis123')).statusCode).toBe(429)
    // Another address, which has not failed on the account, changes the password with the right one.
    const elsewhere = await app.inject({
      method: 'PUT', url: path('sari+toko@kue.id'), headers: { authorization: `Bearer ${own}` }, remoteAddress: '198.51.100.9',
      payload: { ...registration({ password_lama: 'manis123', password: 'baru-rahasia' }), email: undefined },
    })
    // The hold applies to the pair of account and address, so the owner is not locked out
    // elsewhere by failures made from one place.
    expect(elsewhere.statusCode).toBe(200)
  })
})

describe('ending sign-ins', () => {
  const me = (token: string) => app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })
  // Headers and body can be varied because clients call this route in different ways; the token is
  // always sent.
  const logout = (token: string, extra: { headers?: Record<string, string>; payload?: string } = {}) =>
    app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${token}`, ...extra.headers }, payload: extra.payload })

  it.each([
    ['no body', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
    ['the user’s e-mail', { headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: DEMO.email }) }],
  ])('POST /api/logout with %s ends that token only; a second call answers 401', async (_, extra) => {
    // The second sign-in shows that logging out leaves the user's others alone, even when the body
    // names the user by e-mail. The empty JSON body is a case of its own because Fastify's default
    // parser refuses one with 400.
    const phone = await tokenFor(DEMO.email, DEMO.password)
    const laptop = await tokenFor(DEMO.email, DEMO.password)
    const out = await logout(phone, extra)
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({ message: 'Anda telah keluar. Sampai jumpa lagi.' })
    expect((await me(phone)).statusCode).toBe(401)
    expect((await me(laptop)).statusCode).toBe(200)
    // The token ended with the first call, so a repeated logout is answered like any other request
    // without a valid sign-in.
    const again = await logout(phone, extra)
    expect(again.statusCode).toBe(401)
    expect(again.json()).toEqual({ message: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.' })
  })

  it('POST /api/logout without a token answers 401', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/logout' })
    expect(res.statusCode).toBe(401)
  })

  it('a new password on the profile ends every other sign-in of the user and keeps the one that changed it', async () => {
    await register(registration())
    // Two sign-ins of one user and one of another: the change must end `stolen`, keep `changer`,
    // which makes it, and leave `otherUser` alone.
    const changer = await tokenFor('sari+toko@kue.id', 'manis123')
    const stolen = await tokenFor('sari+toko@kue.id', 'manis123')
    const otherUser = await tokenFor(DEMO.email, DEMO.password)
    // Called with undefined, it sends the current password but no new one, which is a plain save
    // of the profile.
    const save = (password?: string) => app.inject({
      method: 'PUT', url: `/api/profil/${encodeURIComponent('sari+toko@kue.id')}`, headers: { authorization: `Bearer ${changer}` },
      payload: { ...registration({ password, password_lama: 'manis123' }), email: undefined },
    })

    // A save that keeps the password keeps every sign-in.
    expect((await save(undefined)).statusCode).toBe(200)
    expect((await me(stolen)).statusCode).toBe(200)

    // Now the password really changes, and of the user's two sign-ins only the one that sent the
    // request is left.
    expect((await save('sandi-baru-9')).statusCode).toBe(200)
    expect((await me(stolen)).statusCode).toBe(401)
    expect((await me(changer)).statusCode).toBe(200)
    expect((await me(otherUser)).statusCode).toBe(200)
    // Counts the stored rows and not just the answers: one sign-in for each user means that the
    // ended one was removed from the table.
    const sessions = await db.all<{ email: string }>('SELECT u.email FROM sessions s JOIN users u ON u.id = s.user_id ORDER BY u.email')
    expect(sessions.map((s) => s.email)).toEqual([DEMO.email, 'sari+toko@kue.id'])
  })

  it(`keeps at most ${SESSIONS_PER_USER} sign-ins of a user: a new one past them ends the oldest`, async () => {
    const demoId = (await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [DEMO.email]))!.id
    const tokens: string[] = []
    // Issues tokens directly, without the login route, until the user has exactly the number
    // allowed.
    for (let i = 0; i < SESSIONS_PER_USER; i++) tokens.push(await issueToken(db, demoId))
    // The one past the limit comes through a real login, to show that the route applies it.
    tokens.push(await tokenFor(DEMO.email, DEMO.password))
    expect((await me(tokens[0])).statusCode).toBe(401)
    // There are now SESSIONS_PER_USER + 1 tokens. Index 0 has ended; index 1 is the oldest that
    // stays and the last index the newest, so the two ends of the kept range are checked.
    for (const token of [tokens[1], tokens[SESSIONS_PER_USER]]) expect((await me(token)).statusCode).toBe(200)
    // Only DEMO has signed in here, so the count of the whole table is that of this user.
    expect(await db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: SESSIONS_PER_USER })
  })

  it('removes expired sign-ins at each sign-in of their user, at start-up and every hour', async () => {
    await register(registration())
    // Writes an expired row straight into the table, with a readable label in place of a hash so
    // that the assertions can name it. The user's id is looked up by e-mail in the same statement.
    const expired = async (email: string, hash: string) => db.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT ?, id, '2020-01-01T00:00:00.000Z', '2020-01-31T00:00:00.000Z' FROM users WHERE email = ?`, [hash, email])
    // The times are compared as text: '2020-01-31...' sorts before '2021', while a sign-in made by
    // the test does not, so only the planted rows are listed.
    const left = async () => (await db.all<{ token_hash: string }>("SELECT token_hash FROM sessions WHERE expires_at < '2021'")).map((r) => r.token_hash)
    await expired(DEMO.email, 'lama-demo')
    await expired('sari+toko@kue.id', 'lama-sari')
    // A sign-in clears the expired rows of its own user only, so Sari's is still there.
    await tokenFor(DEMO.email, DEMO.password)
    expect(await left()).toEqual(['lama-sari'])

    await app.close()
    app = await buildApp({ db })
    // Sari has not signed in, so her row can only have gone through the start-up of the new app.
    await app.ready()
    expect(await left()).toEqual([])

    await expired('sari+toko@kue.id', 'lama-sari-2')
    await app.close()
    // Installed before the app is built, so that the interval it sets is the fake one. Only the
    // interval functions are replaced; timeouts and the clock stay real, as the waiting below
    // needs them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      app = await buildApp({ db })
      await app.ready()
      // Planted after the start-up has run, so that only the interval can remove it.
      await expired('sari+toko@kue.id', 'lama-sari-3')
      vi.advanceTimersByTime(SESSION_PRUNE_EVERY_MS)
      // Advancing the timer starts the removal but does not wait for its query, so the table is
      // read repeatedly until it is empty.
      await expect.poll(left).toEqual([])
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit fake intervals.
      vi.useRealTimers()
    }
  })
})
