/*
 * Exercises the analysis endpoint end to end: real requests go into an app over a fresh database,
 * and the answers are checked against books whose monthly totals can be worked out by hand. The
 * setup creates the users, signs them in and posts their entries through the API, so the later
 * suites build on the same database and signed-in app. One suite adds users with short or empty
 * books, and another starts a second app to compare pooled with inline analysis. The last suite
 * drives the worker pool directly, without an app or database.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { buildApp, type AppOptions } from '../app'
import { seedNewDatabase } from '../seed'
import { insertUser } from '../repo/users'
import { hashPassword } from '../passwords'
import { inlineRunner, workerPool } from '../analysis/pool'
import type { DirectionResult } from '../analysis/analyze'
import { freshDatabase } from '../../test/database'

const ANI = 'ani@toko.id'
const BUDI = 'budi@toko.id'
/** The server's clock in these tests: the current month is December 2024. */
const NOW = () => new Date(2024, 11, 15, 10, 0)
/**
 * Reduced training settings for the shared app. The pooled app is started without them, so its
 * numbers can only be compared with those of another app that also leaves them out.
 */
const SMALL = { forecast: { epochs: 20 }, forest: { trees: 50 } }

/**
 * Shared by the suites and filled by the first `beforeAll`; the helpers below read `app` and `ani`
 * when they are called, so they work only after that.
 */
let db: Db
let app: FastifyInstance
let ani: Record<string, string>
let budi: Record<string, string>

/**
 * Builds an app over the shared `db` with the given analysis options and signs both users in to
 * it. Ani and Budi must already be in the database, or the logins yield no usable token.
 */
async function start(analysis: AppOptions['analysis']) {
  const instance = await buildApp({ db, analysis })
  const token = async (email: string, password: string) => {
    const res = await instance.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
    return { authorization: `Bearer ${res.json().token}` }
  }
  return { instance, ani: await token(ANI, 'rahasia-ani'), budi: await token(BUDI, 'rahasia-budi') }
}

/**
 * Posts one entry through the API as the user behind `headers`. The same amount goes to both
 * sides, so the entry balances, and `debit` and `credit` name the accounts. It always talks to the
 * shared `app`, not to the pooled one.
 */
async function record(headers: Record<string, string>, resource: 'penerimaan' | 'pengeluaran' | 'jurnal_umum', date: string, debit: number, credit: number, amount: number) {
  // Payments carry their date in a different field from the other two resources.
  const dateField = resource === 'pengeluaran' ? 'tanggal_kredit' : 'tanggal_debet'
  const res = await app.inject({
    method: 'POST', url: `/api/${resource}`, headers,
    payload: { no_faktur: `${resource}-${date}-${amount}`, id_coa_debet: debit, id_coa_kredit: credit, [dateField]: date, debet: amount, kredit: amount, keterangan: 'uji' },
  })
  // A rejected entry stops the setup here; otherwise it would surface later as a puzzling wrong
  // total.
  expect(res.statusCode).toBe(201)
}

/**
 * Account ids the entries post to. Money counts as in when `KAS` or `BANK` is debited against
 * another account, and as out when it is credited against one.
 */
const KAS = 1
const BANK = 2
const PENJUALAN = 27
const BEBAN_GAJI = 35

// The order matters: the database is seeded with Ani, Budi is added, `start` signs both in, and
// only then can entries be posted with their headers.
beforeAll(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, { email: ANI, password: 'rahasia-ani' })
  await insertUser(db, { email: BUDI, passwordHash: await hashPassword('rahasia-budi'), nama: 'Budi', verified: true })
  ;({ instance: app, ani, budi } = await start({ now: NOW, runner: inlineRunner(), model: SMALL }))
  // Ani: a year of sales paid in cash and wages paid out, plus a transfer and a quiet month.
  for (let m = 1; m <= 12; m++) {
    const month = `2024-${String(m).padStart(2, '0')}`
    // June stays empty in both directions, which gives the zero at index 5 that the anomaly check
    // on payments looks for.
    if (m === 6) continue
    // The amount grows with the month number, so a history shifted by even one month fails the
    // comparison. Wages stay at 400,000, so the empty June stands out among them.
    await record(ani, 'penerimaan', `${month}-05`, KAS, PENJUALAN, 1_000_000 * m)
    await record(ani, 'pengeluaran', `${month}-20`, BEBAN_GAJI, KAS, 400_000)
  }
  // A second cash account in the same month: March becomes 3,000,000 + 250,000 = 3,250,000.
  await record(ani, 'penerimaan', '2024-03-09', BANK, PENJUALAN, 250_000)
  // Both sides are cash accounts, so this must leave April at 4,000,000 in and 400,000 out.
  await record(ani, 'jurnal_umum', '2024-04-01', BANK, KAS, 5_000_000)
  // One day before the 2024 window. It must be absent from a twelve-month answer, and it makes
  // December 2023 the first month of Ani's books.
  await record(ani, 'penerimaan', '2023-12-31', KAS, PENJUALAN, 7_000_000)
  // Budi: large amounts in the same months, which Ani must never see.
  for (let m = 1; m <= 12; m++) await record(budi, 'penerimaan', `2024-${String(m).padStart(2, '0')}-07`, KAS, PENJUALAN, 99_000_000)
})
// The app goes first because it works on `db`.
afterAll(async () => {
  await app.close()
  await db.close()
})

/**
 * Sends any payload, valid or not, and returns the raw response so that callers can check the
 * status. Omitted or undefined `headers` mean Ani.
 */
async function analyze(payload: unknown, headers = ani) {
  return app.inject({ method: 'POST', url: '/api/ai/analyze', headers, payload: payload as object })
}

describe('POST /api/ai/analyze', () => {
  it('answers the user’s own cash per month up to the current month, with a forecast, a fit and the anomalies of each direction', async () => {
    const res = await analyze({ email: ANI, months: 12, horizon: 3 })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.input).toEqual({ months: 12, horizon: 3, labels: Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}`) })
    // March adds the bank receipt; April's transfer from cash to bank is neither in nor out; June is quiet.
    expect(body.history_in).toEqual([1, 2, 3.25, 4, 5, 0, 7, 8, 9, 10, 11, 12].map((x) => x * 1_000_000))
    expect(body.history_out).toEqual([1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1].map((x) => x * 400_000))
    for (const direction of ['in', 'out'] as const) {
      const result: DirectionResult = body.ai[direction]
      expect(result.prediction.forecast).toHaveLength(3)
      expect(result.prediction.fitted).toHaveLength(12)
      expect(Array.isArray(result.anomaly.anomalies)).toBe(true)
    }
    // Wages are 400,000 in eleven months and 0 in June, so June is the single month flagged.
    expect(body.ai.out.anomaly.anomalies).toEqual([expect.objectContaining({ index: 5, month: '2024-06', value: 0 })])
  })

  // The count includes the current month: with the clock in December 2024, 2 gives November and
  // December, and 13 reaches back to December 2023.
  it('takes the months before the current one when fewer are asked for, and reaches into the year before when more are', async () => {
    const short = (await analyze({ months: 2, horizon: 1 })).json()
    expect(short.input.labels).toEqual(['2024-11', '2024-12'])
    expect(short.history_in).toEqual([11_000_000, 12_000_000])
    const long = (await analyze({ months: 13, horizon: 1 })).json()
    expect(long.input.labels[0]).toBe('2023-12')
    expect(long.history_in[0]).toBe(7_000_000)
  })

  // 36 months are asked for, but the books run from December 2023 to December 2024, so 13 come
  // back.
  it('leaves out the months before the books begin, whatever is asked for', async () => {
    const body = (await analyze({ months: 36, horizon: 1 })).json()
    expect(body.input.labels[0]).toBe('2023-12')
    expect(body.history).toEqual({ months: 13, first_month: '2023-12', forecast: { min_months: 3, enough: true }, anomaly: { min_months: 4, enough: true } })
  })

  it('never shows another user’s books: Budi sees only his own', async () => {
    const body = (await analyze({ email: BUDI, months: 12, horizon: 1 }, budi)).json()
    expect(body.history_in).toEqual(Array(12).fill(99_000_000))
    expect(body.history_out).toEqual(Array(12).fill(0))
  })

  // Each row is a payload with the months and horizon expected in `input`. Months are held to 1–36
  // and the horizon to 1–24; 12.7 drops to 12, the numeric string '2' is accepted, and missing
  // values become 12 and 3.
  it.each([
    [{ months: 40, horizon: 30 }, 36, 24],
    [{ months: 10_000, horizon: 10_000 }, 36, 24],
    [{ months: 0, horizon: 0 }, 1, 1],
    [{ months: -5, horizon: -1 }, 1, 1],
    [{ months: 12.7, horizon: '2' }, 12, 2],
    [{}, 12, 3],
  ])('clamps %j to %i months and %i forecast months', async (payload, months, horizon) => {
    const body = (await analyze(payload)).json()
    // `input` echoes the clamped request, not the length of the history: for 40 months it says 36
    // while only 13 labels follow.
    expect(body.input).toMatchObject({ months, horizon })
    // Ani's books begin in December 2023: thirteen months up to now.
    const history = Math.min(months, 13)
    expect(body.input.labels).toHaveLength(history)
    expect(body.history_in).toHaveLength(history)
    expect(body.ai.in.prediction.fitted).toHaveLength(history)
    expect(body.ai.in.prediction.forecast).toHaveLength(horizon)
    expect(body.ai.out.prediction.forecast).toHaveLength(horizon)
  })

  // Values out of range are clamped, but values that are not numbers are refused. Plain JavaScript
  // conversion would turn `true` into 1, `[3]` into 3 and an empty string into 0, so these rows
  // guard against relying on it.
  it.each([
    [{ months: 'dua belas' }, 'Kolom "Jumlah Bulan" harus berupa angka.'],
    [{ months: true }, 'Kolom "Jumlah Bulan" harus berupa angka.'],
    [{ months: 12, horizon: [3] }, 'Kolom "Langkah Prediksi" harus berupa angka.'],
    [{ months: 12, horizon: '' }, 'Kolom "Langkah Prediksi" harus berupa angka.'],
  ])('refuses %j with 400 and an Indonesian message', async (payload, message) => {
    const res = await analyze(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('needs a valid sign-in, and refuses an email that is not the signed-in user’s', async () => {
    const none = await app.inject({ method: 'POST', url: '/api/ai/analyze', payload: { months: 12 } })
    expect(none.statusCode).toBe(401)
    // Ani's valid token with Budi's email: the caller is known, hence 403 and not 401.
    const other = await analyze({ email: BUDI, months: 12, horizon: 3 })
    expect(other.statusCode).toBe(403)
  })
})

describe('POST /api/ai/analyze over books that began lately', () => {
  // Sign-in headers by email, filled by `bookkeeper` and read by `run`.
  const users = new Map<string, Record<string, string>>()
  /** A user of their own, signed in, with receipts of the given amounts in the given months (and nothing paid out). */
  async function bookkeeper(email: string, receipts: [month: string, amount: number][]) {
    await insertUser(db, { email, passwordHash: await hashPassword('rahasia-123'), nama: email, verified: true })
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password: 'rahasia-123' } })
    const headers = { authorization: `Bearer ${login.json().token}` }
    for (const [month, amount] of receipts) await record(headers, 'penerimaan', `${month}-10`, KAS, PENJUALAN, amount)
    users.set(email, headers)
    return headers
  }
  // The email must have gone through `bookkeeper` first: a missing entry gives undefined headers,
  // and `analyze` would then quietly answer with Ani's books.
  const run = async (email: string, payload: object) => (await analyze(payload, users.get(email))).json()

  beforeAll(async () => {
    await bookkeeper('citra@toko.id', [['2024-12', 2_900_000]])
    // Three months; the last one large, which three months cannot tell from growth.
    await bookkeeper('dewi@toko.id', [['2024-10', 2_900_000], ['2024-11', 3_100_000], ['2024-12', 14_000_000]])
    // A year of a steady shop with one large order in August.
    await bookkeeper('eka@toko.id', Array.from({ length: 12 }, (_, i) => [`2024-${String(i + 1).padStart(2, '0')}`, i === 7 ? 15_000_000 : 3_000_000 + 100_000 * (i % 3)]))
    // Books opened with an opening balance in September; the first receipt in December.
    const fajar = await bookkeeper('fajar@toko.id', [['2024-12', 1_000_000]])
    const opening = await app.inject({
      method: 'POST', url: '/api/neraca-awal', headers: fajar,
      payload: { email: 'fajar@toko.id', bln_tahun: '2024-09', data: [{ id_coa: KAS, debet: 500_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 500_000 }] },
    })
    expect(opening.statusCode).toBe(200)
    await bookkeeper('gita@toko.id', [])
  })

  // One month is below both minimums, 3 for the forecast and 4 for anomalies, so the model is
  // `flat` and 2,900,000 is repeated for each of the three forecast months.
  it('analyses the one month of books that began this month: the month itself repeated, nothing flagged, and the history too short for either', async () => {
    const body = await run('citra@toko.id', { months: 12, horizon: 3 })
    expect(body.input).toEqual({ months: 12, horizon: 3, labels: ['2024-12'] })
    expect([body.history_in, body.history_out]).toEqual([[2_900_000], [0]])
    expect(body.history).toEqual({ months: 1, first_month: '2024-12', forecast: { min_months: 3, enough: false }, anomaly: { min_months: 4, enough: false } })
    expect(body.ai.in.prediction).toMatchObject({ model: 'flat', forecast: [2_900_000, 2_900_000, 2_900_000], fitted: [2_900_000] })
    expect(body.ai.in.anomaly.anomalies).toEqual([])
    expect(body.ai.out.anomaly.anomalies).toEqual([])
    // The same books give the same answer.
    expect(await run('citra@toko.id', { months: 12, horizon: 3 })).toEqual(body)
  })

  // Three months just meet the forecast minimum and miss the anomaly one by a month. The jump to
  // 14,000,000 therefore goes unflagged, and repeating the request must give identical numbers
  // although a model is trained.
  it('forecasts from books of three months but flags nothing in them: too short for the anomaly analysis', async () => {
    const body = await run('dewi@toko.id', { months: 12, horizon: 2 })
    expect(body.input.labels).toEqual(['2024-10', '2024-11', '2024-12'])
    expect(body.history_in).toEqual([2_900_000, 3_100_000, 14_000_000])
    expect(body.history).toMatchObject({ months: 3, forecast: { enough: true }, anomaly: { min_months: 4, enough: false } })
    expect(body.ai.in.prediction.model).toBe('lstm')
    expect(body.ai.in.prediction.forecast).toHaveLength(2)
    expect(body.ai.in.prediction.fitted).toHaveLength(3)
    expect(body.ai.in.anomaly.anomalies).toEqual([])
    expect(await run('dewi@toko.id', { months: 12, horizon: 2 })).toEqual(body)
  })

  // Ordinary months cycle through 3,000,000, 3,100,000 and 3,200,000; index 7 holds 15,000,000.
  // Asking for 24 months must not pad the history with empty ones, which could be flagged
  // themselves.
  it('flags the large month of a year of books, and only it, however far back the analysis is asked to look', async () => {
    for (const months of [12, 24]) {
      const body = await run('eka@toko.id', { months, horizon: 3 })
      expect(body.input.labels).toHaveLength(12)
      expect(body.history).toMatchObject({ months: 12, first_month: '2024-01', forecast: { enough: true }, anomaly: { enough: true } })
      expect(body.ai.in.anomaly.anomalies).toEqual([expect.objectContaining({ index: 7, month: '2024-08', value: 15_000_000 })])
      expect(body.ai.out.anomaly.anomalies).toEqual([])
    }
  })

  // The opening balance sets the first month to September, but its 500,000 is not a receipt, so
  // that month still shows 0 in.
  it('counts an opening balance as the start of the books; quiet months after it are history', async () => {
    const body = await run('fajar@toko.id', { months: 12, horizon: 1 })
    expect(body.input.labels).toEqual(['2024-09', '2024-10', '2024-11', '2024-12'])
    expect(body.history_in).toEqual([0, 0, 0, 1_000_000])
    expect(body.history).toMatchObject({ months: 4, first_month: '2024-09' })
  })

  // Even with no history the forecast keeps the requested length, here two zeros, while the fit is
  // empty and `first_month` is null.
  it('answers a user without any books with no history, a forecast of nothing and no flags', async () => {
    const body = await run('gita@toko.id', { months: 12, horizon: 2 })
    expect(body.input.labels).toEqual([])
    expect([body.history_in, body.history_out]).toEqual([[], []])
    expect(body.history).toEqual({ months: 0, first_month: null, forecast: { min_months: 3, enough: false }, anomaly: { min_months: 4, enough: false } })
    expect(body.ai.in.prediction).toMatchObject({ forecast: [0, 0], fitted: [] })
    expect(body.ai.in.anomaly.anomalies).toEqual([])
  })
})

describe('POST /api/ai/analyze on its thread pool', () => {
  let pooled: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    // No runner and no model settings are given, so this app analyses with its defaults.
    pooled = await start({ now: NOW })
  })
  afterAll(async () => {
    await pooled.instance.close()
  })

  it('answers what the same analysis answers on the request thread, and the same again', async () => {
    const request = { method: 'POST' as const, url: '/api/ai/analyze', payload: { months: 12, horizon: 6 } }
    const first = await pooled.instance.inject({ ...request, headers: pooled.ani })
    expect(first.statusCode).toBe(200)
    // Differs from the pooled app only in its runner, so equal answers show that the thread does
    // not change the result. The shared `app` would not do, as it trains with `SMALL`.
    const inline = await buildApp({ db, analysis: { now: NOW, runner: inlineRunner() } })
    try {
      const here = await inline.inject({ ...request, headers: pooled.ani })
      expect(first.json()).toEqual(here.json())
    } finally {
      await inline.close()
    }
    const again = await pooled.instance.inject({ ...request, headers: pooled.ani })
    expect(again.json()).toEqual(first.json())
  })

  it('answers another user while an analysis is training', async () => {
    // Collects the responses in the order they finish, which is what the test compares.
    const order: string[] = []
    const training = pooled.instance
      .inject({ method: 'POST', url: '/api/ai/analyze', headers: pooled.ani, payload: { months: 36, horizon: 24 } })
      .then((r) => order.push(`analysis ${r.statusCode}`))
    // The analysis request is deliberately not awaited; this pause lets it get under way before
    // the second request. The expected order holds only if training outlasts the pause and the
    // short request, and does not block the request thread.
    await new Promise((r) => setTimeout(r, 20))
    await pooled.instance.inject({ method: 'GET', url: '/api/me', headers: pooled.budi }).then((r) => order.push(`me ${r.statusCode}`))
    await training
    expect(order).toEqual(['me 200', 'analysis 200'])
  })
})

describe('the analysis thread pool', () => {
  it('runs more jobs than it has threads, each to its own answer, survives a failing job, and refuses work once closed', async () => {
    const pool = workerPool(2)
    const labels = ['2024-01', '2024-02', '2024-03', '2024-04']
    // Each job has its own values, for example [3, 6, 0, 15] for k = 3, so an answer handed to the
    // wrong caller is noticed. Five jobs on two threads also force some to wait.
    const jobs = [1, 2, 3, 4, 5].map((k) => ({ values: [k, 2 * k, 0, 5 * k], labels, horizon: 2, forecast: { epochs: 5 } }))
    const results = await Promise.all(jobs.map((j) => pool.run(j)))
    const inline = inlineRunner()
    for (const [i, r] of results.entries()) expect(r).toEqual(await inline.run(jobs[i]))
    // A job that fails in its thread fails alone: the thread takes the next one.
    await expect(pool.run({ ...jobs[0], values: null as unknown as number[] })).rejects.toThrow()
    // Run after the failed job, this must still match the earlier answer for the same input.
    expect(await pool.run(jobs[1])).toEqual(results[1])
    await pool.close()
    await expect(pool.run(jobs[0])).rejects.toThrow()
  })
})
