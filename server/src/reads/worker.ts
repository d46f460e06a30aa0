/** A reading thread: its own read-only connection to the database file, one read of the catalog per message. */
import { workerData } from 'node:worker_threads'
import { openReadOnly } from '../db'
import { serveJobs, yieldToRequestThread } from '../threads'
import { runRead, type ReadJob } from './reads'

// A long statement may wait a little; a write waiting behind it would hold up its user's device.
yieldToRequestThread()
const db = openReadOnly((workerData as { file: string }).file)

// One read transaction per read: one state of the books, taken when its first statement runs.
serveJobs((job: ReadJob) => db.transaction((tx) => runRead(tx, job)))
