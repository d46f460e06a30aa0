/**
 * Closing the books: the user's closings and reopenings, each kept with who
 * acted and when, and the check that every write of the books makes inside
 * its own transaction, so that no write slips into a period being closed.
 */
import type { Db } from '../../db'
import { writeInTurn } from '../userWrites'
import type { Refusal } from '../../refusal'
import {
  afterClosing, afterReopening, beforeFirstOpeningRefusal, closedRefusal, type ClosedThrough, type Dated,
} from '../../ledger/closings'
import { firstOpeningMonth } from './openingMonths'

export interface ClosingAct {
  aksi: 'tutup' | 'buka'
  /** The books are closed up to and including this month after the act; null: nothing is closed. */
  sampai_bulan: string | null
  /** The e-mail of the user who acted. */
  oleh: string
  /** When, ISO 8601 in UTC. */
  waktu: string
}

/** The month up to which (inclusive) the user's books are closed, or null. */
export async function closedThrough(db: Db, userId: number): Promise<ClosedThrough> {
  const r = await db.get<{ sampai_bulan: string | null }>(
    'SELECT sampai_bulan FROM tutup_buku WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId],
  )
  return r?.sampai_bulan ?? null
}

/** Every closing and reopening of the user's books, the latest first. */
export function closingHistory(db: Db, userId: number): Promise<ClosingAct[]> {
  return db.all<ClosingAct>('SELECT aksi, sampai_bulan, oleh, waktu FROM tutup_buku WHERE user_id = ? ORDER BY id DESC', [userId])
}

function record(tx: Db, userId: number, act: ClosingAct): Promise<unknown> {
  return tx.run('INSERT INTO tutup_buku (user_id, aksi, sampai_bulan, oleh, waktu) VALUES (?, ?, ?, ?, ?)',
    [userId, act.aksi, act.sampai_bulan, act.oleh, act.waktu])
}

/** Closes the books up to and including `month`, recorded as done by `who` now. */
export function closeBooks(db: Db, userId: number, who: string, month: string): Promise<string> {
  return writeInTurn(db, userId, async (tx) => {
    const through = afterClosing(await closedThrough(tx, userId), month)
    await record(tx, userId, { aksi: 'tutup', sampai_bulan: through, oleh: who, waktu: new Date().toISOString() })
    return through
  })
}

/** Reopens the books from `from` on (all of them for null), recorded as done by `who` now. */
export function reopenBooks(db: Db, userId: number, who: string, from: string | null): Promise<ClosedThrough> {
  return writeInTurn(db, userId, async (tx) => {
    const through = afterReopening(await closedThrough(tx, userId), from)
    await record(tx, userId, { aksi: 'buka', sampai_bulan: through, oleh: who, waktu: new Date().toISOString() })
    return through
  })
}

/**
 * What decides whether a write may touch or date the user's periods: the
 * month the books are closed through and, where the write dates anything
 * anew, the user's first month of opening balances. Both are read at once.
 */
export interface PeriodState {
  through: ClosedThrough
  firstOpening: string | null
}

export async function periodState(tx: Db, userId: number, dated: boolean): Promise<PeriodState> {
  const [through, firstOpening] = await Promise.all([closedThrough(tx, userId), dated ? firstOpeningMonth(tx, userId) : null])
  return { through, firstOpening }
}

/** The refusal of a write that touches `months` and dates `dated` (see guardPeriods), or null. */
export function periodRefusal(state: PeriodState, months: readonly string[], dated?: Dated): Refusal | null {
  return closedRefusal(months, state.through) ?? (dated === undefined ? null : beforeFirstOpeningRefusal(dated, state.firstOpening))
}

/**
 * Refuses a write of the user's books (throws its Refusal) that touches a
 * closed month, or that dates a record or a count before the user's first
 * opening balances. `months` are every month the write touches (a change:
 * the month it leaves and the month it goes to); `dated` is what it dates
 * anew, if anything. Call inside the write's transaction.
 */
export async function guardPeriods(tx: Db, userId: number, months: readonly string[], dated?: Dated): Promise<void> {
  const refusal = periodRefusal(await periodState(tx, userId, dated !== undefined), months, dated)
  if (refusal) throw refusal
}
