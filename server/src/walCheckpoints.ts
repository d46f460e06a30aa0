/**
 * Checkpoints of a SQLite database in WAL mode, on a thread of their own.
 * A commit only appends the pages it changed to the write-ahead log; a
 * checkpoint later copies the latest of them into the database file and
 * syncs it. SQLite runs it inside the commit that fills the log past a
 * threshold, on the writer's connection, which here is the request thread:
 * the checkpoint cost a write more than its own pages did. This thread
 * checkpoints instead, with a connection of its own, after the commits
 * (at most one at a time, the next no sooner than CHECKPOINT_PAUSE_MS after
 * the last began). A PASSIVE checkpoint waits for no reader or writer, so
 * neither waits for it.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The log's size (in pages) past which the writer checkpoints itself after all: a thread that stopped or fell behind. */
export const WRITER_CHECKPOINT_PAGES = 10_000
const CHECKPOINT_PAUSE_MS = 50

const require = createRequire(import.meta.url)

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or failing: the next one tries again, and the writer checkpoints past its threshold.
  }
  parentPort.postMessage('done')
})
`

export interface Checkpointer {
  /** A commit happened: a checkpoint follows soon. */
  committed(): void
  close(): Promise<void>
}

export function checkpointThread(file: string): Checkpointer {
  let worker: Worker | null = null
  let running = false
  let due = false
  let lastStart = 0
  let timer: NodeJS.Timeout | null = null
  let closed = false

  function start(): void {
    timer = null
    if (closed || running || !due) return
    const wait = lastStart + CHECKPOINT_PAUSE_MS - Date.now()
    if (wait > 0) {
      timer = setTimeout(start, wait)
      timer.unref()
      return
    }
    if (!worker) {
      worker = new Worker(THREAD, { eval: true, workerData: { file, driver: require.resolve('better-sqlite3') } })
      worker.on('message', () => {
        running = false
        if (closed) return
        worker?.unref()
        start()
      })
      // A thread that stopped leaves the checkpoints to the writer; the next commit starts another.
      worker.on('exit', () => {
        worker = null
        running = false
      })
      worker.on('error', () => {})
    }
    due = false
    running = true
    lastStart = Date.now()
    worker.ref()
    worker.postMessage('checkpoint')
  }

  return {
    committed() {
      due = true
      if (!running && !timer) start()
    },
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      // Held until it has ended: an idle thread does not keep the process alive, and its end would go unseen.
      worker?.ref()
      await worker?.terminate()
    },
  }
}
