import type { FastifyInstance } from 'fastify'
import { loadConfig } from './config'
import { openDatabase } from './db'
import { buildApp } from './app'
import { openDbWork } from './dbThreads/sqliteThreads'
import { seedNewDatabase } from './seed'

/** How long a shutdown waits for the requests under way (a slow upload, an analysis) before it cuts their connections. */
const SHUTDOWN_GRACE_MS = 5000

const config = loadConfig()
const demo = { email: config.demoEmail, password: config.demoPassword }
// A new database receives the demo account; on PostgreSQL under the migrations' lock, so that processes started together seed it once.
const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, seed: (db) => seedNewDatabase(db, demo) }).catch((error: Error) => {
  console.error(`Basis data tidak dapat dibuka: ${error.message}`)
  process.exit(1)
})
// On a SQLite file statements, listings and searches read, and the books are written, on threads of their own.
const work = openDbWork(db)
let app: FastifyInstance | null = null
let stopping = false

/**
 * Ctrl+C or a stop from the system: the server takes no new connection, ends
 * the requests under way, stops its analysis and database threads and closes
 * the database. The same signal may arrive more than once (npm start and tsx
 * pass it on).
 */
async function shutDown() {
  if (stopping) return
  stopping = true
  console.log('Menghentikan server...')
  // Closing stops Node's own time-out of stalled requests: one that never finishes would keep the server up.
  const cut = setTimeout(() => app?.server.closeAllConnections(), SHUTDOWN_GRACE_MS)
  try {
    await app?.close()
  } catch (error) {
    console.error(`Server tidak berhenti dengan rapi: ${(error as Error).message}`)
  } finally {
    clearTimeout(cut)
    await work.close()
    await db.close()
  }
  process.exit(0)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutDown())

app = await buildApp({
  db,
  reads: work.reads,
  writes: work.writes,
  staticDir: config.staticDir,
  logRequests: process.env.LOG_REQUESTS === '1',
  throttle: config.throttle,
  trustProxy: config.trustProxy,
  appHosts: config.appHosts,
})

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  console.error(`Server tidak dapat dijalankan di ${config.host}:${config.port}: ${(error as Error).message}`)
  await app.close()
  await work.close()
  await db.close()
  process.exit(1)
}

const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
console.log(`My Tarvoni berjalan di ${address}`)
// The default demo password is public (README); one set through DEMO_PASSWORD is never printed.
const passwordNote = process.env.DEMO_PASSWORD ? 'kata sandi: nilai DEMO_PASSWORD' : `kata sandi: ${config.demoPassword}`
console.log(`Akun demo: ${config.demoEmail} (${passwordNote})`)
