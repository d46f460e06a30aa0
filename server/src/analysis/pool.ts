/**
 * Where the analyses run. Training a model takes a few hundred milliseconds
 * of pure computation, so it runs on a pool of worker threads: the request
 * thread only waits, and other users' requests are answered meanwhile. Jobs
 * beyond the pool's size wait in order for a free thread.
 */
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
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

interface Pending {
  job: DirectionJob
  resolve: (r: DirectionResult) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  busy: Pending | null
  /** The message id of the job it runs. */
  id: number
}

const require = createRequire(import.meta.url)

/**
 * The worker is TypeScript, like the rest of the server: it starts by
 * registering the same loader the server runs under, then loads its module.
 */
function bootstrap(): string {
  const manifest = require.resolve('tsx/package.json')
  const esmApi = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'].import.default
  const loader = pathToFileURL(path.join(path.dirname(manifest), esmApi)).href
  // Built from the path rather than with new URL(…, import.meta.url), which bundlers take for an asset.
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts')).href
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
}

export function workerPool(size = defaultPoolSize()): AnalysisRunner {
  const queue: Pending[] = []
  const slots: Slot[] = []
  let nextId = 1
  let closed = false

  function spawn(): Slot {
    const worker = new Worker(bootstrap(), { eval: true, execArgv: [] })
    const slot: Slot = { worker, busy: null, id: 0 }
    worker.on('message', (msg: { id: number; result?: DirectionResult; error?: string }) => {
      const pending = slot.busy
      if (!pending || slot.id !== msg.id) return
      slot.busy = null
      worker.unref()
      if (msg.error !== undefined) pending.reject(new Error(msg.error))
      else pending.resolve(msg.result as DirectionResult)
      dispatch()
    })
    const fail = (error: Error) => {
      // A thread that broke is replaced; the job it held fails, the others go on.
      const pending = slot.busy
      slot.busy = null
      const at = slots.indexOf(slot)
      if (at >= 0) slots.splice(at, 1)
      pending?.reject(error)
      if (!closed) dispatch()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (!closed) fail(new Error(`analysis thread ended (${code})`))
    })
    worker.unref()
    slots.push(slot)
    return slot
  }

  function dispatch() {
    while (queue.length > 0) {
      let slot = slots.find((s) => s.busy === null)
      if (!slot && slots.length < size) slot = spawn()
      if (!slot) return
      const pending = queue.shift() as Pending
      slot.busy = pending
      slot.id = nextId++
      // A busy thread keeps the process alive; an idle one does not.
      slot.worker.ref()
      slot.worker.postMessage({ id: slot.id, job: pending.job })
    }
  }

  return {
    run(job) {
      if (closed) return Promise.reject(new Error('analysis pool closed'))
      return new Promise((resolve, reject) => {
        queue.push({ job, resolve, reject })
        dispatch()
      })
    },
    async close() {
      closed = true
      for (const p of queue.splice(0)) p.reject(new Error('analysis pool closed'))
      const all = slots.splice(0)
      for (const s of all) s.busy?.reject(new Error('analysis pool closed'))
      await Promise.all(all.map((s) => s.worker.terminate()))
    },
  }
}
