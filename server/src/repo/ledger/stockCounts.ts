/**
 * Stock counts and their adjusting lines (ledger/stockCounts.ts). A count's
 * lines are written again whenever the books before it change, in the
 * transaction of that change, so the inventory at a counted month's end is
 * always the count.
 */
import type { Db } from '../../db'
import { ACCOUNT } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { STOCK_COUNT_SOURCE, stockAdjustment } from '../../ledger/stockCounts'
import { monthEnd } from '#common/months'
import { writeLines } from './lines'
import { guardPeriods } from './closings'
import { latestOpeningMonth } from './openingMonths'
import { writingExactly } from './totals'

export interface StockCount {
  bulan: string
  /** The closing inventory counted, whole Rupiah. */
  persediaan: number
  updated_at: string
}

/** The user's count at the end of `month`, or null. */
export async function stockCountOf(db: Db, userId: number, month: string): Promise<StockCount | null> {
  return (await db.get<StockCount>('SELECT bulan, persediaan, updated_at FROM stok_akhir WHERE user_id = ? AND bulan = ?', [userId, month])) ?? null
}

/**
 * The inventory the books hold at the end of a count's month without the
 * count's own lines: from the latest opening balances at or before it, the
 * earlier counts' lines included.
 */
async function bookInventory(tx: Db, userId: number, countId: number, month: string): Promise<number> {
  const from = (await latestOpeningMonth(tx, userId, month)) ?? ''
  const r = await tx.get<{ b: number | null }>(
    `SELECT SUM(debet) - SUM(kredit) AS b FROM ledger_line
      WHERE user_id = ? AND id_coa = ? AND bulan >= ? AND bulan <= ? AND NOT (source = ? AND source_id = ?)`,
    [userId, ACCOUNT.persediaan, from, month, STOCK_COUNT_SOURCE, countId],
  )
  return r?.b ?? 0
}

/** A count as its lines are written from it. */
export type CountToReconcile = { id: number; bulan: string; persediaan: number }

/** The user's counts from `fromMonth` on, in month order: those whose lines a write of that month writes again. */
export function countsFrom(tx: Db, userId: number, fromMonth: string): Promise<CountToReconcile[]> {
  return tx.all<CountToReconcile>(
    'SELECT id, bulan, persediaan FROM stok_akhir WHERE user_id = ? AND bulan >= ? ORDER BY bulan', [userId, fromMonth],
  )
}

/** Writes again the lines of the user's counts from `fromMonth` on, in month order. Call inside the write's transaction. */
export async function reconcileStockCounts(tx: Db, userId: number, fromMonth: string): Promise<void> {
  await reconcileCounts(tx, userId, await countsFrom(tx, userId, fromMonth))
}

/** Writes again the lines of `counts` (as countsFrom read them, inside this transaction), in their order. */
export async function reconcileCounts(tx: Db, userId: number, counts: readonly CountToReconcile[]): Promise<void> {
  for (const c of counts) {
    const lines = stockAdjustment(await bookInventory(tx, userId, c.id, c.bulan), c.persediaan)
    await writeLines(tx, STOCK_COUNT_SOURCE, userId, c.id, monthEnd(c.bulan), { kind: LINE_KIND.movement, lines })
  }
}

/**
 * Stores the count of `month` (replacing one stored before) and posts its
 * adjustment; refused in a closed month, before the first opening balances,
 * or when the books would outgrow what is counted exactly.
 */
export function saveStockCount(db: Db, userId: number, month: string, counted: number): Promise<StockCount> {
  return writingExactly(db, userId, async (tx) => {
    await guardPeriods(tx, userId, [month], { month })
    const now = new Date().toISOString()
    await tx.run(
      `INSERT INTO stok_akhir (user_id, bulan, persediaan, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, bulan) DO UPDATE SET persediaan = excluded.persediaan, updated_at = excluded.updated_at`,
      [userId, month, counted, now, now],
    )
    await reconcileStockCounts(tx, userId, month)
    return (await stockCountOf(tx, userId, month))!
  })
}
