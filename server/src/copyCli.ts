// npm run copy-to-postgres: copies the books of the SQLite file in DATA_DIR
// into the new, empty PostgreSQL database that DATABASE_URL names, then
// checks that every table holds as many rows on both sides and that every
// user's trial balance is the same. Stop the server first: the file must
// not change while it is copied.
import fs from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'
import { loadConfig } from './config'
import { isPostgresUrl, openDatabase, sqliteFile, type Db } from './db'
import { copySqliteToPostgres } from './repo/databaseCopy'

const config = loadConfig()
const file = sqliteFile(config.dataDir)

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!isPostgresUrl(config.databaseUrl)) fail('Isi DATABASE_URL dengan alamat basis data PostgreSQL tujuan (postgres://pengguna:sandi@host:5432/nama).')
if (!fs.existsSync(file)) fail(`Berkas SQLite tidak ditemukan: ${file} (atur DATA_DIR ke folder datanya).`)

// The file first gets the schema changes this server knows, as the server would make them at its start.
const sourceDb: Db = await openDatabase(config.dataDir)
const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
let target: Db | null = null
let status = 0
try {
  target = await openDatabase({ url: config.databaseUrl })
  console.log(`Menyalin ${file} ke PostgreSQL...`)
  const report = await copySqliteToPostgres(source, sourceDb, target)
  for (const t of report.tables) console.log(`  ${t.table}: ${t.target} baris${t.source === t.target ? '' : ` (SQLite: ${t.source})`}`)
  if (report.differences.length > 0) {
    status = 1
    console.error('Salinan TIDAK sama:')
    for (const d of report.differences) console.error(`  ${d}`)
  } else {
    console.log(`Selesai: ${report.tables.length} tabel sama jumlah barisnya, neraca saldo ${report.users} pengguna sama.`)
  }
} catch (error) {
  status = 1
  console.error(`Penyalinan gagal, basis data PostgreSQL tidak diubah: ${(error as Error).message}`)
} finally {
  source.close()
  await sourceDb.close()
  await target?.close()
}
process.exit(status)
