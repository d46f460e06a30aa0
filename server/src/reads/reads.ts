/**
 * How routes run the reads of the catalog: `reads.neraca(userId, month)`
 * runs `neraca(db, userId, month)` wherever this server reads, the request
 * thread's connection (a database in memory, or another backend) or the
 * reading threads of a database file (threads.ts).
 */
import type { Db } from '../db'
import { readCatalog } from './catalog'

export type ReadCatalog = typeof readCatalog
export type ReadName = keyof ReadCatalog
export type ReadArgs<K extends ReadName> = K extends ReadName ? (ReadCatalog[K] extends (db: Db, ...args: infer A) => unknown ? A : never) : never
export type ReadResult<K extends ReadName> = Awaited<ReturnType<ReadCatalog[K]>>

/** One read as it is sent to a thread: its name in the catalog and its arguments after the database. */
export interface ReadJob<K extends ReadName = ReadName> {
  name: K
  args: ReadArgs<K>
}

export type Reads = { readonly [K in ReadName]: (...args: ReadArgs<K>) => Promise<ReadResult<K>> }

/** Reads that own something to let go of (threads); the server closes them when it stops. */
export interface OwnedReads extends Reads {
  close(): Promise<void>
}

/** Runs a read of the catalog on `db`. */
export function runRead<K extends ReadName>(db: Db, job: ReadJob<K>): Promise<ReadResult<K>> {
  const read = readCatalog[job.name] as unknown as (db: Db, ...args: ReadArgs<K>) => Promise<ReadResult<K>>
  return read(db, ...job.args)
}

/** The catalog's reads, each sent to `run`. */
export function readsThrough(run: (job: ReadJob) => Promise<unknown>, close: () => Promise<void>): OwnedReads {
  const reads: Record<string, unknown> = { close }
  for (const name of Object.keys(readCatalog) as ReadName[]) {
    reads[name] = (...args: ReadArgs<typeof name>) => run({ name, args })
  }
  return reads as unknown as OwnedReads
}

/** The catalog's reads on the request thread's own connection. */
export function inlineReads(db: Db): OwnedReads {
  return readsThrough((job) => runRead(db, job), async () => {})
}
