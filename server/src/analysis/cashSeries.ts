import type { Db } from '../db'

/** Cash received (`in`) and cash paid (`out`) in each of the given months, in their order; 0 for a quiet month. */
export interface CashSeries {
  in: number[]
  out: number[]
}

/** Where the analysis reads a user's cash per month from: the ledger's cash accounts by default. */
export type CashSeriesSource = (db: Db, userId: number, monthKeys: string[]) => Promise<CashSeries>

/** The month (YYYY-MM) a user's books begin, null for a user without any: the ledger's earliest line by default. */
export type FirstMonthSource = (db: Db, userId: number) => Promise<string | null>
