/**
 * The cash analysis on the reference server, over real HTTP on the loopback:
 *
 * 1. One analysis of 36 months with a horizon of 24 for a user with three
 *    years of books: its wall time, against the 25 s time-out of the anomaly
 *    screen and an aim of 2 s.
 * 2. Whether other users wait behind analyses: the latency of a trivial
 *    request (GET /api/me of another user) while N analyses run at once,
 *    as a ratio to its latency on the idle server, for N up to twice the
 *    analysis thread pool. The models train off the request thread, so the
 *    ratio should stay near 1 however many analyses run.
 */
import type { AddressInfo } from 'node:net'
import { openDatabase } from '../server/src/db'
import { buildApp } from '../server/src/app'
import { seedNewDatabase } from '../server/src/seed'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { defaultPoolSize, inlineRunner } from '../server/src/analysis/pool'

const AIM_MS = 2_000
const TIMEOUT_MS = 25_000
/** How much slower a trivial request may get while the pool is busy. */
const MAX_LATENCY_RATIO = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (t: number) => `${t.toFixed(1)} ms`

const db = await openDatabase(null)
await seedNewDatabase(db, { email: 'ani@toko.id', password: 'rahasia-ani' })
await insertUser(db, { email: 'budi@toko.id', passwordHash: await hashPassword('rahasia-budi'), nama: 'Budi', verified: true })
const app = await buildApp({ db })
await app.listen({ port: 0, host: '127.0.0.1' })
let base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`

async function token(email: string, password: string) {
  const res = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })
  return `Bearer ${((await res.json()) as { token: string }).token}`
}
const ani = await token('ani@toko.id', 'rahasia-ani')
const budi = await token('budi@toko.id', 'rahasia-budi')

// Three years of a shop with a season, a trend and a few large months.
const now = new Date()
for (let back = 35; back >= 0; back--) {
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1)
  const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
  const t = 35 - back
  const cashIn = Math.round(20_000_000 * (1 + 0.02 * t + 0.3 * Math.sin((2 * Math.PI * t) / 12)) + (t % 11 === 5 ? 30_000_000 : 0))
  const cashOut = Math.round(12_000_000 * (1 + 0.01 * t + 0.2 * Math.cos((2 * Math.PI * t) / 12)))
  for (const [resource, payload] of [
    ['penerimaan', { id_coa_debet: 1, id_coa_kredit: 27, tanggal_debet: `${month}-10`, debet: cashIn, kredit: cashIn }],
    ['pengeluaran', { id_coa_debet: 35, id_coa_kredit: 1, tanggal_kredit: `${month}-20`, debet: cashOut, kredit: cashOut }],
  ] as const) {
    await fetch(`${base}/${resource}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: ani },
      body: JSON.stringify({ no_faktur: `${resource}-${month}`, keterangan: 'bench', ...payload }),
    })
  }
}

async function analysis(): Promise<number> {
  const t = performance.now()
  const res = await fetch(`${base}/ai/analyze`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: ani },
    body: JSON.stringify({ email: 'ani@toko.id', months: 36, horizon: 24 }),
  })
  const body = (await res.json()) as { ai?: { in?: { prediction?: { model?: string } } } }
  if (res.status !== 200 || body.ai?.in?.prediction?.model !== 'lstm') throw new Error(`analysis failed: ${res.status}`)
  return performance.now() - t
}

async function trivial(): Promise<number> {
  const t = performance.now()
  const res = await fetch(`${base}/me`, { headers: { authorization: budi } })
  await res.arrayBuffer()
  return performance.now() - t
}

/** Trivial requests one after another, for as long as `busy` runs (at least `min` of them). */
async function latencyWhile(busy: Promise<unknown> | null, min = 30): Promise<number> {
  const times: number[] = []
  let done = busy === null
  void busy?.then(() => (done = true))
  while (!done || times.length < min) {
    times.push(await trivial())
    if (busy === null && times.length >= min) break
  }
  return median(times)
}

let failures = 0
const pool = defaultPoolSize()

// Warm-up: the pool's threads start and compile their code.
await Promise.all(Array.from({ length: pool }, () => analysis()))

const single = median(await (async () => {
  const out: number[] = []
  for (let i = 0; i < 5; i++) out.push(await analysis())
  return out
})())
const singleOk = single < AIM_MS
if (!singleOk) failures++
console.log('')
console.log('Cash analysis, 36 months, horizon 24 (LSTM per direction + Isolation Forest):')
console.log(`  one analysis: ${ms(single)} (median of 5)   ${(single / TIMEOUT_MS * 100).toFixed(1)}% of the 25 s time-out; aim ${AIM_MS} ms ${singleOk ? 'ok' : 'TOO SLOW'}`)
console.log('')

for (let i = 0; i < 50; i++) await trivial()
const idle = await latencyWhile(null, 100)
console.log(`Another user's trivial request (GET /api/me) while N analyses run; analysis thread pool: ${pool} threads`)
console.log(`  idle server: ${ms(idle)}`)
for (const n of [1, 2, Math.max(1, Math.floor(pool / 2)), pool, 2 * pool].filter((v, i, a) => a.indexOf(v) === i).sort((a, b) => a - b)) {
  const started = performance.now()
  const runs = Promise.all(Array.from({ length: n }, () => analysis()))
  const busy = await latencyWhile(runs)
  const walls = await runs
  const ratio = busy / idle
  const ok = ratio <= MAX_LATENCY_RATIO
  if (!ok) failures++
  console.log(
    `  N = ${String(n).padStart(2)}: trivial request ${ms(busy)} = ${ratio.toFixed(2)}× idle (limit ${MAX_LATENCY_RATIO}×) ${ok ? 'ok' : 'WAITS'}; ` +
    `analyses done in ${ms(performance.now() - started)}, slowest ${ms(Math.max(...walls))}`,
  )
}

// The reference: the same server training on its request thread.
const inline = await buildApp({ db, analysis: { runner: inlineRunner() } })
await inline.listen({ port: 0, host: '127.0.0.1' })
base = `http://127.0.0.1:${(inline.server.address() as AddressInfo).port}/api`
await analysis()
const blocked = await latencyWhile(analysis(), 1)
console.log(`  reference, training on the request thread, N =  1: trivial request ${ms(blocked)} = ${(blocked / idle).toFixed(0)}× idle`)

await inline.close()
await app.close()
await db.close()
console.log('')
if (failures > 0) {
  console.log(`${failures} analysis figure(s) outside their limits`)
  process.exitCode = 1
} else {
  console.log(`One analysis within ${AIM_MS} ms, and other users' requests do not wait behind analyses.`)
}
