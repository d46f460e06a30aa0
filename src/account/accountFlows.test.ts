// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { freshStore } from '../../tests/support/freshStore'
import { setApiBaseUrl, setTokenProvider } from '@/platform/http'
import { onNotify, setNotifyUi, type Notification } from '@/platform/notify'
import { saveSignIn, signInToken } from '@/session/signIn'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { usePendaftaran } from './usePendaftaran'
import { useForgotPassword } from './useForgotPassword'
import { useProfil, NO_EMAIL_MESSAGE } from './useProfil'
import { sealedStore } from '../../tests/support/sealedStore'
import { readList, writeList } from '@/platform/storage'
import { closeUserVault, openUserVault } from '@/session/deviceVault'
import { storeVerifier, verifyOffline } from '@/session/offlineVerifier'

/**
 * One server started once serves the whole file, while the notices, their listener and the effect
 * scope are replaced before each test. The tests drive the account composables without a screen
 * against that server, then compare three things: the notices raised, the requests the server
 * recorded and the state left in the composable's refs.
 */
let server: TestServer
let notes: Notification[]
let stopNotes: () => void
let scope: EffectScope

beforeAll(async () => {
  server = await startTestServer()
  // The address exists only once the server has started, so this has to follow the awaited start.
  setApiBaseUrl(server.apiUrl)
  // The test server lives on another origin than the emulated page: let the page's requests reach it.
  ;(globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM!.settings.fetch.disableSameOriginPolicy = true
  // Requests take their token from the saved sign-in, so a test that needs an account calls
  // saveSignIn before it loads or saves.
  setTokenProvider(signInToken)
  setNotifyUi(false)
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  freshStore()
  // The server outlives each test, so a fault or a recorded request left from the one before would
  // spoil the next one's counts. The tests that register successfully each use an address of their
  // own for the same reason.
  server.clearFaults()
  server.requests.length = 0
  notes = []
  stopNotes = onNotify((n) => notes.push(n))
  scope = effectScope()
})
afterEach(() => {
  // Stopping the scope disposes of what the composables started in it, such as a running
  // countdown. A test may already have stopped it; a second stop does nothing.
  scope.stop()
  stopNotes()
  // Undoes the fake intervals of the password reset tests, also when one of them fails halfway.
  vi.useRealTimers()
})

/**
 * Composables run inside the scope so that their cleanup is tied to it, as it would be to a
 * component. scope.run gives undefined only for a stopped scope, hence the assertion: call this
 * before scope.stop().
 */
const run = <T>(fn: () => T): T => scope.run(fn)!
const said = () => notes.map((n) => [n.kind, n.message])
const sent = (path: string) => server.requests.filter((r) => r.path === `/api${path}`)

/**
 * Fills a form that passes the field rules, leaving `instagram` untouched so that a test can see
 * an empty optional field go out as null. The password set here is the one later logins use.
 */
function fillRegistration(form: ReturnType<typeof usePendaftaran>['form'], email: string) {
  Object.assign(form, {
    nama: 'Budi', profesi_pekerjaan: 'Karyawan', alamat: 'Jl. Anggrek 2', no_hp: '+6281234567890', nama_usaha: 'Warung Budi',
    jenis_usaha: 'Jasa', website: 'warung-budi', email, password: 'budi-123',
  })
}

describe('registration', () => {
  it('a wrong captcha sends nothing and asks for a new code; the right one registers and empties the form', async () => {
    const reg = run(() => usePendaftaran())
    fillRegistration(reg.form, 'budi@warung.id')
    const first = reg.code.value
    // The trailing space makes the answer differ from the code only as text: "48213 " is not
    // "48213". It still passes the captcha's field rule, since a broken rule would end submit
    // without any notice.
    reg.answer.value = `${first} `
    await reg.submit()
    expect(said()).toEqual([['warning', 'Captcha salah. Silakan coba lagi.']])
    expect(reg.answer.value).toBe('')
    expect(reg.form.email).toBe('budi@warung.id')
    expect(sent('/register')).toHaveLength(0)

    // The wrong answer drew a new code, so it is read again here; `first` no longer counts.
    reg.answer.value = reg.code.value
    await reg.submit()
    expect(said()[1]).toEqual(['positive', 'Pendaftaran berhasil! Cek email untuk verifikasi.'])
    const [request] = sent('/register')
    expect(request.body).toMatchObject({ email: 'budi@warung.id', website: 'warung-budi', instagram: null, status: 0 })
    expect(Object.values(reg.form).every((v) => v === '' || v === null)).toBe(true)
    expect(reg.answer.value).toBe('')
    expect(reg.busy.value).toBe(false)
    // The screen offers the login with the address just registered.
    expect(reg.registered.value).toBe('budi@warung.id')
    // The form was already emptied by the successful submit; this only takes away the registered
    // address, which brings the form back on screen.
    reg.registerAnother()
    expect(reg.registered.value).toBeNull()
    // Logging in shows that the server stored the password as typed, although the form was cleared
    // afterwards.
    expect((await server.login('budi@warung.id', 'budi-123')).user.email).toBe('budi@warung.id')
  })

  // Each row takes another way through accountFailureText: a refusal shows the server's own
  // message, a time-out the fixed text, and a dropped connection, which has no status, the
  // fallback.
  it.each([
    ['the server refuses', 'taken', 'Email sudah terdaftar. Silakan login atau gunakan email lain.'],
    ['the request times out', 'hold', 'Waktu koneksi habis. Coba lagi.'],
    ['the connection drops', 'drop', 'Gagal mendaftar. Coba lagi.'],
  ] as const)('when %s the values stay and a new code is drawn', async (_, kind, message) => {
    // The short limit lets the held request time out after 300 ms instead of the default 20
    // seconds.
    const reg = run(() => usePendaftaran({ timeoutMs: 300 }))
    fillRegistration(reg.form, kind === 'taken' ? 'demo@tarvoni.id' : `gagal-${kind}@warung.id`)
    // The taken address needs no fault, because the server itself refuses it.
    if (kind !== 'taken') server.fault({ method: 'POST', path: '/api/register', kind })
    reg.answer.value = reg.code.value
    await reg.submit()
    expect(said()).toEqual([['negative', message]])
    expect(reg.form.nama).toBe('Budi')
    expect(reg.answer.value).toBe('')
    expect(reg.busy.value).toBe(false)
    server.clearFaults()
  })
})

describe('password reset request', () => {
  it('a failed request still confirms, and the countdown holds the next one for 30 seconds', async () => {
    // Only the interval functions are faked: the countdown then moves by hand, while the request
    // to the real server keeps the timers it depends on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const reset = run(() => useForgotPassword())
    reset.email.value = 'siapa@saja.id'
    server.fault({ method: 'POST', path: '/api/forgot-password', kind: 'drop' })
    await reset.submit()
    expect(said()).toEqual([['positive', 'Jika email terdaftar, instruksi sudah dikirim.']])
    expect(reset.banner).toEqual({ shown: true, text: 'Jika email terdaftar, instruksi sudah dikirim.' })
    expect([reset.seconds.value, reset.sending.value]).toEqual([30, false])

    vi.advanceTimersByTime(1000)
    expect(reset.seconds.value).toBe(29)
    reset.closeBanner()
    // With 29 seconds left this submit must be ignored, so the count of requests stays at one.
    await reset.submit()
    expect(sent('/forgot-password')).toHaveLength(1)
    vi.advanceTimersByTime(29_000)
    expect(reset.seconds.value).toBe(0)
    // Five seconds past the end the count must still be 0, not -5.
    vi.advanceTimersByTime(5000)
    expect(reset.seconds.value).toBe(0)

    await reset.submit()
    expect(sent('/forgot-password')).toHaveLength(2)
    expect(said()[1]).toEqual(['positive', 'Jika email terdaftar, instruksi sudah dikirim.'])
  })

  it('an invalid address sends nothing; leaving the screen stops the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const reset = run(() => useForgotPassword())
    reset.email.value = 'bukan email'
    await reset.submit()
    expect(sent('/forgot-password')).toHaveLength(0)
    reset.email.value = 'demo@tarvoni.id'
    await reset.submit()
    expect(reset.seconds.value).toBe(30)
    // Stands for leaving the screen: the interval must end with the scope, so five more seconds
    // leave the count at 30.
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(reset.seconds.value).toBe(30)
  })
})

describe('profile', () => {
  it('without a sign-in warns on opening and on saving and sends nothing', async () => {
    const profil = run(() => useProfil())
    await profil.load()
    // The fields are filled in so that the missing sign-in, not an empty field, is what stops the
    // save.
    Object.assign(profil.form, { nama: 'X', profesi_pekerjaan: 'Lainnya', alamat: 'Y', no_hp: '0812345678', nama_usaha: 'Z', jenis_usaha: 'Jasa' })
    await profil.save()
    expect(said()).toEqual([['warning', NO_EMAIL_MESSAGE], ['warning', NO_EMAIL_MESSAGE]])
    expect(server.requests).toHaveLength(0)
  })

  it('loads, saves without a password field when none is typed, and reloads', async () => {
    const reg = run(() => usePendaftaran())
    // The plus sign is there for the request URL below, where it must arrive as %2B and the @ as
    // %40.
    fillRegistration(reg.form, 'rina+kue@warung.id')
    reg.answer.value = reg.code.value
    await reg.submit()
    saveSignIn(await server.login('rina+kue@warung.id', 'budi-123'))
    // Drops the registration's notice, so that said() holds only what the profile raises.
    notes.length = 0

    const profil = run(() => useProfil())
    await profil.load()
    expect(profil.form).toMatchObject({ nama: 'Budi', jenis_usaha: 'Jasa', website: 'warung-budi', password: '' })
    profil.form.nama = 'Rina'
    profil.form.website = ''
    await profil.save()
    expect(said()).toEqual([['positive', 'Update profil berhasil!']])
    const [put] = server.requests.filter((r) => r.method === 'PUT')
    expect(put.url).toBe('/api/profil/rina%2Bkue%40warung.id')
    expect(put.body).not.toHaveProperty('password')
    expect(put.body).toMatchObject({ nama: 'Rina', website: null })
    // The save ends with a fresh load, so the form shows what the server stored: the website sent
    // as null comes back as an empty string.
    expect(server.requests.at(-1)?.method).toBe('GET')
    expect(profil.form).toMatchObject({ nama: 'Rina', website: '' })
    expect([profil.loading.value, profil.saving.value]).toEqual([false, false])
  })

  it('a new password wraps the sealed books anew: the vault and the offline sign-in open with it, not with the old one', async () => {
    sealedStore()
    const email = 'sinta@warung.id'
    const reg = run(() => usePendaftaran())
    fillRegistration(reg.form, email)
    reg.answer.value = reg.code.value
    await reg.submit()
    const record = await server.login(email, 'budi-123')
    // The first opening creates the vault under the old password. It must be open before the book
    // entry is written, so that the entry is among the sealed data the new password has to reach.
    expect(await openUserVault(email, 'budi-123')).toBe('created')
    saveSignIn(record)
    await storeVerifier(email, 'budi-123', record, 1000)
    writeList('penjualan_data', [{ id: 'local_1', email, no_faktur: 'J-SINTA', synced: false, __op: 'create' }])
    notes.length = 0

    const profil = run(() => useProfil())
    await profil.load()
    Object.assign(profil.form, { password_lama: 'budi-123', password: 'sinta-baru-7' })
    await profil.save()
    // A single notice also tells that the keys were renewed, since keysAfterPasswordChange adds a
    // warning when that fails.
    expect(said()).toEqual([['positive', 'Update profil berhasil!']])

    // Closing first makes the next opening depend on the password given, not on a vault still
    // open.
    await closeUserVault()
    expect(await verifyOffline(email, 'budi-123')).toBeNull()
    expect(await verifyOffline(email, 'sinta-baru-7')).toMatchObject({ user: { email } })
    // "opened", not "created": the new password reaches the existing vault, and the unsent entry
    // written before the change can still be read from it.
    expect(await openUserVault(email, 'sinta-baru-7')).toBe('opened')
    expect(readList('penjualan_data').map((r) => r.no_faktur)).toEqual(['J-SINTA'])
  })

  it('a load that fails keeps the form and says so', async () => {
    saveSignIn(await server.login())
    const profil = run(() => useProfil())
    // Typed before the load, so a failing load that overwrote or emptied the form would show.
    profil.form.nama = 'Ketikan'
    server.fault({ method: 'GET', path: /^\/api\/profil\//, kind: 'error500' })
    await profil.load()
    expect(said()).toEqual([['negative', 'Server sedang bermasalah']])
    expect(profil.form.nama).toBe('Ketikan')
  })
})
