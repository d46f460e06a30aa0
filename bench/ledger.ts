/**
 * The statements for a user with 100,000 records (about 330,000 ledger
 * lines), each against its floor in the same run: one grouped SQL sum over
 * the very ledger lines the statement reads. Goal: every statement within
 * 1.5× its floor. And a write of that user (a receipt stored, its totals
 * checked, then rolled back) against the same write on empty books: the
 * check must not grow with the books. Also profit and loss of the year to
 * date, and the general ledger of Kas for a month against the sum before it
 * and its lines with their records' numbers and descriptions. All of it on
 * SQLite and again on PostgreSQL, each statement against its floor on the
 * same database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, type Db } from '../server/src/db'
import { insertUser } from '../server/src/repo/users'
import { BOOKS, TRANSACTION_BOOKS, type TradeFields, type TransactionBookName } from '#common/books'
import { insertTransaction } from '../server/src/repo/transactions'
import { saveOpeningBalances } from '../server/src/repo/ledger/openingBalances'
import { arusKas, labaRugi, labaRugiPeriode, neraca, neracaSaldo } from '../server/src/repo/ledger/statements'
import { bukuBesar } from '../server/src/repo/ledger/generalLedger'
import { postgresCopyOf } from './postgres'

const RECORDS = 100_000
const OTHER_RECORDS = 20_000
const MAX_RATIO = 1.5
/** The books run over 2022-01 to 2024-12; the statements are asked for the last month. */
const YEARS = [2022, 2023, 2024]
const MONTH = '2024-12'

function random(seed: number) {
  let s = seed
  return (n: number) => (s = (s * 48271) % 2147483647) % n
}

function recordOf(i: number, next: (n: number) => number): [TransactionBookName, Record<string, string | number | null>] {
  const date = `${YEARS[next(3)]}-${String(1 + next(12)).padStart(2, '0')}-${String(1 + next(28)).padStart(2, '0')}`
  const amount = (1 + next(5000)) * 1000
  const journal = (dateField: string, debit: number, credit: number) => ({
    no_faktur: '', [dateField]: date, id_coa_debet: debit, id_coa_kredit: credit, nama_coa_debet: null, nama_coa_kredit: null,
    debet: amount, kredit: amount, keterangan: '', ref: '',
  })
  const trade = ({ goods, vat, total }: TradeFields) => ({
    no_faktur: `F-${i}`, tanggal: date, keterangan: '', ref: '', [goods]: amount, biaya_angkut: next(3) * 10_000,
    ppn_persen: [0, 11][next(2)], [vat]: 0, discount: [0, 2.5, 10][next(3)], [total]: 0,
  })
  switch (i % 5) {
    case 0: return ['pembelian', trade(BOOKS.pembelian.trade)]
    case 1: return ['penjualan', trade(BOOKS.penjualan.trade)]
    case 2: return ['penerimaan', journal(BOOKS.penerimaan.dateField, 1 + next(2), [3, 27, 43][next(3)])]
    case 3: return ['pengeluaran', journal(BOOKS.pengeluaran.dateField, [16, 35, 36, 45][next(4)], 1 + next(2))]
    default: return ['jurnal_umum', journal(BOOKS.jurnal_umum.dateField, [39, 2, 38][next(3)], [10, 1, 7][next(3)])]
  }
}

/** Posts `count` generated records of three years (2022 to 2024) for the user, and opening balances of 2022-01. */
export async function fill(db: Db, userId: number, count: number, seed: number) {
  const next = random(seed)
  const batch = 5000
  for (let from = 0; from < count; from += batch) {
    await db.transaction(async (tx) => {
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const [resource, values] = recordOf(i, next)
        await insertTransaction(tx, BOOKS[resource], userId, null, values)
      }
    })
  }
  await saveOpeningBalances(db, userId, '2022-01', [
    { id_coa: 1, debet: 50_000_000, kredit: 0 }, { id_coa: 2, debet: 250_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 300_000_000 },
  ], null)
}

/** Median time of `runs` calls, after a warm-up. */
async function measure(fn: () => Promise<unknown>, runs = 15): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]
}

/**
 * The floor: one grouped sum by account over the lines a statement reads,
 * reached through the same index (accounts listed, months as a range).
 */
function floorOf(db: Db, user: number, accounts: readonly number[], from: string, to: string, movementsOnly = false) {
  const sql = `SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
    WHERE user_id = ? AND id_coa IN (${accounts.map(() => '?').join(', ')}) AND bulan >= ? AND bulan <= ?${movementsOnly ? ' AND kind <> 1' : ''}
    GROUP BY id_coa`
  return () => db.all(sql, [user, ...accounts, from, to])
}

/**
 * The floor of an account's ledger of a month: its sum up to the month
 * before, and its lines of the month in date order, each with its record's
 * number and description.
 */
function ledgerFloor(db: Db, user: number, account: number, month: string) {
  const books = TRANSACTION_BOOKS.map((b, i) => ({ b, t: `t${i}` }))
  const lines = `SELECT l.tanggal, l.source, l.source_id, l.debet, l.kredit,
      COALESCE(${books.map(({ t }) => `${t}.no_faktur`).join(', ')}) AS no_faktur, COALESCE(${books.map(({ t }) => `${t}.keterangan`).join(', ')}) AS keterangan
    FROM ledger_line l ${books.map(({ b, t }) => `LEFT JOIN ${b} ${t} ON l.source = '${b}' AND ${t}.id = l.source_id`).join(' ')}
    WHERE l.user_id = ? AND l.id_coa = ? AND l.bulan = ? ORDER BY l.tanggal, l.id`
  return async () => {
    await db.all('SELECT SUM(debet) - SUM(kredit) AS b FROM ledger_line WHERE user_id = ? AND id_coa = ? AND bulan >= ? AND bulan < ?',
      [user, account, '2022-01', month])
    return db.all(lines, [user, account, month])
  }
}

/** The users of the books: Ani with RECORDS records, and Citra, whose books are empty. */
interface Users {
  user: number
  fresh: number
}

/** Each statement against its floor on `db`, printed; whether every one is within MAX_RATIO. */
async function runCases(db: Db, { user, fresh }: Users): Promise<boolean> {
  const chart = await db.all<{ id: number; id_header: number }>('SELECT id, id_header FROM coa ORDER BY id')
  const all = chart.map((a) => a.id)
  const profitAndLoss = chart.filter((a) => a.id_header >= 6).map((a) => a.id)
  // The opening balances are those of 2022-01: every balance to the month's end reads the lines from then on.
  const undo = new Error('undo')
  const receiptWrite = (userId: number) => () => db.transaction(async (tx) => {
    const values = { no_faktur: '', tanggal_debet: '2024-12-05', id_coa_debet: 1, id_coa_kredit: 27, nama_coa_debet: null, nama_coa_kredit: null,
      debet: 150_000, kredit: 150_000, keterangan: '', ref: '' }
    await insertTransaction(tx, BOOKS.penerimaan, userId, null, values)
    throw undo
  }).catch((e: unknown) => {
    if (e !== undo) throw e
  })
  const cases: { name: string; statement: () => Promise<unknown>; floor: () => Promise<unknown> }[] = [
    { name: 'a receipt written (vs on empty books)', statement: receiptWrite(user), floor: receiptWrite(fresh) },
    { name: 'laba-rugi (one month)', statement: () => labaRugi(db, user, MONTH), floor: floorOf(db, user, profitAndLoss, MONTH, MONTH, true) },
    { name: 'neraca (to the month\'s end)', statement: () => neraca(db, user, MONTH), floor: floorOf(db, user, all, '2022-01', MONTH) },
    { name: 'neraca-saldo (to the month\'s end)', statement: () => neracaSaldo(db, user, MONTH), floor: floorOf(db, user, all, '2022-01', MONTH) },
    { name: 'arus-kas (the year\'s months)', statement: () => arusKas(db, user, MONTH), floor: floorOf(db, user, [1, 2], '2022-01', MONTH) },
    {
      name: 'laba-rugi (the year to date)', statement: () => labaRugiPeriode(db, user, '2024-01', MONTH),
      floor: floorOf(db, user, profitAndLoss, '2024-01', MONTH, true),
    },
    // The ledger of Kas for December: its balance brought forward, then its lines of the month one by one.
    { name: 'buku-besar (Kas, one month)', statement: () => bukuBesar(db, user, 1, '2024-12-01', '2024-12-31'), floor: ledgerFloor(db, user, 1, '2024-12') },
  ]
  let ok = true
  for (const c of cases) {
    // Floor and statement in turns, so that both meet the same state of the machine.
    const floors: number[] = []
    const times: number[] = []
    for (let round = 0; round < 3; round++) {
      floors.push(await measure(c.floor))
      times.push(await measure(c.statement))
    }
    const floor = Math.min(...floors)
    const time = Math.min(...times)
    const ratio = time / floor
    const pass = ratio <= MAX_RATIO
    ok &&= pass
    console.log(`  ${c.name.padEnd(36)} ${time.toFixed(2).padStart(8)} ms   floor ${floor.toFixed(2).padStart(8)} ms   ` +
      `${ratio.toFixed(2)}× (limit ${MAX_RATIO}×) ${pass ? 'ok' : 'TOO SLOW'}`)
  }
  return ok
}

/**
 * The books are posted into a SQLite file and measured there, then copied
 * into a PostgreSQL database (as an operator moves them) and measured there
 * the same way: each statement against its floor on the same database.
 */
export async function runLedgerBench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-ledger-bench-'))
  const db = await openDatabase(dir)
  try {
    const user = await insertUser(db, { email: 'ani@toko.id', passwordHash: 'x', nama: 'Ani', verified: true })
    const other = await insertUser(db, { email: 'budi@toko.id', passwordHash: 'x', nama: 'Budi', verified: true })
    const t0 = performance.now()
    await fill(db, user, RECORDS, 17)
    await fill(db, other, OTHER_RECORDS, 23)
    const lines = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_line WHERE user_id = ?', [user])
    console.log(`Ledger statements: ${RECORDS.toLocaleString('en')} records, ${lines!.n.toLocaleString('en')} lines of the user ` +
      `(${((performance.now() - t0) / 1000).toFixed(1)} s to post them and ${OTHER_RECORDS.toLocaleString('en')} of another user)`)
    const users = { user, fresh: await insertUser(db, { email: 'citra@toko.id', passwordHash: 'x', nama: 'Citra', verified: true }) }
    console.log(' SQLite:')
    let ok = await runCases(db, users)
    const t1 = performance.now()
    const copy = await postgresCopyOf(dir, db)
    console.log(` PostgreSQL (the same books, copied in ${((performance.now() - t1) / 1000).toFixed(1)} s):`)
    try {
      ok = (await runCases(copy, users)) && ok
    } finally {
      await copy.close()
    }
    return ok
  } finally {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

