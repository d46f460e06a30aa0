/**
 * The reads of a SQLite database file, on threads of their own: each thread
 * has its own read-only connection to the file, which SQLite's WAL lets read
 * beside the request thread's writes, and runs the catalog's repository
 * functions on it. A statement over hundreds of thousands of ledger lines
 * then no longer holds up the request thread, where every write runs.
 *
 * Every read runs in one read transaction of its thread, begun when its
 * first statement runs: it sees everything committed before then, so a
 * report asked for after a write was acknowledged (acknowledged only once
 * committed) always shows it, and all of its statements see one state of
 * the books.
 *
 * This is SQLite's alone: a database reached over the network (PostgreSQL)
 * reads off the request thread anyway, and takes the inline reads instead.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Worker } from 'node:worker_threads'
import { databaseFile, type Db } from '../db'
import { Refusal, type RefusalKind } from '../refusal'
import { threadPool, type ThreadFailure } from '../threads'
import { inlineReads, readsThrough, type OwnedReads, type ReadJob } from './reads'

export interface ReadThreadOptions {
  /** How many threads read at once; up to four, one fewer than the machine has. */
  size?: number
  /** The longest one read may take before its thread is stopped and the request fails. */
  timeoutMs?: number
}

export const READ_TIMEOUT_MS = 60_000

export function defaultReadThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1))
}

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts')

/** A refusal made in a thread stays a refusal with its own message; any other failure keeps the thread's stack for the log. */
function revive(failure: ThreadFailure): Error {
  if (failure.name === 'Refusal' && failure.kind) return new Refusal(failure.kind as RefusalKind, failure.message)
  const error = new Error(failure.message)
  if (failure.stack) error.stack = failure.stack
  return error
}

/** The catalog's reads on threads reading the database file `file`. */
export function threadReads(file: string, options: ReadThreadOptions = {}): OwnedReads & { threads(): readonly Worker[] } {
  const pool = threadPool<ReadJob, unknown>({
    name: 'read',
    entry,
    size: options.size ?? defaultReadThreads(),
    workerData: { file },
    warm: true,
    timeoutMs: options.timeoutMs ?? READ_TIMEOUT_MS,
    // A read changes nothing: one whose thread died is simply read again.
    retryOnce: true,
    revive,
  })
  const reads = readsThrough((job) => pool.run(job), () => pool.close())
  return Object.assign(reads, { threads: () => pool.threads() })
}

/** Where `db` reads best: on threads for a database file, on its own connection otherwise. */
export function openReads(db: Db, options: ReadThreadOptions = {}): OwnedReads {
  const file = databaseFile(db)
  return file === null ? inlineReads(db) : threadReads(file, options)
}
