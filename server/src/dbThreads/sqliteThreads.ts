/**
 * The heavy work of a SQLite database file, on threads of its own, so that
 * the request thread only handles requests:
 *
 * - Reads (statements, listings, searches) on reading threads, each with a
 *   read-only connection to the file, which SQLite's WAL lets read beside
 *   the writes. Every read runs in one read transaction of its thread, begun
 *   when its first statement runs: it sees everything committed before then,
 *   so a report asked for after a write was acknowledged (acknowledged only
 *   once committed) always shows it, and all of its statements see one state
 *   of the books. A read whose thread died is read again on a new one.
 * - Writes of the books on one writing thread with a connection of its own,
 *   where the transactions of all requests commit in groups (db.ts). A write
 *   whose thread died fails (a retried upload is answered by its local_id).
 *
 * A refusal made in a thread comes back as the same refusal. The request
 * thread keeps its own connection for everything else, and waits for the
 * writing thread's commits without blocking (db.ts).
 *
 * This is SQLite's alone: a database reached over the network (PostgreSQL)
 * does its work off the request thread anyway, and takes the inline calls.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Worker } from 'node:worker_threads'
import { databaseFile, type Db } from '../db'
import { Refusal, type RefusalKind } from '../refusal'
import { threadPool, type ThreadFailure } from '../threads'
import { readGate } from '../walCheckpoints'
import { callsThrough, type Call, type Catalog, type OwnedCalls } from './calls'
import { inlineReads, readCatalog, type OwnedReads } from './reads'
import { inlineWrites, writeCatalog, type OwnedWrites } from './writes'

export interface DbThreadOptions {
  /** How many threads read at once; up to four, one fewer than the machine has. */
  readThreads?: number
  /** The longest one read or write may take before its thread is stopped and the request fails. */
  timeoutMs?: number
}

export const DB_THREAD_TIMEOUT_MS = 60_000
/** Writes the writing thread is sent at once: as many as arrive, so that they commit together. */
const WRITES_IN_FLIGHT = 1024

export function defaultReadThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1))
}

export type Role = 'read' | 'write'

/** What each thread is told: the database file, what it does with it, and the gate of the reads (walCheckpoints.ts). */
export interface DbThreadData {
  file: string
  role: Role
  gate?: SharedArrayBuffer
}

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts')

function revive(failure: ThreadFailure): Error {
  if (failure.name === 'Refusal' && failure.kind) return new Refusal(failure.kind as RefusalKind, failure.message)
  // Any other failure keeps the thread's stack for the operator's log.
  const error = new Error(failure.message)
  if (failure.stack) error.stack = failure.stack
  return error
}

type Threaded<C extends Catalog> = OwnedCalls<C> & { threads(): readonly Worker[] }

function threaded<C extends Catalog>(
  catalog: C, data: DbThreadData, size: number, timeoutMs: number,
): Threaded<C> {
  const { role } = data
  const pool = threadPool<Call<C>, unknown>({
    name: role,
    entry,
    size,
    workerData: data,
    warm: true,
    timeoutMs,
    revive,
    ...(role === 'read' ? { retryOnce: true } : { jobsPerThread: WRITES_IN_FLIGHT }),
  })
  return Object.assign(callsThrough(catalog, (call) => pool.run(call), () => pool.close()), { threads: () => pool.threads() })
}

/** The catalog's reads on threads reading the database file `file`. */
export function readThreads(file: string, options: DbThreadOptions = {}, gate?: SharedArrayBuffer): Threaded<typeof readCatalog> {
  return threaded(readCatalog, { file, role: 'read', gate }, options.readThreads ?? defaultReadThreads(), options.timeoutMs ?? DB_THREAD_TIMEOUT_MS)
}

/** The catalog's writes on one thread writing the database file `file`. */
export function writeThread(file: string, options: DbThreadOptions = {}, gate?: SharedArrayBuffer): Threaded<typeof writeCatalog> {
  return threaded(writeCatalog, { file, role: 'write', gate }, 1, options.timeoutMs ?? DB_THREAD_TIMEOUT_MS)
}

export interface DbWork {
  reads: OwnedReads
  writes: OwnedWrites
  close(): Promise<void>
}

/** Where `db` reads and writes best: on threads for a database file, on its own connection otherwise. */
export function openDbWork(db: Db, options: DbThreadOptions = {}): DbWork {
  const file = databaseFile(db)
  if (file === null) {
    const [reads, writes] = [inlineReads(db), inlineWrites(db)]
    return { reads, writes, close: async () => {} }
  }
  // The writer's checkpoints hold the reads at this gate now and then, so that the log can be emptied.
  const gate = readGate()
  const reads = readThreads(file, options, gate)
  const writes = writeThread(file, options, gate)
  return { reads, writes, close: async () => void (await Promise.all([reads.close(), writes.close()])) }
}
