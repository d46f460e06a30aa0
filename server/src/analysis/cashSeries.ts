import type { Db } from '../db'

/** Cash received and cash paid in each of the given months, in their order; 0 for a quiet month. */
export interface CashSeries {
  cashIn: number[]
  cashOut: number[]
}

/** Where the analysis reads a user's cash per month from. */
export type CashSeriesSource = (db: Db, userId: number, monthKeys: string[]) => Promise<CashSeries>
