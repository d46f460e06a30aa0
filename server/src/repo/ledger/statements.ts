/**
 * The statements' queries: the grouped sums of a user's ledger lines over
 * the period of each statement, shaped along the chart by the rules of
 * ledger/statements.ts. Each statement is a plain function of the database
 * and the user.
 */
import type { Db } from '../../db'
import { CASH_ACCOUNTS, PROFIT_GROUPS } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { monthBefore, monthsOfYearTo } from '../../ledger/periods'
import type { ArusKasRow, LabaRugiAnswer, NeracaSaldoRow, StatementGroup } from '../../ledger/reportTypes'
import {
  accountsOfGroups, balanceSheet, cashFlow, closedBalances, profitAndLoss, profitSummary, trialBalance,
  type AccountBalance, type AccountSums, type CashSums, type ChartRow,
} from '../../ledger/statements'
import { januaryOf } from '#common/months'
import { firstBookMonth } from './cashByMonth'
import { firstOpeningMonth, hasLinesBefore, latestOpeningMonth, openingMonthsBetween } from './openingMonths'
import { stockCountOf } from './stockCounts'

const charts = new WeakMap<Db, Promise<readonly ChartRow[]>>()

/**
 * The chart with its header groups: groups by id, accounts by number. Only
 * migrations write the chart, so it is read once per open database.
 */
export function chart(db: Db): Promise<readonly ChartRow[]> {
  let rows = charts.get(db)
  if (!rows) {
    rows = db.all<ChartRow>(
      `SELECT c.id, c.nomor_akun, c.nama_akun_ind, c.id_header, h.nama_header
         FROM coa c JOIN coa_header h ON h.id = c.id_header
        ORDER BY h.id, c.nomor_akun, c.id`,
    )
    charts.set(db, rows)
    rows.catch(() => charts.delete(db))
  }
  return rows
}

/** Placeholders for a list of ids. */
const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ')

/**
 * Profit and loss of the months `from` to `to` (both included): the parts
 * of groups 6 to 9, each account's debit and credit movements, the figures
 * with the gross profit, and the stock count that the cost of goods sold
 * rests on.
 */
export async function labaRugiPeriode(db: Db, userId: number, from: string, to: string): Promise<LabaRugiAnswer> {
  const rows = await chart(db)
  const ids = accountsOfGroups(rows, PROFIT_GROUPS)
  const sums = await db.all<AccountSums>(
    `SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan >= ? AND bulan <= ? AND kind <> ${LINE_KIND.opening}
      GROUP BY id_coa`,
    [userId, ...ids, from, to],
  )
  const groups = profitAndLoss(rows, sums)
  const count = await stockCountOf(db, userId, to)
  return {
    data: groups,
    periode: { dari_bulan: from, sampai_bulan: to },
    ringkasan: profitSummary(groups),
    stok_akhir: count && { bulan: count.bulan, persediaan: count.persediaan },
    hpp_dihitung: count !== null,
  }
}

/** Profit and loss of one month: its groups. */
export async function labaRugi(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  return (await labaRugiPeriode(db, userId, month, month)).data
}

/**
 * Every account's balance (debit − credit) at the end of `through`, with
 * the profit accounts of the years before that of `asOf` closed into "Laba
 * Ditahan": the lines from the opening balances it starts from, those
 * before that year and those within it each summed by account. `only`
 * narrows the sums to some accounts (what "Laba Ditahan" receives comes
 * from the profit accounts among them).
 */
export async function balancesThrough(
  db: Db, userId: number, through: string, asOf: string, only?: readonly number[],
): Promise<Map<number, number>> {
  const rows = await chart(db)
  const ids = only ?? rows.map((a) => a.id)
  const january = januaryOf(asOf)
  const from = (await latestOpeningMonth(db, userId, through)) ?? ''
  const sql = `SELECT id_coa, SUM(debet) - SUM(kredit) AS b FROM ledger_line
    WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan >= ? AND bulan <= ?
    GROUP BY id_coa`
  const lastEarlier = monthBefore(january) < through ? monthBefore(january) : through
  const earlier = from < january ? await db.all<AccountBalance>(sql, [userId, ...ids, from, lastEarlier]) : []
  const yearFrom = from < january ? january : from
  const year = yearFrom <= through ? await db.all<AccountBalance>(sql, [userId, ...ids, yearFrom, through]) : []
  return closedBalances(rows, earlier, year)
}

/** Every account's balance at the end of `month`, earlier years' profit closed into "Laba Ditahan". */
export async function balancesAt(db: Db, userId: number, month: string): Promise<Map<number, number>> {
  return balancesThrough(db, userId, month, month)
}

/**
 * What the books carry into `month`: every account's balance at the end of
 * the month before, with that year's profit closed into "Laba Ditahan"
 * when `month` is January.
 */
export async function carriedInto(db: Db, userId: number, month: string, only?: readonly number[]): Promise<Map<number, number>> {
  return balancesThrough(db, userId, monthBefore(month), month, only)
}

/** Trial balance: every account in chart order, its balance at the month's end in the debit or the credit column. */
export async function neracaSaldo(db: Db, userId: number, month: string): Promise<NeracaSaldoRow[]> {
  return trialBalance(await chart(db), await balancesAt(db, userId, month))
}

/**
 * What opening balances of the month's year changed on the profit
 * accounts (debit − credit) where they replaced figures the books carried:
 * over the year, the profit accounts' balance from the latest opening
 * balances less the year's movements before them. The first opening
 * balances of books with nothing before them replace nothing: what they
 * state is the year's profit so far.
 */
async function openingDifference(db: Db, userId: number, month: string, rows: readonly ChartRow[]): Promise<number> {
  const january = januaryOf(month)
  const latest = await latestOpeningMonth(db, userId, month)
  if (latest === null || latest < january) return 0
  const ids = accountsOfGroups(rows, PROFIT_GROUPS)
  const sum = async (condition: string, params: (string | number)[]) => (await db.get<{ b: number | null }>(
    `SELECT SUM(debet) - SUM(kredit) AS b FROM ledger_line WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND ${condition}`,
    [userId, ...ids, ...params],
  ))?.b ?? 0
  const stated = (m: string) => sum(`bulan = ? AND kind = ${LINE_KIND.opening}`, [m])
  let difference = await stated(latest) - await sum(`bulan >= ? AND bulan < ? AND kind <> ${LINE_KIND.opening}`, [january, latest])
  const first = await firstOpeningMonth(db, userId)
  if (first !== null && first >= january && !(await hasLinesBefore(db, userId, first))) difference -= await stated(first)
  return difference
}

/**
 * Balance sheet: groups 1 to 5 with the balances at the month's end, the
 * year's profit in "Laba Tahun Berjalan" and what opening balances of the
 * year replaced of it as "Selisih saldo awal".
 */
export async function neraca(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const rows = await chart(db)
  return balanceSheet(rows, await balancesAt(db, userId, month), await openingDifference(db, userId, month, rows))
}

/**
 * Cash flow: January to `month` of its year, each month's cash received and
 * paid, its opening and its closing cash, and what opening balances changed
 * of the cash carried.
 */
export async function arusKas(db: Db, userId: number, month: string): Promise<ArusKasRow[]> {
  const months = monthsOfYearTo(month)
  const january = months[0]
  const december = monthBefore(january)
  const from = (await latestOpeningMonth(db, userId, december)) ?? ''
  const cash = marks(CASH_ACCOUNTS)
  // The cash carried into January: every line from the opening balances it starts from (January's own replace it).
  const carried = await db.all<{ b: number }>(
    `SELECT SUM(debet) - SUM(kredit) AS b FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${cash}) AND bulan >= ? AND bulan <= ?
      GROUP BY id_coa`,
    [userId, ...CASH_ACCOUNTS, from, december],
  )
  const sums = await db.all<CashSums>(
    `SELECT bulan, kind, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${cash}) AND bulan >= ? AND bulan <= ?
      GROUP BY id_coa, bulan, kind`,
    [userId, ...CASH_ACCOUNTS, january, month],
  )
  const openings = await openingMonthsBetween(db, userId, january, month)
  const first = openings.length > 0 ? await firstBookMonth(db, userId) : null
  return cashFlow(months, carried.reduce((sum, c) => sum + c.b, 0), sums, openings, first)
}
