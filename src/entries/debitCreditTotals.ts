/**
 * The totals of the debit and credit columns of a table of accounts, as the
 * opening balance screen and the trial balance show them. A missing or
 * unreadable amount counts as 0.
 */
import { toNumber } from '@/platform/format'

export function debitCreditTotals(rows: readonly { debet: unknown; kredit: unknown }[]): { debet: number; kredit: number } {
  let debet = 0
  let kredit = 0
  for (const r of rows) {
    debet += toNumber(r.debet) ?? 0
    kredit += toNumber(r.kredit) ?? 0
  }
  return { debet, kredit }
}
