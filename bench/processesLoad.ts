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
import { benchDatabasePid, newBenchDatabase, stopBenchCluster } from './postgres'
import { cpuOfGroups, cpuOfTree, machineCpu } from './cpuTime'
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

/** A round's rate and what each side spent on a request, in ms of CPU (null where /proc cannot tell). */
interface Round {
  rate: number
  cpu: { servers: number | null; database: number | null; generators: number }
  /** Cores kept busy by all three together, and on the whole machine (by whatever else runs there too). */
  cores: number | null
  machineCores: number | null
}

/**
 * The clients spread evenly over the servers at `ports`, a load process for each CLIENTS_PER_PROCESS of them:
 * answers per second in all, and the CPU that the servers (the process groups `servers`), the database (the
 * tree of `databasePid`) and the load generators spent on each.
 */
async function writeRate(ports: number[], tokens: string[], tag: number, seconds: number, servers: number[], databasePid: number | null): Promise<Round> {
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
  const database = () => (databasePid === null ? null : cpuOfTree(databasePid))
  const [servers0, database0, machine0, t0] = [cpuOfGroups(servers), database(), machineCpu(), performance.now()]
  const results: LoadResult[] = await Promise.all(plans.map(loadProcess))
  const [servers1, database1, machine1, wall] = [cpuOfGroups(servers), database(), machineCpu(), performance.now() - t0]
  for (const r of results) {
    if ((r.byStatus['201'] ?? 0) !== r.answers) throw new Error(`unexpected answers: ${JSON.stringify(r.byStatus)}`)
  }
  const answers = results.reduce((sum, r) => sum + r.answers, 0)
  const spent = (from: number | null, to: number | null) => (from === null || to === null ? null : to - from)
  const [serverMs, databaseMs, generatorMs] = [spent(servers0, servers1), spent(database0, database1), results.reduce((sum, r) => sum + r.cpuMs, 0)]
  return {
    rate: results.reduce((sum, r) => sum + r.perSecond, 0),
    cpu: {
      servers: serverMs === null ? null : serverMs / answers,
      database: databaseMs === null ? null : databaseMs / answers,
      generators: generatorMs / answers,
    },
    cores: serverMs === null ? null : (serverMs + (databaseMs ?? 0) + generatorMs) / wall,
    machineCores: spent(machine0, machine1) === null ? null : spent(machine0, machine1)! / wall,
  }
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
      const child = await started([main], 'My Tarvoni berjalan', { PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '', LOG_REQUESTS: '', ...env })
      children.push(child)
      // Its process group: the server and the process that tsx runs it in.
      return { port, group: child.pid! }
    }
    const sqliteServer = await serve({ DATA_DIR: dir })
    // Started together on one database, as an operator starts them.
    const pgServers = await Promise.all(Array.from({ length: Math.max(...PROCESSES) }, () => serve({ DATABASE_URL: url })))

    const pgPid = await benchDatabasePid()
    const sqlite = (tag: number, seconds = SECONDS) => writeRate([sqliteServer.port], sqliteTokens, tag, seconds, [sqliteServer.group], null)
    const postgres = (n: number, tag: number, seconds = SECONDS) => {
      const used = pgServers.slice(0, n)
      return writeRate(used.map((s) => s.port), pgTokens, tag, seconds, used.map((s) => s.group), pgPid)
    }
    let tag = 0
    // Warm-up: statement caches, the JIT, the pools' connections.
    await sqlite(tag++, 1)
    await postgres(Math.max(...PROCESSES), tag++, 1)
    const median = (xs: Round[]) => [...xs].sort((a, b) => a.rate - b.rate)[Math.floor(xs.length / 2)]
    const sqliteRounds: Round[] = []
    const pgRounds = new Map(PROCESSES.map((n) => [n, [] as Round[]]))
    for (let round = 0; round < ROUNDS; round++) {
      sqliteRounds.push(await sqlite(tag++))
      for (const n of PROCESSES) pgRounds.get(n)!.push(await postgres(n, tag++))
    }
    const base = median(sqliteRounds).rate
    const fmt = (n: number) => `${n.toFixed(0).padStart(6)}/s`
    const ms = (n: number | null) => (n === null ? '   ?' : n.toFixed(2))
    const costs = (r: Round) =>
      `CPU per request: servers ${ms(r.cpu.servers)} ms, PostgreSQL ${ms(r.cpu.database)} ms, load ${ms(r.cpu.generators)} ms; ` +
      `cores busy: ${r.cores === null ? '?' : r.cores.toFixed(1)} by these, ${r.machineCores === null ? '?' : r.machineCores.toFixed(1)} ` +
      `of ${os.availableParallelism()} on the machine`
    console.log(`Write throughput: POST purchase by ${CLIENTS} clients, each a shop of its own (median of ${ROUNDS} rounds of ${SECONDS} s)`)
    console.log(`  SQLite, 1 process:          ${fmt(base)}   1.00× SQLite   ${costs(median(sqliteRounds))}`)
    for (const n of PROCESSES) {
      const r = median(pgRounds.get(n)!)
      console.log(`  PostgreSQL, ${n} process${n > 1 ? 'es' : '  '}:      ${fmt(r.rate)}   ${(r.rate / base).toFixed(2)}× SQLite   ${costs(r)}`)
    }
    const scaling = median(pgRounds.get(Math.max(...PROCESSES))!).rate / median(pgRounds.get(1)!).rate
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
