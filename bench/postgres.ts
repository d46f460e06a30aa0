/**
 * PostgreSQL for the benchmarks: one throwaway cluster for the run (Debian's
 * server programs, scripts/postgres.mjs), durable as an operator runs it
 * (every commit synced), unlike the test run's; and a database of the
 * cluster filled with the books of a SQLite file through the copy an
 * operator makes (repo/databaseCopy.ts).
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { startCluster } from '../scripts/postgres.mjs'
import { openDatabase, sqliteFile, type Db } from '../server/src/db'
import { copySqliteToPostgres } from '../server/src/repo/databaseCopy'

type Cluster = Awaited<ReturnType<typeof startCluster>>
let cluster: Promise<Cluster> | null = null

export function benchCluster(): Promise<Cluster> {
  cluster ??= startCluster({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } })
  return cluster
}

let made = 0
/** A new, empty database on the cluster, owned by the server's role; its address. */
export async function newBenchDatabase(): Promise<string> {
  const { url } = await benchCluster()
  const name = `bench_${process.pid}_${++made}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** A PostgreSQL database holding what the SQLite file in `dataDir` holds (`source` is that file behind the server's layer). */
export async function postgresCopyOf(dataDir: string, source: Db): Promise<Db> {
  const target = await openDatabase({ url: await newBenchDatabase() })
  const raw = new BetterSqlite3(sqliteFile(dataDir), { readonly: true, fileMustExist: true })
  try {
    const report = await copySqliteToPostgres(raw, source, target)
    if (report.differences.length > 0) throw new Error(report.differences.join('\n'))
  } finally {
    raw.close()
  }
  return target
}

/** The process id of the benchmarks' cluster's server, whose children are its backends. */
export async function benchDatabasePid(): Promise<number | null> {
  return (await benchCluster()).serverPid()
}

export async function stopBenchCluster(): Promise<void> {
  if (cluster) await (await cluster).stop()
  cluster = null
}
