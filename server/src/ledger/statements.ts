/**
 * The statements, read from the ledger lines alone. Each is one grouped sum
 * over the lines of its period, shaped along the chart in code.
 *
 * Balances follow the rule of openingBalances.ts: a balance at a month's end
 * starts from the latest month at or before it that has opening balances
 * (its lines are dated on that month's first day) and adds the movements
 * from then on. Each year's end closes the profit accounts of that year into
 * "Laba Ditahan": revenue, expenses and "Laba Tahun Berjalan" itself, so that
 * what stood on "Laba Tahun Berjalan" (brought forward by opening balances,
 * or moved out by a closing journal) is last year's profit from then on, not
 * this year's. The balance sheet shows the profit of the month's year, not
 * yet closed, in "Laba Tahun Berjalan".
 */
import type { Db } from '../db'
import { ACCOUNT, BALANCE_GROUPS, CASH_ACCOUNTS, PROFIT_GROUPS } from './accounts'
import { LINE_KIND } from './postingRules'
import { monthBefore, monthOf, monthsOfYearTo, yearStart } from './periods'
import type { ArusKasRow, NeracaSaldoRow, StatementAccount, StatementGroup } from './reportTypes'

interface ChartRow {
  id: number
  nomor_akun: string
  nama_akun_ind: string
  id_header: number
  nama_header: string
}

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

function groupsOf(rows: readonly ChartRow[], headers: readonly number[], figures: (a: ChartRow) => { debet: number; kredit: number }): StatementGroup[] {
  const groups: StatementGroup[] = []
  for (const a of rows) {
    if (!headers.includes(a.id_header)) continue
    let g = groups[groups.length - 1]
    if (!g || g.id !== a.id_header) {
      g = { id: a.id_header, nama_header: a.nama_header, masterCoa: [] }
      groups.push(g)
    }
    const account: StatementAccount = { id: a.id, id_coa: a.id, nomor_akun: a.nomor_akun, nama_akun_ind: a.nama_akun_ind, ...figures(a) }
    g.masterCoa.push(account)
  }
  return groups
}

/** A balance (debit − credit) as the two columns of a statement: a debit balance under debet, a credit balance under kredit. */
const columns = (balance: number) => ({ debet: balance > 0 ? balance : 0, kredit: balance < 0 ? -balance : 0 })

/** Placeholders for a list of ids. */
const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ')
const idsOf = (rows: readonly ChartRow[], headers: readonly number[]) => rows.filter((a) => headers.includes(a.id_header)).map((a) => a.id)

/** Profit and loss: groups 6 to 9, each account's debit and credit movements of the month. */
export async function labaRugi(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const rows = await chart(db)
  const ids = idsOf(rows, PROFIT_GROUPS)
  const sums = await db.all<{ id_coa: number; d: number; k: number }>(
    `SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan = ? AND kind <> ${LINE_KIND.opening}
      GROUP BY id_coa`,
    [userId, ...ids, month],
  )
  const byAccount = new Map(sums.map((s) => [s.id_coa, s]))
  return groupsOf(rows, PROFIT_GROUPS, (a) => ({ debet: byAccount.get(a.id)?.d ?? 0, kredit: byAccount.get(a.id)?.k ?? 0 }))
}

/** The accounts that a year's end closes into "Laba Ditahan": revenue, expenses and the year's profit itself. */
const closedAtYearEnd = (rows: readonly ChartRow[]): Set<number> =>
  new Set([...idsOf(rows, PROFIT_GROUPS), ACCOUNT.labaTahunBerjalan])

/**
 * Every account's balance (debit − credit) at the end of `month`, with the
 * profit accounts of earlier years closed into "Laba Ditahan".
 */
async function closedBalances(db: Db, userId: number, month: string, rows: readonly ChartRow[]): Promise<Map<number, number>> {
  const ids = rows.map((a) => a.id)
  const january = monthOf(yearStart(month))
  const from = (await openingMonth(db, userId, month)) ?? ''
  // The lines before the month's year and those of the year, each summed by account.
  const sql = `SELECT id_coa, SUM(debet) - SUM(kredit) AS b FROM ledger_line
    WHERE user_id = ? AND id_coa IN (${marks(ids)}) AND bulan >= ? AND bulan <= ?
    GROUP BY id_coa`
  const earlier = from < january ? await db.all<{ id_coa: number; b: number }>(sql, [userId, ...ids, from, monthBefore(january)]) : []
  const year = await db.all<{ id_coa: number; b: number }>(sql, [userId, ...ids, from < january ? january : from, month])
  const closing = closedAtYearEnd(rows)
  const balances = new Map<number, number>(year.map((s) => [s.id_coa, s.b]))
  let closed = 0
  for (const s of earlier) {
    if (closing.has(s.id_coa)) closed += s.b
    else balances.set(s.id_coa, (balances.get(s.id_coa) ?? 0) + s.b)
  }
  balances.set(ACCOUNT.labaDitahan, (balances.get(ACCOUNT.labaDitahan) ?? 0) + closed)
  return balances
}

/** Trial balance: every account in chart order, its balance at the month's end in the debit or the credit column. */
export async function neracaSaldo(db: Db, userId: number, month: string): Promise<NeracaSaldoRow[]> {
  const rows = [...await chart(db)].sort((a, b) => (a.nomor_akun < b.nomor_akun ? -1 : a.nomor_akun > b.nomor_akun ? 1 : a.id - b.id))
  const balances = await closedBalances(db, userId, month, rows)
  return rows.map((a) => {
    const c = columns(balances.get(a.id) ?? 0)
    return { id_coa: a.id, nomor_akun: a.nomor_akun, nama_akun: a.nama_akun_ind, total_debet: c.debet, total_kredit: c.kredit }
  })
}

/**
 * Balance sheet: groups 1 to 5 with the balances at the month's end, and
 * the profit of the month's year so far in "Laba Tahun Berjalan", so that
 * the assets equal the liabilities and equity.
 */
export async function neraca(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const rows = await chart(db)
  const balances = await closedBalances(db, userId, month, rows)
  let profit = 0
  for (const a of rows) if (PROFIT_GROUPS.includes(a.id_header)) profit -= balances.get(a.id) ?? 0
  balances.set(ACCOUNT.labaTahunBerjalan, (balances.get(ACCOUNT.labaTahunBerjalan) ?? 0) - profit)
  return groupsOf(rows, BALANCE_GROUPS, (a) => columns(balances.get(a.id) ?? 0))
}

/**
 * Cash flow: January to `month` of its year, each month's cash received and
 * paid (movements of the cash accounts; a transfer between them is
 * neither), its opening and its closing cash. Closing = opening + in − out;
 * a month's opening is the month before's closing, except in a month with
 * opening balances of its own, whose cash it states.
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
  const sums = await db.all<{ bulan: string; kind: number; d: number; k: number }>(
    `SELECT bulan, kind, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${cash}) AND bulan >= ? AND bulan <= ?
      GROUP BY id_coa, bulan, kind`,
    [userId, ...CASH_ACCOUNTS, january, month],
  )
  const openings = await db.all<{ bln_tahun: string }>(
    'SELECT DISTINCT bln_tahun FROM neraca_awal WHERE user_id = ? AND bln_tahun >= ? AND bln_tahun <= ?',
    [userId, january, month],
  )
  const opening = new Map<string, number>(openings.map((o) => [o.bln_tahun, 0]))
  const moves = new Map<string, { in: number; out: number; net: number }>()
  for (const s of sums) {
    if (s.kind === LINE_KIND.opening) {
      opening.set(s.bulan, (opening.get(s.bulan) ?? 0) + s.d - s.k)
      continue
    }
    const m = moves.get(s.bulan) ?? { in: 0, out: 0, net: 0 }
    if (s.kind === LINE_KIND.movement) {
      m.in += s.d
      m.out += s.k
    }
    m.net += s.d - s.k
    moves.set(s.bulan, m)
  }
  let balance = carried.reduce((sum, c) => sum + c.b, 0)
  return months.map((bulan) => {
    const saldoAwal = opening.get(bulan) ?? balance
    const m = moves.get(bulan) ?? { in: 0, out: 0, net: 0 }
    balance = saldoAwal + m.net
    return { bulan, kas_masuk: m.in, kas_keluar: m.out, saldo_awal: saldoAwal, saldo_akhir: balance }
  })
}
