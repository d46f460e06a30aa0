/** The months that have opening balances of a user: each month's balances state the books anew from its first day. */
import type { Db } from '../../db'

/** The latest month at or before `month` with opening balances of this user, or null. */
export async function latestOpeningMonth(db: Db, userId: number, month: string): Promise<string | null> {
  const r = await db.get<{ m: string | null }>(
    'SELECT MAX(bln_tahun) AS m FROM neraca_awal WHERE user_id = ? AND bln_tahun <= ?', [userId, month],
  )
  return r?.m ?? null
}

/** The user's first month with opening balances, or null when they have saved none. */
export async function firstOpeningMonth(db: Db, userId: number): Promise<string | null> {
  const r = await db.get<{ m: string | null }>('SELECT MIN(bln_tahun) AS m FROM neraca_awal WHERE user_id = ?', [userId])
  return r?.m ?? null
}

/** The months from `from` to `to` (both included) that have opening balances of this user, in order. */
export async function openingMonthsBetween(db: Db, userId: number, from: string, to: string): Promise<string[]> {
  const rows = await db.all<{ bln_tahun: string }>(
    'SELECT DISTINCT bln_tahun FROM neraca_awal WHERE user_id = ? AND bln_tahun >= ? AND bln_tahun <= ? ORDER BY bln_tahun',
    [userId, from, to],
  )
  return rows.map((r) => r.bln_tahun)
}

/** Whether the user's books hold any ledger line dated before `month`: what opening balances of that month replace. */
export async function hasLinesBefore(db: Db, userId: number, month: string): Promise<boolean> {
  // One index seek per account of the chart, instead of a walk over all of the user's lines.
  const r = await db.get<{ first: string | null }>(
    `SELECT MIN((SELECT MIN(l.bulan) FROM ledger_line l WHERE l.user_id = ? AND l.id_coa = c.id)) AS first FROM coa c`,
    [userId],
  )
  return r?.first != null && r.first < month
}
