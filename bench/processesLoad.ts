/**
 * Write throughput of several server processes on one PostgreSQL database:
 * purchases POSTed by 32 clients at once, each client a shop of its own
 * (the books partition by user), spread evenly over 1, 2 and 4 server
 * processes (as `npm start` runs them with DATABASE_URL) on a durable
 * cluster (every commit synced); and, in the same run, the same load on one
 * process on a SQLite file, the default. Each rate is printed as its ratio
 * to one process on SQLite. Goal: 4 processes reach at least 2.5× the rate
 * of one process on PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from '../server/src/db'
import { insertUser } from '../server/src/repo/users'
import { issueToken } from '../server/src/auth'
import { CLIENTS_PER_PROCESS, freePort, loadProcess, purchase, serverChildren, started } from './serverLoad'
import { newBenchDatabase, stopBenchCluster } from './postgres'
import type { LoadPlan, LoadResult } from './httpLoad'

const CLIENTS = 32
const PROCESSES = [1, 2, 4]
const SECONDS = 4
const ROUNDS = 3
const MIN_SCALING = 2.5

const here = path.dirname(fileURLToPath(import.meta.url))
const main = path.join(here, '..', 'server', 'src', 'main.ts')

/** A purchase of the signed-in user: the body names no user, the token does. */
const body = JSON.stringify({ ...JSON.parse(purchase), email: undefined })

/** CLIENTS shops on `db`, each with a sign-in token. */
async function shops(db: Db): Promise<string[]> {
  const tokens: string[] = []
  for (let i = 0; i < CLIENTS; i++) {
    const user = await insertUser(db, { email: `toko${i}@contoh.id`, passwordHash: 'x', nama: `Toko ${i}`, verified: true })
    tokens.push(await issueToken(db, user))
  }
  await db.close()
  return tokens
}

/** The clients spread evenly over the servers at `ports`, a load process for each CLIENTS_PER_PROCESS of them; answers per second in all. */
async function writeRate(ports: number[], tokens: string[], tag: number, seconds = SECONDS): Promise<number> {
  const plans: LoadPlan[] = []
  for (let from = 0; from < CLIENTS; from += CLIENTS_PER_PROCESS) {
    const clients = tokens.slice(from, from + CLIENTS_PER_PROCESS)
    // Client k of this group goes to server (from + k) mod the number of servers.
    for (const [i, port] of ports.entries()) {
      const mine = clients.filter((_, k) => (from + k) % ports.length === i)
      if (mine.length === 0) continue
      plans.push({
        url: `http://127.0.0.1:${port}/api/pembelian`, method: 'POST', clients: mine.length, seconds, body, tag: tag * 1000 + plans.length,
        headers: { 'content-type': 'application/json' }, clientHeaders: mine.map((t) => ({ authorization: `Bearer ${t}` })),
      })
    }
  }
  const results: LoadResult[] = await Promise.all(plans.map(loadProcess))
  for (const r of results) {
    if ((r.byStatus['201'] ?? 0) !== r.answers) throw new Error(`unexpected answers: ${JSON.stringify(r.byStatus)}`)
  }
  return results.reduce((sum, r) => sum + r.perSecond, 0)
}

export async function runProcessesBench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-processes-'))
  const { children, stopAll } = serverChildren()
  try {
    const sqliteTokens = await shops(await openDatabase(dir))
    const url = await newBenchDatabase()
    const pgTokens = await shops(await openDatabase({ url }))
    const serve = async (env: Record<string, string>) => {
      const port = await freePort()
      children.push(await started([main], 'My Tarvoni berjalan', { PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '', LOG_REQUESTS: '', ...env }))
      return port
    }
    const sqlitePort = await serve({ DATA_DIR: dir })
    // Started together on one database, as an operator starts them.
    const pgPorts = await Promise.all(Array.from({ length: Math.max(...PROCESSES) }, () => serve({ DATABASE_URL: url })))

    let tag = 0
    // Warm-up: statement caches, the JIT, the pools' connections.
    await writeRate([sqlitePort], sqliteTokens, tag++, 1)
    await writeRate(pgPorts, pgTokens, tag++, 1)
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const sqliteRates: number[] = []
    const pgRates = new Map(PROCESSES.map((n) => [n, [] as number[]]))
    for (let round = 0; round < ROUNDS; round++) {
      sqliteRates.push(await writeRate([sqlitePort], sqliteTokens, tag++))
      for (const n of PROCESSES) pgRates.get(n)!.push(await writeRate(pgPorts.slice(0, n), pgTokens, tag++))
    }
    const sqlite = median(sqliteRates)
    const fmt = (n: number) => `${n.toFixed(0).padStart(6)}/s`
    console.log(`Write throughput: POST purchase by ${CLIENTS} clients, each a shop of its own (median of ${ROUNDS} rounds of ${SECONDS} s)`)
    console.log(`  SQLite, 1 process:          ${fmt(sqlite)}   1.00× SQLite`)
    for (const n of PROCESSES) {
      const rate = median(pgRates.get(n)!)
      console.log(`  PostgreSQL, ${n} process${n > 1 ? 'es' : '  '}:      ${fmt(rate)}   ${(rate / sqlite).toFixed(2)}× SQLite`)
    }
    const scaling = median(pgRates.get(Math.max(...PROCESSES))!) / median(pgRates.get(1)!)
    const pass = scaling >= MIN_SCALING
    console.log(`  ${Math.max(...PROCESSES)} PostgreSQL processes ÷ 1: ${scaling.toFixed(2)}× (goal ≥ ${MIN_SCALING}×) ${pass ? 'ok' : 'TOO SLOW'}`)
    return pass
  } finally {
    await stopAll()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ok = await runProcessesBench()
  await stopBenchCluster()
  if (!ok) process.exitCode = 1
}
