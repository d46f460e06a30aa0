/**
 * The floor of a write over HTTP: a bare Fastify with one route that stores
 * a purchase's fields with better-sqlite3, one INSERT in a transaction, on a
 * copy of the benchmark's database (the same file settings as the server's:
 * WAL, foreign keys on, a sync at every commit), into a table of its own with
 * no index but its key and no trigger. Run as `tsx bench/bareServer.ts <file> <port>`.
 */
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
const raw = new BetterSqlite3(file)
raw.pragma('journal_mode = WAL')
raw.pragma('foreign_keys = ON')
raw.exec(`CREATE TABLE IF NOT EXISTS bare_purchase (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, local_id TEXT, tanggal TEXT NOT NULL, no_faktur TEXT NOT NULL,
  persediaan_barang INTEGER NOT NULL, biaya_angkut INTEGER NOT NULL, ppn_persen INTEGER NOT NULL, discount REAL NOT NULL,
  created_at TEXT NOT NULL)`)
const insert = raw.prepare(`INSERT INTO bare_purchase
  (user_id, local_id, tanggal, no_faktur, persediaan_barang, biaya_angkut, ppn_persen, discount, created_at)
  VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`)
const store = raw.transaction((b: Record<string, string | number>) => insert.run(
  b.local_id, b.tanggal, b.no_faktur, b.persediaan_barang, b.biaya_angkut, b.ppn_persen, b.discount, new Date().toISOString(),
).lastInsertRowid)

const app = Fastify()
app.post<{ Body: Record<string, string | number> }>('/api/pembelian', async (request, reply) => {
  const id = store(request.body)
  reply.status(201)
  return { data: { id: Number(id), ...request.body } }
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
console.log('listening')
