/**
 * Moving the books from the SQLite file to PostgreSQL: every row of every
 * table, as it stands, into a new database that the server's migrations
 * have just made; then the proof that nothing was lost: each table's rows
 * counted on both sides, and each user's trial balance and ledger totals
 * read on both sides.
 *
 * The copy is one transaction on PostgreSQL, so a failure leaves the new
 * database as empty as it was. The rows are copied as they are, derived
 * tables (ledger totals, listing counts) included, so the schema's triggers
 * are held while they go in; the keys between tables are checked as usual.
 * SQLite's own search index is not copied: PostgreSQL keeps its own, built
 * from the rows.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { Db, SqlValue } from '../db'
import { neracaSaldo } from './ledger/statements'

export interface TableCount {
  table: string
  source: number
  target: number
}

export interface CopyReport {
  tables: TableCount[]
  users: number
  /** What differs after the copy, in words; empty when the copy is whole. */
  differences: string[]
}

/** Tables of the SQLite file that PostgreSQL does without: its own bookkeeping and the full-text index. */
const SQLITE_ONLY = /^(sqlite_.*|.+_search(_\w+)?|search_pending)$/
/** Kept by each database for itself. */
const NOT_COPIED = new Set(['schema_migrations'])
/** The most values one INSERT carries (PostgreSQL takes at most 65,535). */
const VALUES_PER_INSERT = 30_000

/** The tables of the PostgreSQL database, each after the tables its foreign keys point to. */
async function tablesInKeyOrder(pg: Db): Promise<string[]> {
  const tables = (await pg.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  )).map((r) => r.name).filter((t) => !NOT_COPIED.has(t))
  const keys = await pg.all<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  )
  const ordered: string[] = []
  const placed = new Set<string>()
  const place = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return
    path.add(table)
    for (const k of keys) if (k.child === table && k.parent !== table) place(k.parent, path)
    placed.add(table)
    ordered.push(table)
  }
  for (const t of tables) place(t, new Set())
  return ordered
}

/** The columns of a PostgreSQL table that take values (a generated column makes its own). */
async function writableColumns(pg: Db, table: string): Promise<string[]> {
  return (await pg.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? AND is_generated = 'NEVER' ORDER BY ordinal_position`,
    [table],
  )).map((r) => r.name)
}

function sqliteColumns(source: BetterSqlite3.Database, table: string): string[] {
  return (source.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name)
}

/** What stops the copy before it starts: a table or column one side has and the other lacks, or a target that holds books already. */
async function refusals(source: BetterSqlite3.Database, pg: Db, tables: string[]): Promise<string[]> {
  const problems: string[] = []
  const sourceTables = new Set((source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name))
  for (const t of sourceTables) {
    if (!SQLITE_ONLY.test(t) && !NOT_COPIED.has(t) && !tables.includes(t)) problems.push(`Tabel ${t} tidak ada di PostgreSQL.`)
  }
  for (const t of tables) {
    if (!sourceTables.has(t)) {
      problems.push(`Tabel ${t} tidak ada di SQLite.`)
      continue
    }
    const have = new Set(sqliteColumns(source, t))
    for (const c of await writableColumns(pg, t)) if (!have.has(c)) problems.push(`Kolom ${t}.${c} tidak ada di SQLite.`)
  }
  const users = await pg.get<{ n: number }>('SELECT count(*) AS n FROM users')
  if (users!.n > 0) problems.push('Basis data PostgreSQL tujuan sudah berisi pengguna: salin hanya ke basis data yang baru dan kosong.')
  return problems
}

async function copyTable(source: BetterSqlite3.Database, tx: Db, table: string): Promise<number> {
  const columns = await writableColumns(tx, table)
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length))
  const row = `(${columns.map(() => '?').join(', ')})`
  const insertOf = (n: number) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: n }, () => row).join(', ')}`
  const full = insertOf(perInsert)
  let batch: SqlValue[] = []
  let inBatch = 0
  let copied = 0
  const flush = async () => {
    if (inBatch === 0) return
    await tx.run(inBatch === perInsert ? full : insertOf(inBatch), batch)
    copied += inBatch
    batch = []
    inBatch = 0
  }
  const read = source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw(true)
  for (const values of read.iterate() as IterableIterator<SqlValue[]>) {
    batch.push(...values)
    if (++inBatch === perInsert) await flush()
  }
  await flush()
  // The ids PostgreSQL numbers itself go on after the highest ever given: SQLite never gives a deleted
  // record's id again (AUTOINCREMENT keeps the highest in sqlite_sequence), and a device may still name it.
  const identities = await tx.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? AND is_identity = 'YES'`,
    [table],
  )
  const hasSequences = source.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined
  const given = hasSequences ? (source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0 : 0
  for (const { name } of identities) {
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), greatest(coalesce((SELECT max(${name}) FROM ${table}), 0), ?) + 1, false)`,
      [table, name, given],
    )
  }
  return copied
}

/** Each table's rows, counted in one database. */
async function rowCounts(db: Db, tables: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  for (const t of tables) counts.set(t, (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n)
  return counts
}

/** Every user's debits and credits per account over all their ledger lines, as text that compares exactly. */
async function ledgerTotals(db: Db): Promise<string> {
  const rows = await db.all<{ user_id: number; id_coa: number; debet: number; kredit: number; n: number }>(
    `SELECT user_id, id_coa, sum(debet) AS debet, sum(kredit) AS kredit, count(*) AS n
       FROM ledger_line GROUP BY user_id, id_coa ORDER BY user_id, id_coa`,
  )
  return JSON.stringify(rows.map((r) => [r.user_id, r.id_coa, Number(r.debet), Number(r.kredit), Number(r.n)]))
}

/** The month whose trial balance shows a user's whole books: the last one with a ledger line, or this month when later. */
async function lastMonths(db: Db): Promise<Map<number, string>> {
  const thisMonth = new Date().toISOString().slice(0, 7)
  const users = await db.all<{ id: number; bulan: string | null }>(
    'SELECT u.id, (SELECT max(bulan) FROM ledger_line l WHERE l.user_id = u.id) AS bulan FROM users u ORDER BY u.id',
  )
  return new Map(users.map((u) => [u.id, u.bulan !== null && u.bulan > thisMonth ? u.bulan : thisMonth]))
}

/** What differs between the two databases after a copy: rows per table, each user's trial balance and ledger totals. */
export async function compareCopies(sourceDb: Db, target: Db, tables: string[]): Promise<{ counts: TableCount[]; users: number; differences: string[] }> {
  const [a, b] = [await rowCounts(sourceDb, tables), await rowCounts(target, tables)]
  const counts = tables.map((table) => ({ table, source: a.get(table)!, target: b.get(table)! }))
  const differences = counts
    .filter((c) => c.source !== c.target)
    .map((c) => `Tabel ${c.table}: ${c.source} baris di SQLite, ${c.target} di PostgreSQL.`)
  const months = await lastMonths(sourceDb)
  for (const [userId, month] of months) {
    const [x, y] = [await neracaSaldo(sourceDb, userId, month), await neracaSaldo(target, userId, month)]
    if (JSON.stringify(x) !== JSON.stringify(y)) differences.push(`Neraca saldo pengguna #${userId} (${month}) berbeda.`)
  }
  if ((await ledgerTotals(sourceDb)) !== (await ledgerTotals(target))) differences.push('Jumlah baris buku besar per pengguna dan akun berbeda.')
  return { counts, users: months.size, differences }
}

/**
 * Copies every table of `source` (a read connection to the SQLite file,
 * whose schema the server's migrations brought up to date) into `target`,
 * a PostgreSQL database just migrated and still without users; then
 * compares the two through `sourceDb`, the same file behind the server's
 * database layer. Throws, copying nothing, when the two schemas differ or
 * the target holds users.
 */
export async function copySqliteToPostgres(source: BetterSqlite3.Database, sourceDb: Db, target: Db): Promise<CopyReport> {
  if (target.dialect !== 'postgres') throw new Error('Tujuan salinan harus basis data PostgreSQL.')
  const tables = await tablesInKeyOrder(target)
  const problems = await refusals(source, target, tables)
  if (problems.length > 0) throw new Error(problems.join('\n'))
  // One snapshot of the file for the whole copy.
  source.exec('BEGIN')
  try {
    await target.transaction(async (tx) => {
      for (const t of tables) await tx.run(`ALTER TABLE ${t} DISABLE TRIGGER USER`)
      // What migrations put in (the chart of accounts, the feeds) is in the file too, with the same ids.
      for (const t of [...tables].reverse()) await tx.run(`DELETE FROM ${t}`)
      for (const t of tables) await copyTable(source, tx, t)
      for (const t of tables) await tx.run(`ALTER TABLE ${t} ENABLE TRIGGER USER`)
    })
  } finally {
    source.exec('COMMIT')
  }
  // Statistics for the planner, and the pages marked all-visible so that the reports' sums read from their index alone.
  await target.run('VACUUM ANALYZE')
  const { counts, users, differences } = await compareCopies(sourceDb, target, tables)
  return { tables: counts, users, differences }
}
