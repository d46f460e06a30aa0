import type { Db } from '../../db'
import { CASH_ACCOUNTS } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { readMonth } from '../../ledger/periods'

/**
 * A user's cash received and cash paid in each of the given months (YYYY-MM),
 * in the order given: the debit and credit movements of the cash accounts,
 * without opening balances and without transfers between the cash accounts.
 * A quiet month gives 0. Throws on a key that is no month.
 */
export async function cashByMonth(db: Db, userId: number, monthKeys: readonly string[]): Promise<{ in: number[]; out: number[] }> {
  for (const key of monthKeys) if (readMonth(key) !== key) throw new Error(`not a month key: ${JSON.stringify(key)}`)
  if (monthKeys.length === 0) return { in: [], out: [] }
  const sorted = [...monthKeys].sort()
  const sums = await db.all<{ bulan: string; d: number; k: number }>(
    `SELECT bulan, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${CASH_ACCOUNTS.map(() => '?').join(', ')}) AND bulan >= ? AND bulan <= ? AND kind = ${LINE_KIND.movement}
      GROUP BY id_coa, bulan`,
    [userId, ...CASH_ACCOUNTS, sorted[0], sorted[sorted.length - 1]],
  )
  const byMonth = new Map<string, { d: number; k: number }>()
  for (const s of sums) {
    const m = byMonth.get(s.bulan) ?? { d: 0, k: 0 }
    byMonth.set(s.bulan, { d: m.d + s.d, k: m.k + s.k })
  }
  return { in: monthKeys.map((m) => byMonth.get(m)?.d ?? 0), out: monthKeys.map((m) => byMonth.get(m)?.k ?? 0) }
}

/**
 * The month (YYYY-MM) of a user's earliest ledger line of any kind, an
 * opening balance included: the month the books begin. Null without any line.
 */
export async function firstBookMonth(db: Db, userId: number): Promise<string | null> {
  // One index seek per account of the chart, instead of a walk over all of the user's lines.
  const row = await db.get<{ first: string | null }>(
    `SELECT MIN((SELECT MIN(l.bulan) FROM ledger_line l WHERE l.user_id = ? AND l.id_coa = c.id)) AS first FROM coa c`,
    [userId],
  )
  return row?.first ?? null
}
