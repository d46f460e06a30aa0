/**
 * Every figure of a statement is a JSON number, exact only up to
 * Number.MAX_SAFE_INTEGER. Each figure is the debits less the credits of
 * some of a user's ledger lines, each line counted once (a balance, a
 * group's total, a month's cash, the year's profit), and every line is ≥ 0
 * on both sides. So while the user's total debit and total credit over all
 * their lines each stay within that bound, every such figure lies within it
 * and is exact, and so is every sum on the way to it (SQLite sums integers
 * exactly; in code, a running sum over distinct lines stays within the
 * bound too). A write that would carry either total beyond it is refused,
 * in its own transaction.
 */
import type { Db } from '../db'
import { HttpError } from '../errors'

/** The largest total debit (and total credit) of one user's books. */
export const MAX_EXACT_TOTAL = Number.MAX_SAFE_INTEGER

export const TOO_LARGE_TO_COUNT =
  `Jumlah terlalu besar untuk dihitung dengan tepat: total debet dan total kredit seluruh pembukuan Anda ` +
  `masing-masing paling banyak ${MAX_EXACT_TOTAL.toLocaleString('id-ID')}.`

interface Totals {
  debet: bigint
  kredit: bigint
}

/**
 * A total as the database holds it, read from its text: an integer exactly,
 * whatever its size. One beyond 64-bit integers (books stored before this
 * check) is held as a floating-point number; it is read as near as that.
 */
const wholeOf = (text: string): bigint => (/^-?\d+$/.test(text) ? BigInt(text) : BigInt(Math.trunc(Number(text))))

/** The user's total debit and credit over all their ledger lines (kept by the lines' triggers). */
async function ledgerTotals(tx: Db, userId: number): Promise<Totals> {
  const row = await tx.get<{ debet: string; kredit: string }>(
    'SELECT CAST(debet AS TEXT) AS debet, CAST(kredit AS TEXT) AS kredit FROM ledger_total WHERE user_id = ?', [userId],
  )
  return row ? { debet: wholeOf(row.debet), kredit: wholeOf(row.kredit) } : { debet: 0n, kredit: 0n }
}

const BOUND = BigInt(MAX_EXACT_TOTAL)

/** A total that the write carried past the bound; one already beyond it (books stored before this check) may only shrink. */
const outgrown = (before: bigint, after: bigint) => after > BOUND && after > before

/**
 * Runs a write of the user's books in one transaction (or in the one that
 * is open) and refuses it (400: the transaction rolls back and nothing of
 * it stays) when it leaves a total of theirs beyond the bound. The totals
 * are read inside the transaction, so no other write slips in between.
 */
export function writingExactly<T>(db: Db, userId: number, write: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const before = await ledgerTotals(tx, userId)
    const result = await write(tx)
    const after = await ledgerTotals(tx, userId)
    if (outgrown(before.debet, after.debet) || outgrown(before.kredit, after.kredit)) throw new HttpError(400, TOO_LARGE_TO_COUNT)
    return result
  })
}
