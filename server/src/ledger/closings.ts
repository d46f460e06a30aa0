/**
 * Closing the books and the first opening balances: which writes a period
 * refuses, and why, in the user's words. The books are closed up to and
 * including a month: a record dated in a closed month is neither added,
 * changed, moved in or out, nor deleted, and neither are that month's
 * opening balances or stock count. A record dated before the user's first
 * opening balances would reach no balance after them (each month's opening
 * balances state the books anew), so it is refused too, with what to do
 * instead. Pure: no I/O.
 */
import { Refusal } from '../refusal'
import { dayMonthYear, monthBefore, monthName, monthOf, monthStart } from '#common/months'

/** The state after a closing or reopening: the books are closed up to and including `through`, or not at all. */
export type ClosedThrough = string | null

/** Why a write into `month` is refused while the books are closed through `through`. */
export function closedMessage(month: string, through: string): string {
  return `Periode ${monthName(month)} sudah ditutup (tutup buku sampai dengan ${monthName(through)}): data di periode itu ` +
    'tidak dapat ditambah, diubah atau dihapus. Buka kembali periode itu di menu Tutup Buku bila perlu.'
}

/** A refusal of a write that touches any of `months` (YYYY-MM) while some of them is closed; null when none is. */
export function closedRefusal(months: readonly string[], through: ClosedThrough): Refusal | null {
  if (through === null) return null
  const closed = months.filter((m) => m <= through).sort()[0]
  return closed === undefined ? null : new Refusal('closed', closedMessage(closed, through))
}

/** What a write dates: a record's date (YYYY-MM-DD) or a month (YYYY-MM) of a stock count. */
export type Dated = { date: string } | { month: string }

/**
 * A refusal of a record or a count dated before the user's first opening
 * balances (month `first`); null when it is not, or when the user has no
 * opening balances at all.
 */
export function beforeFirstOpeningRefusal(dated: Dated, first: string | null): Refusal | null {
  if (first === null) return null
  const when = 'date' in dated ? `Tanggal ${dayMonthYear(dated.date)}` : `Bulan ${monthName(dated.month)}`
  const month = 'date' in dated ? monthOf(dated.date) : dated.month
  if (month >= first) return null
  return new Refusal('badInput',
    `${when} jatuh sebelum neraca awal pertama Anda (${monthName(first)}), sehingga tidak akan masuk ke saldo sesudahnya. ` +
    `Pilih tanggal mulai ${dayMonthYear(monthStart(first))}, atau simpan dulu neraca awal untuk bulan yang lebih awal.`)
}

/** The state after closing the books up to and including `month`; refused when they are already closed that far. */
export function afterClosing(through: ClosedThrough, month: string): string {
  if (through !== null && month <= through) {
    throw new Refusal('badInput', `Buku sudah ditutup sampai dengan ${monthName(through)}. Pilih bulan sesudahnya.`)
  }
  return month
}

/**
 * The state after reopening the books from `from` on (every month from it
 * is open again; all of them when `from` is null); refused when nothing is
 * closed from there.
 */
export function afterReopening(through: ClosedThrough, from: string | null): ClosedThrough {
  if (through === null) throw new Refusal('badInput', 'Belum ada periode yang ditutup.')
  if (from === null) return null
  if (from > through) throw new Refusal('badInput', `${monthName(from)} belum ditutup: buku ditutup sampai dengan ${monthName(through)}.`)
  return monthBefore(from)
}
