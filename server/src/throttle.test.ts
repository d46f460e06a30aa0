/*
 * Sends requests into the app without a network socket and checks how sign-ins, registrations and
 * password resets are held back. Each test gets a new database; one that sends requests must first
 * call start() with the limits it wants, often one low limit to reach and others raised out of the
 * way. The remoteAddress of a request decides which network it counts for, and status, message and
 * retry-after header show the outcome. Address grouping and the reading of environment settings
 * are checked as plain functions.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { insertUser } from './repo/users'
import { hashPassword } from './passwords'
import { DEFAULT_THROTTLE, networkOf, throttleFrom, type ThrottleSettings } from './throttle'
import { freshDatabase } from '../test/database'

const ANI = { email: 'ani@toko.id', password: 'rahasia-ani' }
const BUDI = { email: 'budi@toko.id', password: 'rahasia-budi' }
const HOME = '203.0.113.7'
const ELSEWHERE = '198.51.100.20'

let db: Db
let app: FastifyInstance | undefined

async function start(throttle: Partial<ThrottleSettings> = {}) {
  // A test may start twice; the earlier app is closed here, since afterEach sees only the last
  // one.
  await app?.close()
  app = await buildApp({ db, throttle })
}

beforeEach(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, ANI)
  // A second account beside ANI lets the tests tell a limit on one account from a limit on an
  // address.
  await insertUser(db, { email: BUDI.email, passwordHash: await hashPassword(BUDI.password), nama: 'Budi', verified: true })
})
afterEach(async () => {
  // Runs after a failed test too, so a faked Date does not reach the next one.
  vi.useRealTimers()
  await app?.close()
  app = undefined
  await db.close()
})

const login = (email: string, password: string, from = HOME) =>
  app!.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: from })

/**
 * waitText gives seconds below a minute and minutes from there on, so both units are accepted.
 */
const TOO_MANY_LOGINS = /^Terlalu banyak percobaan login yang gagal\. Demi keamanan akun, coba lagi dalam \d+ (detik|menit)\.$/
const ATTACKERS = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5']

// Each attempt hashes a password: on a busy machine a test of many attempts takes a while.
describe('failed sign-ins', { timeout: 20_000 }, () => {
  it('a person who mistypes a few times signs in with the defaults', async () => {
    await start()
    // Five failures stay below the defaults of 10 per account and address and 20 per account.
    for (let i = 0; i < 5; i++) expect((await login(ANI.email, `salah-${i}`)).statusCode).toBe(401)
    expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
  })

  it('per account and address: the guessing address waits for that account; the owner signs in from her own', async () => {
    // Only Date is faked: the clock stands still until setSystemTime, while real timers go on
    // running. This comes before start() because createThrottle, when given no clock, keeps the
    // Date.now it finds at its creation.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ loginFailuresPerAccountAddress: 3, loginFailuresPerAccount: 100, loginWindowMinutes: 15 })
    for (let i = 0; i < 3; i++) expect((await login(ANI.email, 'salah', ELSEWHERE)).statusCode).toBe(401)

    // The right password is refused as well, because the limit is tested before the password is.
    // Capitals in the e-mail change nothing, as the key is built from its lower-case form.
    for (const password of ['salah', ANI.password]) {
      const res = await login(ANI.email.toUpperCase(), password, ELSEWHERE)
      expect(res.statusCode).toBe(429)
      expect(res.json().message).toMatch(TOO_MANY_LOGINS)
      expect(res.json().message).toContain('15 menit')
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(800)
    }
    // The owner's phone, which has not failed, is not held; nor is another account from the guessing address.
    expect((await login(ANI.email, ANI.password, HOME)).statusCode).toBe(200)
    expect((await login(BUDI.email, BUDI.password, ELSEWHERE)).statusCode).toBe(200)

    // The window began with the first failure, so one millisecond past its 15 minutes the count no
    // longer holds.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1)
    expect((await login(ANI.email, ANI.password, ELSEWHERE)).statusCode).toBe(200)
  })

  it('per account: past the looser limit the failing addresses slow down, doubling; the owner is never locked out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The pause is 1 s times 2 to the number of failures beyond 4, so it runs 1, 2, 4, 8 s and
    // stops at the 8 s set here. The limit of 100 per account and address stays out of reach.
    await start({ loginFailuresPerAccount: 4, loginFailuresPerAccountAddress: 100, loginSlowdownMaxSeconds: 8 })
    const waitOf = (res: Awaited<ReturnType<typeof login>>) => [res.statusCode, Number(res.headers['retry-after'])]
    for (const from of ATTACKERS.slice(0, 4)) expect((await login(ANI.email, 'tebakan', from)).statusCode).toBe(401)

    // Four failures: an address that failed waits 1 s after its own last try, then may try again.
    const held = await login(ANI.email, 'tebakan-lagi', ATTACKERS[0])
    expect(waitOf(held)).toEqual([429, 1])
    expect(held.json().message).toBe('Terlalu banyak percobaan login yang gagal. Demi keamanan akun, coba lagi dalam 1 detik.')
    // Exactly at the end of the pause nothing is left to wait (lastAt + 1000 - now is 0), so the
    // attempt is let through to the password check.
    vi.setSystemTime(Date.now() + 1000)
    expect((await login(ANI.email, 'tebakan-lagi', ATTACKERS[0])).statusCode).toBe(401)
    // Five failures: 2 s now for every address that failed, after its own last try (a second ago for this one).
    expect(waitOf(await login(ANI.email, 'x', ATTACKERS[1]))).toEqual([429, 1])
    // This address failed at the present moment of the halted clock, so the whole 2 s remain. The
    // refused attempts in between added no failure and moved no pause.
    expect(waitOf(await login(ANI.email, 'x', ATTACKERS[0]))).toEqual([429, 2])

    // The owner's phone has not failed: the right password passes at once.
    expect((await login(ANI.email, ANI.password, HOME)).statusCode).toBe(200)
    // A typo of hers makes the sixth failure; she waits the pause of 4 s, no more, and is in.
    expect((await login(ANI.email, 'typo', HOME)).statusCode).toBe(401)
    // Her correct sign-in gave its count back, so the typo takes the account from 5 failures to 6:
    // two beyond the limit, 1000 * 2 ** 2 = 4000 ms.
    expect(waitOf(await login(ANI.email, ANI.password, HOME))).toEqual([429, 4])
    vi.setSystemTime(Date.now() + 4000)
    expect((await login(ANI.email, ANI.password, HOME)).statusCode).toBe(200)

    // The pause grows no further than its longest setting.
    for (let i = 0; i < 6; i++) {
      // Ten seconds outlast the longest pause of 8 s, so each guess reaches the password check and
      // counts. The minute this takes in all stays inside the 15-minute window, which keeps the
      // earlier failures.
      vi.setSystemTime(Date.now() + 10_000)
      expect((await login(ANI.email, `tebakan-${i}`, ATTACKERS[4])).statusCode).toBe(401)
    }
    // Twelve failures are 8 beyond the limit, which would give 2 ** 8 = 256 s; the setting cuts it
    // to 8 s.
    expect(waitOf(await login(ANI.email, 'x', ATTACKERS[4]))).toEqual([429, 8])
  })

  it('per address: failures over many accounts hold the address, not the accounts elsewhere', async () => {
    await start({ loginFailuresPerAccountAddress: 100, loginFailuresPerAddress: 4 })
    // Each e-mail is new, so no account collects more than one failure; only the count of the
    // address reaches 4. Accounts that do not exist count as well.
    for (let i = 0; i < 4; i++) expect((await login(`tebak-${i}@toko.id`, 'salah')).statusCode).toBe(401)
    const held = await login(BUDI.email, BUDI.password)
    expect(held.statusCode).toBe(429)
    expect(held.json().message).toMatch(TOO_MANY_LOGINS)
    expect((await login(BUDI.email, BUDI.password, ELSEWHERE)).statusCode).toBe(200)
    // An IPv6 address counts by its /64 network.
    await start({ loginFailuresPerAccountAddress: 100, loginFailuresPerAddress: 2 })
    expect((await login('x@toko.id', 'salah', '2001:db8:1:2::a')).statusCode).toBe(401)
    expect((await login('y@toko.id', 'salah', '2001:db8:1:2::b')).statusCode).toBe(401)
    // The first four groups match those of the two failures, so this address shares their count of
    // 2. In the next attempt the fourth group is 3, which makes it another network.
    expect((await login(BUDI.email, BUDI.password, '2001:db8:1:2:ffff::1')).statusCode).toBe(429)
    expect((await login(BUDI.email, BUDI.password, '2001:db8:1:3::1')).statusCode).toBe(200)
  })

  it('successful sign-ins count for nothing against the failures', async () => {
    await start({ loginFailuresPerAccountAddress: 2, loginFailuresPerAddress: 2 })
    for (let i = 0; i < 8; i++) expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
    // One failure leaves room for one more attempt under the limit of 2. Had the eight sign-ins
    // before it stayed counted, this would answer 429 instead of 401.
    expect((await login(ANI.email, 'salah')).statusCode).toBe(401)
    expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
  })

  it('guesses sent all at once are held to the limit too', async () => {
    await start({ loginFailuresPerAccountAddress: 3, loginFailuresPerAddress: 100 })
    // takeAll counts an attempt before its password is checked and a failure stays counted, so 3
    // of the 20 get through and 17 are refused. Counting only after the check would let many pass
    // while the first hashes are still being computed.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(ANI.email, `tebakan-${i}`)))
    const statuses = answers.map((a) => a.statusCode).sort()
    expect(statuses.filter((s) => s === 401)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(17)
  })
})

describe('successful sign-ins', { timeout: 20_000 }, () => {
  it('are limited per account and address, generously by default', async () => {
    await start({ loginsPerAccountAddress: 3 })
    for (let i = 0; i < 3; i++) expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
    // Successful sign-ins have a count of their own, raised only after a right password. It stands
    // at 3 now, so the fourth attempt is refused before its password is looked at.
    const over = await login(ANI.email, ANI.password)
    expect(over.statusCode).toBe(429)
    expect(over.json().message).toBe('Terlalu sering login ke akun ini dari jaringan ini. Coba lagi dalam 15 menit.')
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(800)
    // The count belongs to the account and the network together, so changing either one is enough
    // to sign in.
    expect((await login(ANI.email, ANI.password, ELSEWHERE)).statusCode).toBe(200)
    expect((await login(BUDI.email, BUDI.password)).statusCode).toBe(200)
    // Guards the default itself: lowering it below 30 fails here, though the test above sets its
    // own limit.
    expect(DEFAULT_THROTTLE.loginsPerAccountAddress).toBeGreaterThanOrEqual(30)
  })
})

describe('network of an address', () => {
  // Both mapped forms must give the plain IPv4 text, or one client would have several counts:
  // cb00:7107 splits into cb, 00, 71, 07, which is 203.0.113.7. In 2001:db8::1 the double colon
  // stands for five zero groups, so the first four are 2001, db8, 0 and 0.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as mapped IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['a short IPv6 prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['upper case', '2001:DB8:1:2::A', '2001:db8:1:2::/64'],
  ])('%s', (_, ip, network) => expect(networkOf(ip)).toBe(network))
})

describe('registration', () => {
  // The number makes each e-mail different, so repeated calls differ in account and share only the
  // address.
  const register = (n: number, from = HOME) => app!.inject({
    method: 'POST', url: '/api/register', remoteAddress: from,
    payload: {
      email: `toko${n}@kue.id`, nama: `Toko ${n}`, nama_usaha: 'Kue', jenis_usaha: 'Kuliner', profesi_pekerjaan: 'Wirausaha',
      alamat: 'Jl. Melati', no_hp: '081234567890', password: 'manis123', status: 0,
    },
  })

  it('per address: past the limit answers 429 in words and creates nothing; another address registers', async () => {
    await start({ registrationsPerAddress: 3, registrationWindowMinutes: 60 })
    for (let i = 0; i < 3; i++) expect((await register(i)).statusCode).toBe(201)
    const over = await register(3)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ message: 'Terlalu banyak pendaftaran dari jaringan ini. Coba lagi dalam 60 menit.' })
    // The window is 3600 s and the clock is real here, so the bound leaves room for the time the
    // requests take.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(3500)
    expect(await db.all("SELECT id FROM users WHERE email = 'toko3@kue.id'")).toEqual([])
    expect((await register(4, ELSEWHERE)).statusCode).toBe(201)
  })

  it('with the defaults a household registers several accounts', async () => {
    await start()
    for (let i = 0; i < 5; i++) expect((await register(i)).statusCode).toBe(201)
  })
})

describe('password reset requests', () => {
  const forgot = (email: string, from = HOME) =>
    app!.inject({ method: 'POST', url: '/api/forgot-password', payload: { email }, remoteAddress: from })

  it('per address: many addresses asked for from one network are held past the limit, registered or not', async () => {
    // A minimum answer time of 1 ms keeps the padding of reset answers from slowing the test.
    await start({ resetRequestsPerAddress: 4, resetWindowMinutes: 15, resetAnswerMs: 1 })
    // Four different e-mails keep clear of the separate limit of 3 requests per e-mail, so only
    // the count of the address fills up.
    for (const email of [ANI.email, 'a@tidak.ada', 'b@tidak.ada', 'c@tidak.ada']) expect((await forgot(email)).statusCode).toBe(200)
    // One registered and one unknown e-mail get the same refusal, so it does not tell which of
    // them has an account.
    for (const email of [BUDI.email, 'd@tidak.ada']) {
      const over = await forgot(email)
      expect(over.statusCode).toBe(429)
      expect(over.json()).toEqual({ message: 'Terlalu banyak permintaan atur ulang password dari jaringan ini. Coba lagi dalam 15 menit.' })
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(800)
    }
    // Looked up before the next request, which asks for the same e-mail from ELSEWHERE and is let
    // through.
    expect(await db.all("SELECT id FROM outbox WHERE recipient = 'budi@toko.id'")).toEqual([])
    expect((await forgot(BUDI.email, ELSEWHERE)).statusCode).toBe(200)
  })
})

describe('throttle settings', () => {
  // In the second row each value differs from its default, so a setting that was not read would
  // show. In the third, '0' and '-3' are not positive, '1.5' is not whole, and 'banyak' and '1e3x'
  // are not numbers; the blank is caught by trim(), as Number(' ') would be 0.
  it.each([
    ['nothing set', {}, DEFAULT_THROTTLE],
    ['every setting', {
      LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '5', LOGIN_MAX_FAILURES_PER_ACCOUNT: '40', LOGIN_SLOWDOWN_MAX_SECONDS: '120',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '30', LOGIN_FAILURE_WINDOW_MINUTES: '10', LOGIN_MAX_PER_ACCOUNT_ADDRESS: '90',
      REGISTER_MAX_PER_ADDRESS: '3', REGISTER_WINDOW_MINUTES: '1440', RESET_MAX_PER_ADDRESS: '6', RESET_WINDOW_MINUTES: '30',
      RESET_ANSWER_MS: '250',
    }, {
      loginFailuresPerAccountAddress: 5, loginFailuresPerAccount: 40, loginSlowdownMaxSeconds: 120, loginFailuresPerAddress: 30,
      loginWindowMinutes: 10, loginsPerAccountAddress: 90, registrationsPerAddress: 3, registrationWindowMinutes: 1440,
      resetRequestsPerAddress: 6, resetWindowMinutes: 30, resetAnswerMs: 250,
    }],
    ['values that are no positive whole number', {
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '0', LOGIN_MAX_FAILURES_PER_ADDRESS: '-3', LOGIN_FAILURE_WINDOW_MINUTES: '1.5',
      REGISTER_MAX_PER_ADDRESS: 'banyak', REGISTER_WINDOW_MINUTES: ' ', RESET_ANSWER_MS: '1e3x',
    }, DEFAULT_THROTTLE],
  ])('%s', (_, env, expected) => {
    expect(throttleFrom(env)).toEqual(expected)
  })
})
