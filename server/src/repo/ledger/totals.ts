import type { Db } from '../../db'
import { Refusal } from '../../refusal'
import { TOO_LARGE_TO_COUNT, outgrows, wholeOf, type LedgerTotals } from '../../ledger/exactTotals'
import { writeInTurn } from '../userWrites'

/** The user's total debit and credit over all their ledger lines (kept by the lines' triggers). */
async function ledgerTotals(tx: Db, userId: number): Promise<LedgerTotals> {
  const row = await tx.get<{ debet: string; kredit: string }>(
    'SELECT CAST(debet AS TEXT) AS debet, CAST(kredit AS TEXT) AS kredit FROM ledger_total WHERE user_id = ?', [userId],
  )
  return row ? { debet: wholeOf(row.debet), kredit: wholeOf(row.kredit) } : { debet: 0n, kredit: 0n }
}

/**
 * Runs a write of the user's books in one transaction (or in the one that
 * is open), in the user's turn (repo/userWrites.ts), and refuses it as bad
 * input (the transaction rolls back and nothing of it stays) when it
 * carries a total of theirs past what is counted exactly
 * (ledger/exactTotals.ts). The totals are read inside the transaction and
 * the turn, so no other write of the user slips in between, on any process.
 */
export function writingExactly<T>(db: Db, userId: number, write: (tx: Db) => Promise<T>): Promise<T> {
  return writeInTurn(db, userId, async (tx) => {
    // Read before any statement of the write runs: it is sent first.
    const [before, result] = await Promise.all([ledgerTotals(tx, userId), write(tx)])
    if (outgrows(before, await ledgerTotals(tx, userId))) throw new Refusal('badInput', TOO_LARGE_TO_COUNT)
    return result
  })
}
