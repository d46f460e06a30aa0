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
 *
 * A checkpoint copies no page newer than what the oldest reader still reads,
 * and the log starts afresh only once no reader reads from it: with reports
 * read one after another without a pause, the log would grow without end.
 * So once it holds GATE_PAGES pages, the reading threads are held at their
 * gate (a read under way finishes, the next waits), the log is copied in
 * whole and emptied, and the gate opens again: a pause of the reads about as
 * long as one read, every few seconds of writing beside them. Reads under
 * way that take longer than GATE_WAIT_MS open the gate again unemptied, and
 * it stays open for GATE_BACKOFF_MS.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The log's size (in pages) past which the writer checkpoints itself after all: a thread that stopped or fell behind. */
export const WRITER_CHECKPOINT_PAGES = 20_000
/** The log's size (in pages) at which the reads are held for it to be emptied. */
const GATE_PAGES = 10_000
/** The longest the gate waits for the reads under way (and the checkpoint for the writer) before it opens again. */
const GATE_WAIT_MS = 1_000
/** After reads that did not end in time, how long the gate stays open before it tries again. */
const GATE_BACKOFF_MS = 10_000
const CHECKPOINT_PAUSE_MS = 50

/** The gate's two counters, shared by the threads of a database file: whether it is closed, and how many reads are under way. */
const CLOSED = 0
const READING = 1

/** A gate for the reads of a database file, to hand to its reading threads and its writer. */
export function readGate(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)
}

/** In a reading thread: runs `read` once the gate is open, counted as under way while it runs. */
export async function throughGate<T>(gate: SharedArrayBuffer | undefined, read: () => Promise<T>): Promise<T> {
  if (!gate) return read()
  const g = new Int32Array(gate)
  for (;;) {
    Atomics.add(g, READING, 1)
    if (Atomics.load(g, CLOSED) === 0) break
    Atomics.sub(g, READING, 1)
    Atomics.notify(g, READING)
    Atomics.wait(g, CLOSED, 1, GATE_WAIT_MS)
  }
  try {
    return await read()
  } finally {
    Atomics.sub(g, READING, 1)
    Atomics.notify(g, READING)
  }
}

const require = createRequire(import.meta.url)

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = ${GATE_WAIT_MS}')
const gate = workerData.gate && new Int32Array(workerData.gate)

let nextGate = 0

/** Holds the reads at their gate, empties the log, and opens the gate again; a long read puts it off for a while. */
function emptyLog() {
  Atomics.store(gate, ${CLOSED}, 1)
  try {
    const until = Date.now() + ${GATE_WAIT_MS}
    for (let n; (n = Atomics.load(gate, ${READING})) > 0 && Date.now() < until;) Atomics.wait(gate, ${READING}, n, 50)
    if (Atomics.load(gate, ${READING}) === 0) db.pragma('wal_checkpoint(TRUNCATE)')
    else nextGate = Date.now() + ${GATE_BACKOFF_MS}
  } finally {
    Atomics.store(gate, ${CLOSED}, 0)
    Atomics.notify(gate, ${CLOSED})
  }
}

parentPort.on('message', () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)')
    if (gate && log >= workerData.gatePages && Date.now() >= nextGate) emptyLog()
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

/** The checkpoints of `file`; with the gate of its reading threads, the log is also kept from growing without end. */
export function checkpointThread(file: string, gate?: SharedArrayBuffer, gatePages = GATE_PAGES): Checkpointer {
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
      worker = new Worker(THREAD, { eval: true, workerData: { file, gate, gatePages, driver: require.resolve('better-sqlite3') } })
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
