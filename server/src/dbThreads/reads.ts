/**
 * The reads that may run away from the request thread: statements,
 * listings and searches, which read many rows. Routes call them through
 * `reads` (`reads.neraca(userId, month)` runs `neraca(db, userId, month)`),
 * on the request thread's connection or on the reading threads of a
 * database file (sqliteThreads.ts).
 *
 * A new read-heavy statement is one more line in readCatalog (a repository
 * function that takes the database first, then values a thread can be sent,
 * and answers such values), and its route calls `reads.<name>(…)` with the
 * arguments after the database.
 */
import type { Db } from '../db'
import { BOOKS, type TransactionBookName } from '#common/books'
import { arusKas, labaRugi, labaRugiPeriode, neraca, neracaSaldo } from '../repo/ledger/statements'
import { bukuBesar } from '../repo/ledger/generalLedger'
import { cashByMonth, firstBookMonth } from '../repo/ledger/cashByMonth'
import { listingRows } from '../repo/reportListings'
import { listTransactions, type ListQuery } from '../repo/listing'
import { changesSince, type PageBounds } from '../repo/changes'
import { listedColumns } from '../repo/transactions'
import { settlementsOf } from '../repo/settlements'
import { partyNames, ringkasan, utangPiutang } from '../repo/ledger/debts'
import { exportBooks, restoreCheck } from '../repo/backup'
import { inlineCalls, type Calls, type OwnedCalls } from './calls'

export const readCatalog = {
  labaRugi,
  labaRugiPeriode,
  bukuBesar,
  neraca,
  neracaSaldo,
  arusKas,
  listingRows,
  cashByMonth,
  firstBookMonth,
  listTransactions: (db: Db, book: TransactionBookName, userId: number, q: ListQuery) => listTransactions(db, BOOKS[book], userId, q),
  changesSince: (db: Db, book: TransactionBookName, userId: number, since: number, limit: number, bounds?: PageBounds) =>
    changesSince(db, BOOKS[book], listedColumns(BOOKS[book]), userId, since, limit, bounds),
  /** The invoices each payment of a page settles, by the payment's id. */
  settlementsOf: async (db: Db, book: TransactionBookName, ids: number[]) => Object.fromEntries(await settlementsOf(db, book, ids)),
  utangPiutang,
  ringkasan,
  partyNames,
  exportBooks,
  restoreCheck,
}

export type ReadCatalog = typeof readCatalog
export type ReadName = keyof ReadCatalog
export type Reads = Calls<ReadCatalog>
export type OwnedReads = OwnedCalls<ReadCatalog>

export const inlineReads = (db: Db): OwnedReads => inlineCalls(readCatalog, db)
