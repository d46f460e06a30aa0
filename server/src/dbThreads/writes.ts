/**
 * The writes of the books, which routes call through `writes`
 * (`writes.insertTransaction(book, userId, localId, values)`), on the
 * request thread's connection or on the writing thread of a database file
 * (sqliteThreads.ts), where the transactions of all requests commit in
 * groups. Each is a repository function that takes the database first and
 * then values a thread can be sent; it refuses as it would anywhere, with
 * the same message.
 */
import type { Db, SqlValue } from '../db'
import { BOOKS, type SettlementLine, type TransactionBookName } from '#common/books'
import { deleteTransaction, insertTransaction, updateTransaction } from '../repo/transactions'
import { saveOpeningBalances } from '../repo/ledger/openingBalances'
import type { DeviceEdit } from '../repo/changes'
import { inlineCalls, type Calls, type OwnedCalls } from './calls'

type Values = Record<string, SqlValue>

export const writeCatalog = {
  insertTransaction: (
    db: Db, book: TransactionBookName, userId: number, localId: string | null, values: Values, settlements?: SettlementLine[], by?: DeviceEdit,
  ) => insertTransaction(db, BOOKS[book], userId, localId, values, settlements, by),
  updateTransaction: (
    db: Db, book: TransactionBookName, userId: number, id: number, values: Values, settlements?: SettlementLine[],
    base?: number | null, by?: DeviceEdit,
  ) => updateTransaction(db, BOOKS[book], userId, id, values, settlements, base, by),
  deleteTransaction: (
    db: Db, book: TransactionBookName, userId: number, id: number | null, localId: string | null, base?: number | null, by?: DeviceEdit,
  ) => deleteTransaction(db, BOOKS[book], userId, id, localId, base, by),
  saveOpeningBalances,
}

export type WriteCatalog = typeof writeCatalog
export type WriteName = keyof WriteCatalog
export type Writes = Calls<WriteCatalog>
export type OwnedWrites = OwnedCalls<WriteCatalog>

export const inlineWrites = (db: Db): OwnedWrites => inlineCalls(writeCatalog, db)
