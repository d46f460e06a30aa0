import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase, type Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { insertUser } from './repo/users'
import { hashPassword } from './passwords'
import { DEFAULT_THROTTLE, throttleFrom, type ThrottleSettings } from './throttle'

const ANI = { email: 'ani@toko.id', password: 'rahasia-ani' }
const BUDI = { email: 'budi@toko.id', password: 'rahasia-budi' }
const HOME = '203.0.113.7'
const ELSEWHERE = '198.51.100.20'

let db: Db
let app: FastifyInstance | undefined

async function start(throttle: Partial<ThrottleSettings> = {}) {
  await app?.close()
  app = await buildApp({ db, throttle })
}

beforeEach(async () => {
  db = openDatabase(null)
  await seedNewDatabase(db, ANI)
  await insertUser(db, { email: BUDI.email, passwordHash: await hashPassword(BUDI.password), nama: 'Budi', verified: true })
})
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
  app = undefined
  await db.close()
})

const login = (email: string, password: string, from = HOME) =>
  app!.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress: from })

const TOO_MANY_LOGINS = /^Terlalu banyak percobaan login yang gagal\. Demi keamanan akun, coba lagi dalam \d+ menit\.$/

describe('failed sign-ins', () => {
  it('a person who mistypes a few times signs in with the defaults', async () => {
    await start()
    for (let i = 0; i < 5; i++) expect((await login(ANI.email, `salah-${i}`)).statusCode).toBe(401)
    expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
  })

  it('per account: past the limit even the right password waits, from any address, until the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ loginFailuresPerAccount: 3, loginFailuresPerAddress: 100, loginWindowMinutes: 15 })
    for (let i = 0; i < 3; i++) expect((await login(ANI.email, 'salah')).statusCode).toBe(401)

    for (const [password, from] of [['salah', HOME], [ANI.password, HOME], [ANI.password, ELSEWHERE]]) {
      const res = await login(ANI.email.toUpperCase(), password, from)
      expect(res.statusCode).toBe(429)
      expect(res.json().message).toMatch(TOO_MANY_LOGINS)
      expect(res.json().message).toContain('15 menit')
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(800)
    }
    // Another account from the same address is not held up.
    expect((await login(BUDI.email, BUDI.password)).statusCode).toBe(200)

    vi.setSystemTime(Date.now() + 15 * 60_000 + 1)
    expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
  })

  it('per address: failures over many accounts hold the address, not the accounts elsewhere', async () => {
    await start({ loginFailuresPerAccount: 100, loginFailuresPerAddress: 4 })
    for (let i = 0; i < 4; i++) expect((await login(`tebak-${i}@toko.id`, 'salah')).statusCode).toBe(401)
    const held = await login(BUDI.email, BUDI.password)
    expect(held.statusCode).toBe(429)
    expect(held.json().message).toMatch(TOO_MANY_LOGINS)
    expect((await login(BUDI.email, BUDI.password, ELSEWHERE)).statusCode).toBe(200)
    // An IPv6 address counts by its /64 network.
    await start({ loginFailuresPerAccount: 100, loginFailuresPerAddress: 2 })
    expect((await login('x@toko.id', 'salah', '2001:db8:1:2::a')).statusCode).toBe(401)
    expect((await login('y@toko.id', 'salah', '2001:db8:1:2::b')).statusCode).toBe(401)
    expect((await login(BUDI.email, BUDI.password, '2001:db8:1:2:ffff::1')).statusCode).toBe(429)
    expect((await login(BUDI.email, BUDI.password, '2001:db8:1:3::1')).statusCode).toBe(200)
  })

  it('successful sign-ins count for nothing', async () => {
    await start({ loginFailuresPerAccount: 2, loginFailuresPerAddress: 2 })
    for (let i = 0; i < 8; i++) expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
    expect((await login(ANI.email, 'salah')).statusCode).toBe(401)
    expect((await login(ANI.email, ANI.password)).statusCode).toBe(200)
  })

  it('guesses sent all at once are held to the limit too', async () => {
    await start({ loginFailuresPerAccount: 3, loginFailuresPerAddress: 100 })
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(ANI.email, `tebakan-${i}`)))
    const statuses = answers.map((a) => a.statusCode).sort()
    expect(statuses.filter((s) => s === 401)).toHaveLength(3)
    expect(statuses.filter((s) => s === 429)).toHaveLength(17)
  })
})

describe('registration', () => {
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
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(3500)
    expect(await db.all("SELECT id FROM users WHERE email = 'toko3@kue.id'")).toEqual([])
    expect((await register(4, ELSEWHERE)).statusCode).toBe(201)
  })

  it('with the defaults a household registers several accounts', async () => {
    await start()
    for (let i = 0; i < 5; i++) expect((await register(i)).statusCode).toBe(201)
  })
})

describe('throttle settings', () => {
  it.each([
    ['nothing set', {}, DEFAULT_THROTTLE],
    ['every setting', {
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '5', LOGIN_MAX_FAILURES_PER_ADDRESS: '30', LOGIN_FAILURE_WINDOW_MINUTES: '10',
      REGISTER_MAX_PER_ADDRESS: '3', REGISTER_WINDOW_MINUTES: '1440',
    }, { loginFailuresPerAccount: 5, loginFailuresPerAddress: 30, loginWindowMinutes: 10, registrationsPerAddress: 3, registrationWindowMinutes: 1440 }],
    ['values that are no positive whole number', {
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '0', LOGIN_MAX_FAILURES_PER_ADDRESS: '-3', LOGIN_FAILURE_WINDOW_MINUTES: '1.5',
      REGISTER_MAX_PER_ADDRESS: 'banyak', REGISTER_WINDOW_MINUTES: ' ',
    }, DEFAULT_THROTTLE],
  ])('%s', (_, env, expected) => {
    expect(throttleFrom(env)).toEqual(expected)
  })
})
