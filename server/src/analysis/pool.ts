/**
 * Where the analyses run. Training a model takes a few hundred milliseconds
 * of pure computation, so it runs on a pool of worker threads (threads.ts):
 * the request thread only waits, and other users' requests are answered
 * meanwhile.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { threadPool } from '../threads'
import { analyzeDirection, type DirectionJob, type DirectionResult } from './analyze'

export interface AnalysisRunner {
  run(job: DirectionJob): Promise<DirectionResult>
  close(): Promise<void>
}

/** Runs every job on the calling thread: for tests and scripts that need no pool. */
export function inlineRunner(): AnalysisRunner {
  return {
    run: async (job) => analyzeDirection(job),
    close: async () => {},
  }
}

/** One thread fewer than the machine has, between 1 and 8. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1))
}

// Built from the path rather than with new URL(…, import.meta.url), which bundlers take for an asset.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts')

export function workerPool(size = defaultPoolSize()): AnalysisRunner {
  const pool = threadPool<DirectionJob, DirectionResult>({ name: 'analysis', entry, size })
  return { run: (job) => pool.run(job), close: () => pool.close() }
}
