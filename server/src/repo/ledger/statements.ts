/**
 * The statements' queries: the grouped sums of a user's ledger lines over
 * the period of each statement, shaped along the chart by the rules of
 * ledger/statements.ts.
 */
import type { Db } from '../../db'
import { CASH_ACCOUNTS, PROFIT_GROUPS } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { monthBefore, monthOf, monthsOfYearTo, yearStart } from '../../ledger/periods'
import type { ArusKasRow, NeracaSaldoRow, StatementGroup } from '../../ledger/reportTypes'
import {
  accountsOfGroups, balanceSheet, cashFlow, closedBalances, profitAndLoss, trialBalance,
  type AccountBalance, type AccountSums, type CashSums, type ChartRow,
} from '../../ledger/statements'

const charts = new WeakMap<Db, Promise<readonly ChartRow[]>>()

/**
 * The chart with its header groups: groups by id, accounts by number. Only
 * migrations write the chart, so it is read once per open database.
 */
function chart(db: Db): Promise<readonly ChartRow[]> {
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

/** The latest month at or before `month` with opening balances of this user, or null. */
async function openingMonth(db: Db, userId: number, month: string): Promise<string | null> {
  const r = await db.get<{ m: string | null }>(
    'SELECT MAX(bln_tahun) AS m FROM neraca_awal WHERE user_id = ? AND bln_tahun <= ?', [userId, month],
  )
  return r?.m ?? null
}

/** Placeholders for a list of ids. */
const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ')

/** Profit and loss: groups 6 to 9, each account's debit and credit movements of the month. */
export async function labaRugi(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const rows = await chart(db)
  const ids = accountsOfGroups(rows, PROFIT_GROUPS)
  const sums = await db.all<AccountSums>(
    `SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan = ? AND kind <> ${LINE_KIND.opening}
      GROUP BY id_coa`,
    [userId, ...ids, month],
  )
  return profitAndLoss(rows, sums)
}

/**
 * Every account's balance (debit − credit) at the end of `month`, with the
 * profit accounts of earlier years closed into "Laba Ditahan": the lines
 * from the opening balances it starts from, those before the month's year
 * and those of the year each summed by account.
 */
async function balancesAt(db: Db, userId: number, month: string, rows: readonly ChartRow[]): Promise<Map<number, number>> {
  const ids = rows.map((a) => a.id)
  const january = monthOf(yearStart(month))
  const from = (await openingMonth(db, userId, month)) ?? ''
  const sql = `SELECT id_coa, SUM(debet) - SUM(kredit) AS b FROM ledger_line
    WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan >= ? AND bulan <= ?
    GROUP BY id_coa`
  const earlier = from < january ? await db.all<AccountBalance>(sql, [userId, ...ids, from, monthBefore(january)]) : []
  const year = await db.all<AccountBalance>(sql, [userId, ...ids, from < january ? january : from, month])
  return closedBalances(rows, earlier, year)
}

/** Trial balance: every account in chart order, its balance at the month's end in the debit or the credit column. */
export async function neracaSaldo(db: Db, userId: number, month: string): Promise<NeracaSaldoRow[]> {
  const rows = await chart(db)
  return trialBalance(rows, await balancesAt(db, userId, month, rows))
}

/** Balance sheet: groups 1 to 5 with the balances at the month's end, the year's profit in "Laba Tahun Berjalan". */
export async function neraca(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const rows = await chart(db)
  return balanceSheet(rows, await balancesAt(db, userId, month, rows))
}

/**
 * Cash flow: January to `month` of its year, each month's cash received and
 * paid, its opening and its closing cash.
 */
export async function arusKas(db: Db, userId: number, month: string): Promise<ArusKasRow[]> {
  const months = monthsOfYearTo(month)
  const january = months[0]
  const from = (await openingMonth(db, userId, january)) ?? ''
  const cash = marks(CASH_ACCOUNTS)
  // The cash carried into January: every line from the opening balances it starts from.
  const carried = from < january
    ? await db.all<{ b: number }>(
      `SELECT SUM(debet) - SUM(kredit) AS b FROM ledger_line
        WHERE user_id = ? AND id_coa IN (${cash}) AND bulan >= ? AND bulan <= ?
        GROUP BY id_coa`,
      [userId, ...CASH_ACCOUNTS, from, monthBefore(january)],
    )
    : []
  const sums = await db.all<CashSums>(
    `SELECT bulan, kind, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${cash}) AND bulan >= ? AND bulan <= ?
      GROUP BY id_coa, bulan, kind`,
    [userId, ...CASH_ACCOUNTS, january, month],
  )
  const openings = await db.all<{ bln_tahun: string }>(
    'SELECT DISTINCT bln_tahun FROM neraca_awal WHERE user_id = ? AND bln_tahun >= ? AND bln_tahun <= ?',
    [userId, january, month],
  )
  return cashFlow(months, carried.reduce((sum, c) => sum + c.b, 0), sums, openings.map((o) => o.bln_tahun))
}
