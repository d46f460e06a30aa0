/**
 * The server under load, over real HTTP on the loopback, each side in a
 * process of its own and the load generators in others:
 *
 * 1. Purchases POSTed by 32 clients at once to the server (as `npm start`
 *    runs it) against the same POST to a bare Fastify that stores the fields
 *    with one INSERT in a transaction, on a copy of the same database, into a
 *    table of its own without indexes or triggers (bareServer.ts): what
 *    taking a JSON body over HTTP and making it durable costs at the least.
 *    Goal: the server reaches at least a third of the bare rate (ratio ≤ 3×).
 * 2. The same POSTs while 8 more clients read balance sheets of the same
 *    user, whose books hold 100,000 records: the write rate must keep at
 *    least 0.8 of what it is alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../server/src/db'
import { insertUser } from '../server/src/repo/users'
import { issueToken } from '../server/src/auth'
import { fill } from './ledger'
import type { LoadPlan, LoadResult } from './httpLoad'
import { cpuOfGroups } from './cpuTime'

const RECORDS = 100_000
const WRITERS = 32
const READERS = 8
const SECONDS = 4
const ROUNDS = 3
const MAX_WRITE_RATIO = 3
const MIN_KEPT_UNDER_READS = 0.8

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.dirname(here)
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/**
 * A server in a child process that has printed `ready` (a line that starts with it) on its standard
 * output. Each server runs in a session of its own, as a service does, so that the scheduler does not
 * count the load generators of this session against it.
 */
export function started(args: string[], ready: string, env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      if (out.split('\n').some((l) => l.startsWith(ready))) {
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve(child)
      }
    }
    child.stdout!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before it was ready: ${out}`)))
  })
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    // The whole group: tsx runs the server in a process of its own.
    process.kill(-child.pid!, 'SIGTERM')
  })
}

/** The server processes a benchmark starts: killed should this process exit first (they run in sessions of their own), stopped by `stopAll`. */
export function serverChildren(): { children: ChildProcess[]; stopAll: () => Promise<void> } {
  const children: ChildProcess[] = []
  const killAll = () => {
    for (const c of children) {
      try {
        process.kill(-c.pid!, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
  }
  process.once('exit', killAll)
  return {
    children,
    stopAll: async () => {
      await Promise.all(children.map(stop))
      process.off('exit', killAll)
    },
  }
}

export function loadProcess(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(here, 'httpLoad.ts'), '--child', JSON.stringify(plan)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load ended (${code})`))))
  })
}

/** Clients per load process: one process sending 32 requests at once would itself limit the bare server's rate. */
export const CLIENTS_PER_PROCESS = 8

/** The plan's clients spread over several load processes at once, their answers added up. */
async function load(plan: LoadPlan): Promise<LoadResult> {
  const parts = Math.ceil(plan.clients / CLIENTS_PER_PROCESS)
  const results = await Promise.all(Array.from({ length: parts }, (_, i) =>
    loadProcess({ ...plan, clients: Math.min(CLIENTS_PER_PROCESS, plan.clients - i * CLIENTS_PER_PROCESS), tag: plan.tag * 100 + i })))
  const byStatus: Record<string, number> = {}
  for (const r of results) for (const [s, n] of Object.entries(r.byStatus)) byStatus[s] = (byStatus[s] ?? 0) + n
  return {
    answers: results.reduce((s, r) => s + r.answers, 0),
    byStatus,
    perSecond: results.reduce((s, r) => s + r.perSecond, 0),
    medianMs: Math.max(...results.map((r) => r.medianMs)),
    cpuMs: results.reduce((s, r) => s + r.cpuMs, 0),
  }
}

/** A database with one user whose books hold `records` records, and a sign-in token of theirs. */
async function books(dir: string): Promise<string> {
  const db = await openDatabase(dir)
  const user = await insertUser(db, { email: 'ani@toko.id', passwordHash: 'x', nama: 'Ani', verified: true })
  await fill(db, user, RECORDS, 17)
  const token = await issueToken(db, user)
  await db.close()
  return token
}

export const purchase = JSON.stringify({
  email: 'ani@toko.id', local_id: 'bench-{{n}}', tanggal: '2024-12-05', no_faktur: 'F-{{n}}', keterangan: 'beban uji',
  ref: '', persediaan_barang: 1_500_000, biaya_angkut: 20_000, ppn_persen: 11, ppn_masukan: 0, discount: 2.5, hutang_dagang: 0,
})

export async function runServerBench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-bench-'))
  const { children, stopAll } = serverChildren()
  try {
    const t0 = performance.now()
    const token = await books(path.join(dir, 'app'))
    fs.mkdirSync(path.join(dir, 'bare'))
    fs.copyFileSync(path.join(dir, 'app', 'tarvoni.sqlite'), path.join(dir, 'bare', 'tarvoni.sqlite'))
    console.log(`Server under load: ${RECORDS.toLocaleString('en')} records of one user (${((performance.now() - t0) / 1000).toFixed(1)} s to post them)`)

    const [appPort, barePort] = [await freePort(), await freePort()]
    const app = await started([path.join(root, 'server', 'src', 'main.ts')], 'My Tarvoni berjalan', {
      PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'app'), STATIC_DIR: '', LOG_REQUESTS: '',
    })
    children.push(app)
    const bare = await started([path.join(here, 'bareServer.ts'), path.join(dir, 'bare', 'tarvoni.sqlite'), String(barePort)], 'listening')
    children.push(bare)

    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' }
    let tag = 0
    const posts = (port: number, seconds = SECONDS): LoadPlan => ({
      url: `http://127.0.0.1:${port}/api/pembelian`, method: 'POST', clients: WRITERS, seconds, headers, body: purchase, tag: tag++,
    })
    const sheets: LoadPlan = {
      url: `http://127.0.0.1:${appPort}/api/laporan/neraca?bulan=2024-12&email=ani%40toko.id`, method: 'GET',
      clients: READERS, seconds: SECONDS, headers, tag: tag++,
    }
    const rate = (r: LoadResult, ok: string) => {
      if ((r.byStatus[ok] ?? 0) !== r.answers) throw new Error(`unexpected answers: ${JSON.stringify(r.byStatus)}`)
      return r.perSecond
    }
    // Warm-up: the statement caches, the JIT, the reading threads.
    await Promise.all([load(posts(appPort, 1)), load(posts(barePort, 1)), load({ ...sheets, seconds: 1 })])

    /** The POSTs of `plan` to the server whose process group is `group`, and the CPU it and the load generators spent on each (ms). */
    const spending: Record<'app' | 'bare', { server: number | null; load: number }[]> = { app: [], bare: [] }
    const posting = async (side: 'app' | 'bare', plan: LoadPlan) => {
      const group = (side === 'app' ? app : bare).pid!
      const before = cpuOfGroups([group])
      const r = await load(plan)
      const after = cpuOfGroups([group])
      spending[side].push({ server: before === null || after === null ? null : (after - before) / r.answers, load: r.cpuMs / r.answers })
      return rate(r, '201')
    }
    const bareRates: number[] = []
    const appRates: number[] = []
    const underReads: number[] = []
    const sheetRates: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bareRates.push(await posting('bare', posts(barePort)))
      appRates.push(await posting('app', posts(appPort)))
      const [w, r] = await Promise.all([load(posts(appPort)), load(sheets)])
      underReads.push(rate(w, '201'))
      sheetRates.push(rate(r, '200'))
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const [bareRate, appRate, readRate, sheetRate] = [median(bareRates), median(appRates), median(underReads), median(sheetRates)]
    const writeRatio = bareRate / appRate
    const kept = readRate / appRate
    const fmt = (n: number) => n.toFixed(0).padStart(6)
    console.log(`  POST purchase, ${WRITERS} clients: ${fmt(appRate)}/s   bare Fastify + better-sqlite3 insert ${fmt(bareRate)}/s   ` +
      `${writeRatio.toFixed(2)}× (limit ${MAX_WRITE_RATIO}×) ${writeRatio <= MAX_WRITE_RATIO ? 'ok' : 'TOO SLOW'}`)
    const cost = (side: 'app' | 'bare') => {
      const m = median(spending[side].map((x) => x.server ?? NaN))
      return `${Number.isNaN(m) ? '?' : m.toFixed(3)} ms (load generators ${median(spending[side].map((x) => x.load)).toFixed(3)} ms)`
    }
    console.log(`  CPU per POST: server ${cost('app')}, bare ${cost('bare')}`)
    console.log(`  POST purchase while ${READERS} clients read balance sheets (${sheetRate.toFixed(0)}/s): ${fmt(readRate)}/s   ` +
      `${kept.toFixed(2)} of the rate alone (goal ≥ ${MIN_KEPT_UNDER_READS}) ${kept >= MIN_KEPT_UNDER_READS ? 'ok' : 'TOO SLOW'}`)
    return writeRatio <= MAX_WRITE_RATIO && kept >= MIN_KEPT_UNDER_READS
  } finally {
    await stopAll()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await runServerBench())) process.exitCode = 1
}
