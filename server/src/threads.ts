/**
 * Pools of worker threads for work that would hold up the request thread:
 * training the analysis models, reading statements. Each pool runs one
 * module of the server in its threads, one job per thread at a time; jobs
 * beyond the pool's size wait in order for a free thread. A thread that dies
 * is replaced; the job it held fails, or runs once more on a fresh thread
 * where the pool allows it, so that no request waits for an answer that
 * never comes. A job that takes longer than the pool allows stops its thread.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker, parentPort } from 'node:worker_threads'

/** A failure as a thread reports it: an error's name, message and stack, and a `kind` where it has one. */
export interface ThreadFailure {
  name: string
  message: string
  stack?: string
  kind?: string
}

export interface ThreadPoolOptions {
  /** Shown in the errors of the pool: what its threads do. */
  name: string
  /** The module each thread runs (a file of the server, loaded as the server is); it calls serveJobs. */
  entry: string
  size: number
  /** Handed to each thread as its `workerData`. */
  workerData?: unknown
  /** Start every thread at once instead of at the first jobs that need them. */
  warm?: boolean
  /** The longest a job may run; its thread is then stopped and replaced, and the job fails. None by default. */
  timeoutMs?: number
  /** A job whose thread died runs once more on a fresh thread (for jobs that may run twice, such as reads). */
  retryOnce?: boolean
  /** How many jobs one thread is sent at once (a thread that waits on something between them); one by default. */
  jobsPerThread?: number
  /** The error a reported failure becomes; an Error with its message and the thread's stack by default. */
  revive?: (failure: ThreadFailure) => Error
}

export interface ThreadPool<J, R> {
  run(job: J): Promise<R>
  close(): Promise<void>
  /** The threads running now (for supervision and tests). */
  threads(): readonly Worker[]
}

interface Pending<J, R> {
  job: J
  resolve: (r: R) => void
  reject: (e: Error) => void
  tries: number
}

/** A job in a thread, and the timer that stops it if it takes too long. */
interface Running<J, R> {
  pending: Pending<J, R>
  timer: NodeJS.Timeout | null
}

interface Slot<J, R> {
  worker: Worker
  /** The thread has loaded its module and takes jobs. */
  ready: boolean
  /** Its jobs by message id. */
  jobs: Map<number, Running<J, R>>
}

type Reply<R> = { ready: true } | { id: number; result: R } | { id: number; failure: ThreadFailure }

const require = createRequire(import.meta.url)

/** Threads in a row that may die before taking a job until the jobs waiting for them fail. */
const MAX_FAILED_STARTS = 3

/**
 * The server is TypeScript run by tsx, and so are its threads: each starts by
 * registering the same loader, then loads its module.
 */
function bootstrap(entry: string): string {
  const manifest = require.resolve('tsx/package.json')
  const esmApi = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'].import.default
  const loader = pathToFileURL(path.join(path.dirname(manifest), esmApi)).href
  const module = pathToFileURL(entry).href
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}) })`
}

function reviveDefault(failure: ThreadFailure): Error {
  const error = new Error(failure.message)
  if (failure.stack) error.stack = failure.stack
  return error
}

export function threadPool<J, R>(options: ThreadPoolOptions): ThreadPool<J, R> {
  const { name, size } = options
  const perThread = options.jobsPerThread ?? 1
  const revive = options.revive ?? reviveDefault
  const code = bootstrap(options.entry)
  const queue: Pending<J, R>[] = []
  const slots: Slot<J, R>[] = []
  let nextId = 1
  let closed = false
  /** Threads in a row that died before they could take a job. */
  let failedStarts = 0

  /** Takes the slot's jobs off it (all, or the one with the id). */
  function finish(slot: Slot<J, R>, id?: number): Pending<J, R>[] {
    const ids = id === undefined ? [...slot.jobs.keys()] : [id]
    const out: Pending<J, R>[] = []
    for (const i of ids) {
      const running = slot.jobs.get(i)
      if (!running) continue
      slot.jobs.delete(i)
      if (running.timer) clearTimeout(running.timer)
      out.push(running.pending)
    }
    // A busy thread keeps the process alive; an idle one does not.
    if (slot.jobs.size === 0) slot.worker.unref()
    return out
  }

  function drop(slot: Slot<J, R>): void {
    const at = slots.indexOf(slot)
    if (at >= 0) slots.splice(at, 1)
  }

  function spawn(): Slot<J, R> {
    const worker = new Worker(code, { eval: true, execArgv: [], workerData: options.workerData })
    const slot: Slot<J, R> = { worker, ready: false, jobs: new Map() }
    worker.on('message', (msg: Reply<R>) => {
      if ('ready' in msg) {
        slot.ready = true
        failedStarts = 0
        return dispatch()
      }
      const [pending] = finish(slot, msg.id)
      if (!pending) return
      if ('failure' in msg) pending.reject(revive(msg.failure))
      else pending.resolve(msg.result)
      dispatch()
    })
    let gone = false
    const died = (error: Error) => {
      // A thread that broke ('error', then 'exit') is replaced; the jobs it held fail (or are tried once more), the others go on.
      if (gone) return
      gone = true
      const held = finish(slot)
      drop(slot)
      if (closed) return
      for (const pending of held.reverse()) {
        if (options.retryOnce && pending.tries === 1) queue.unshift(pending)
        else pending.reject(error)
      }
      if (held.length === 0 && !slot.ready && ++failedStarts >= MAX_FAILED_STARTS) {
        // Threads that cannot even start (a module that fails to load) fail the jobs that wait for them.
        failedStarts = 0
        for (const p of queue.splice(0)) p.reject(error)
      }
      dispatch()
    }
    worker.on('error', died)
    worker.on('exit', (exitCode) => died(new Error(`${name} thread ended (${exitCode})`)))
    worker.unref()
    slots.push(slot)
    return slot
  }

  /** The ready thread with the fewest jobs, if it can take one more. */
  function freeSlot(): Slot<J, R> | undefined {
    let best: Slot<J, R> | undefined
    for (const s of slots) if (s.ready && s.jobs.size < perThread && (!best || s.jobs.size < best.jobs.size)) best = s
    return best
  }

  function dispatch() {
    while (queue.length > 0 && !closed) {
      const slot = freeSlot()
      if (!slot) {
        // Jobs wait for the threads that are starting, and for as many more as they need.
        const starting = slots.filter((s) => !s.ready).length
        for (let n = Math.min(size - slots.length, Math.ceil(queue.length / perThread) - starting); n > 0; n--) spawn()
        return
      }
      const pending = queue.shift()!
      pending.tries++
      const id = nextId++
      let timer: NodeJS.Timeout | null = null
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          const [late] = finish(slot, id)
          late?.reject(new Error(`${name} job took longer than ${options.timeoutMs} ms`))
          // The thread goes with it, taking no more jobs; its other jobs, if any, fare as its death decides.
          drop(slot)
          void slot.worker.terminate()
          dispatch()
        }, options.timeoutMs)
      }
      slot.jobs.set(id, { pending, timer })
      slot.worker.ref()
      slot.worker.postMessage({ id, job: pending.job })
    }
  }

  if (options.warm) while (slots.length < size) spawn()

  return {
    run(job) {
      if (closed) return Promise.reject(new Error(`${name} pool closed`))
      return new Promise((resolve, reject) => {
        queue.push({ job, resolve, reject, tries: 0 })
        dispatch()
      })
    },
    async close() {
      closed = true
      const error = new Error(`${name} pool closed`)
      for (const p of queue.splice(0)) p.reject(error)
      const all = slots.splice(0)
      for (const s of all) for (const p of finish(s)) p.reject(error)
      // Held until they have ended: idle threads do not keep the process alive, and their end would go unseen.
      await Promise.all(all.map((s) => (s.worker.ref(), s.worker.terminate())))
    },
    threads: () => slots.map((s) => s.worker),
  }
}

/** In a pool's thread: answers each job with what `handle` makes of it, or with its failure. */
export function serveJobs<J, R>(handle: (job: J) => R | Promise<R>): void {
  const port = parentPort
  if (!port) throw new Error('serveJobs runs in a worker thread')
  port.postMessage({ ready: true })
  port.on('message', async (message: { id: number; job: J }) => {
    try {
      port.postMessage({ id: message.id, result: await handle(message.job) })
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error))
      const kind = (e as { kind?: unknown }).kind
      port.postMessage({
        id: message.id,
        failure: { name: e.name, message: e.message, stack: e.stack, ...(typeof kind === 'string' ? { kind } : {}) },
      })
    }
  })
}

/** How much a background thread yields: the nice value of a low-priority process. */
const BACKGROUND_NICE = 10

/**
 * In a pool's thread: when the processor is short, this thread gives way to
 * the request thread, where every write and every small request runs. On
 * Linux a thread has a priority of its own, set through its thread id;
 * elsewhere the thread keeps the process's priority.
 */
export function yieldToRequestThread(): void {
  try {
    const tid = Number(path.basename(fs.readlinkSync('/proc/thread-self')))
    if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, BACKGROUND_NICE)
  } catch {
    // No per-thread priority here.
  }
}
