/**
 * The database of a server test: a fresh one for each call, on the backend
 * the test run asks for. The `server-pg` project of vitest.config.ts sets
 * TARVONI_TEST_DB=postgres and starts a throwaway PostgreSQL cluster
 * (postgresSetup.ts); each database there is a copy of a migrated template,
 * dropped again when it is closed, so that test files run side by side.
 */
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import pg from 'pg'
import { openDatabase, type DatabaseOptions, type Db, type Dialect } from '../src/db'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The role `tarvoni` on the throwaway cluster's maintenance database. */
    pgUrl: string
    /** The migrated database each test database is copied from. */
    pgTemplate: string
  }
}

export const TEST_DIALECT: Dialect = process.env.TARVONI_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

/** The address of database `name` on the cluster at `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

let admin: Promise<pg.Client> | null = null
/** One connection per test worker to the maintenance database, for creating and dropping the test databases. */
function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: inject('pgUrl') })
    await client.connect()
    client.on('error', () => undefined)
    return client
  })()
  return admin
}

let made = 0
/** An empty PostgreSQL database of its own (a copy of `template`), and the way to drop it. */
export async function newPostgresDatabase(template: string | null = inject('pgTemplate')): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`
  const client = await adminClient()
  await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template} STRATEGY FILE_COPY` : ''}`)
  return {
    url: databaseUrl(inject('pgUrl'), name),
    drop: async () => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  }
}

/** A database of its own, migrated, dropped (PostgreSQL) or gone (SQLite in memory) when it is closed. */
export async function freshDatabase(options: Omit<DatabaseOptions, 'url' | 'dataDir'> = {}): Promise<Db> {
  if (TEST_DIALECT === 'sqlite') return openDatabase({ ...options, dataDir: null })
  const made = await newPostgresDatabase()
  const db = await openDatabase({ poolSize: 4, ...options, url: made.url })
  const close = db.close.bind(db)
  db.close = async () => {
    await close()
    await made.drop()
  }
  return db
}
