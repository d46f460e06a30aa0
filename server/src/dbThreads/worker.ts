/**
 * A thread of a database file (sqliteThreads.ts): a reading thread with a
 * read-only connection, one read of the catalog per message, each in a read
 * transaction of its own; or the writing thread with a connection of its
 * own, its writes committing in groups.
 */
import { workerData } from 'node:worker_threads'
import { openReadOnly, openWriter } from '../db'
import { serveJobs, yieldToRequestThread } from '../threads'
import { throughGate } from '../walCheckpoints'
import { runCall, type Call } from './calls'
import { readCatalog } from './reads'
import { writeCatalog } from './writes'
import type { DbThreadData } from './sqliteThreads'

const { file, role, gate } = workerData as DbThreadData

if (role === 'read') {
  // A long statement may wait a little; a write waiting behind it would hold up its user's device.
  yieldToRequestThread()
  const db = openReadOnly(file)
  // One read transaction per read: one state of the books, taken when its first statement runs.
  serveJobs((call: Call<typeof readCatalog>) => throughGate(gate, () => db.transaction((tx) => runCall(readCatalog, tx, call))))
} else {
  const db = openWriter(file, gate)
  serveJobs((call: Call<typeof writeCatalog>) => runCall(writeCatalog, db, call))
}
