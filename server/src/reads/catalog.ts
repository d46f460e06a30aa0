/**
 * The reads that may run away from the request thread: statements,
 * listings and searches, which read many rows. Each is a repository
 * function that takes the database first and then values that can be sent
 * to a thread (numbers, texts, plain objects and arrays); what it answers
 * must be such values too. Routes call them through `reads` (reads.ts),
 * which runs them on the request thread's own connection or on the reading
 * threads of a database file (threads.ts).
 *
 * A new read-heavy statement is one more line here, and its route calls
 * `reads.<name>(…)` with the arguments after the database.
 */
import type { Db } from '../db'
import { BOOKS, type TransactionBookName } from '#common/books'
import { arusKas, labaRugi, neraca, neracaSaldo } from '../repo/ledger/statements'
import { cashByMonth, firstBookMonth } from '../repo/ledger/cashByMonth'
import { listingRows } from '../repo/reportListings'
import { listTransactions, type ListQuery } from '../repo/listing'

export const readCatalog = {
  labaRugi,
  neraca,
  neracaSaldo,
  arusKas,
  listingRows,
  cashByMonth,
  firstBookMonth,
  listTransactions: (db: Db, book: TransactionBookName, userId: number, q: ListQuery) => listTransactions(db, BOOKS[book], userId, q),
}
