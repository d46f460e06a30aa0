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
 * in its own transaction (repo/ledger/totals.ts).
 */

/** The largest total debit (and total credit) of one user's books. */
export const MAX_EXACT_TOTAL = Number.MAX_SAFE_INTEGER

export const TOO_LARGE_TO_COUNT =
  `Jumlah terlalu besar untuk dihitung dengan tepat: total debet dan total kredit seluruh pembukuan Anda ` +
  `masing-masing paling banyak ${MAX_EXACT_TOTAL.toLocaleString('id-ID')}.`

/** A user's total debit and credit over all their ledger lines. */
export interface LedgerTotals {
  debet: bigint
  kredit: bigint
}

/**
 * A total as the database holds it, read from its text: an integer exactly,
 * whatever its size. One beyond 64-bit integers (books stored before this
 * check) is held as a floating-point number; it is read as near as that.
 */
export const wholeOf = (text: string): bigint => (/^-?\d+$/.test(text) ? BigInt(text) : BigInt(Math.trunc(Number(text))))

const BOUND = BigInt(MAX_EXACT_TOTAL)

/** A total that the write carried past the bound; one already beyond it (books stored before this check) may only shrink. */
const outgrown = (before: bigint, after: bigint) => after > BOUND && after > before

/** Whether a write carried either total past the bound. */
export const outgrows = (before: LedgerTotals, after: LedgerTotals): boolean =>
  outgrown(before.debet, after.debet) || outgrown(before.kredit, after.kredit)
