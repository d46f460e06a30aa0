/**
 * The statements, read from the ledger lines alone. Each is one grouped sum
 * over the lines of its period, shaped along the chart in code.
 *
 * Balances follow the rule of openingBalances.ts: a balance at a month's end
 * starts from the latest month at or before it that has opening balances
 * (its lines are dated on that month's first day) and adds the movements
 * from then on. Revenue and expenses of the years before the month's year
 * are closed into "Laba Ditahan"; the balance sheet shows the profit of the
 * month's year, not yet closed, in "Laba Tahun Berjalan".
 */
import type { Db } from '../db'
import { ACCOUNT, BALANCE_GROUPS, CASH_ACCOUNTS, PROFIT_GROUPS } from './accounts'
import { LINE_KIND } from './postingRules'
import { monthEnd, monthOf, monthStart, monthsOfYearTo, yearStart } from './periods'
import type { ArusKasRow, NeracaSaldoRow, StatementAccount, StatementGroup } from './reportTypes'

interface ChartRow {
  id: number
  nomor_akun: string
  nama_akun_ind: string
  id_header: number
  nama_header: string
}

/** The chart with its header groups: groups by id, accounts by number. */
function chart(db: Db): Promise<ChartRow[]> {
  return db.all<ChartRow>(
    `SELECT c.id, c.nomor_akun, c.nama_akun_ind, c.id_header, h.nama_header
       FROM coa c JOIN coa_header h ON h.id = c.id_header
      ORDER BY h.id, c.nomor_akun, c.id`,
  )
}

/** The latest month at or before `month` with opening balances of this user, or null. */
async function openingMonth(db: Db, userId: number, month: string): Promise<string | null> {
  const r = await db.get<{ m: string | null }>(
    'SELECT MAX(bln_tahun) AS m FROM neraca_awal WHERE user_id = ? AND bln_tahun <= ?', [userId, month],
  )
  return r?.m ?? null
}

/** Where the lines of a balance at the end of `month` begin: the first day of its opening month, or the start of the books. */
async function balanceStart(db: Db, userId: number, month: string): Promise<string> {
  const opening = await openingMonth(db, userId, month)
  return opening === null ? '' : monthStart(opening)
}

function groupsOf(rows: ChartRow[], headers: readonly number[], figures: (a: ChartRow) => { debet: number; kredit: number }): StatementGroup[] {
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

/** Profit and loss: groups 6 to 9, each account's debit and credit movements of the month. */
export async function labaRugi(db: Db, userId: number, month: string): Promise<StatementGroup[]> {
  const sums = await db.all<{ id_coa: number; d: number; k: number }>(
    `SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
      WHERE user_id = ? AND tanggal >= ? AND tanggal <= ? AND kind <> ${LINE_KIND.opening}
      GROUP BY id_coa`,
    [userId, monthStart(month), monthEnd(month)],
  )
  const byAccount = new Map(sums.map((s) => [s.id_coa, s]))
  return groupsOf(await chart(db), PROFIT_GROUPS, (a) => ({ debet: byAccount.get(a.id)?.d ?? 0, kredit: byAccount.get(a.id)?.k ?? 0 }))
}

/**
 * Every account's balance (debit − credit) at the end of `month`, with the
 * revenue and expenses of earlier years closed into "Laba Ditahan".
 */
async function closedBalances(db: Db, userId: number, month: string, rows: ChartRow[]): Promise<Map<number, number>> {
  const sums = await db.all<{ id_coa: number; b: number; prior: number }>(
    `SELECT id_coa, SUM(debet) - SUM(kredit) AS b, SUM(CASE WHEN tanggal < ? THEN debet - kredit ELSE 0 END) AS prior
       FROM ledger_line
      WHERE user_id = ? AND tanggal >= ? AND tanggal <= ?
      GROUP BY id_coa`,
    [yearStart(month), userId, await balanceStart(db, userId, month), monthEnd(month)],
  )
  const profitAccount = new Set(rows.filter((a) => PROFIT_GROUPS.includes(a.id_header)).map((a) => a.id))
  const balances = new Map<number, number>()
  let closed = 0
  for (const s of sums) {
    const prior = profitAccount.has(s.id_coa) ? s.prior : 0
    balances.set(s.id_coa, s.b - prior)
    closed += prior
  }
  balances.set(ACCOUNT.labaDitahan, (balances.get(ACCOUNT.labaDitahan) ?? 0) + closed)
  return balances
}

/** Trial balance: every account in chart order, its balance at the month's end in the debit or the credit column. */
export async function neracaSaldo(db: Db, userId: number, month: string): Promise<NeracaSaldoRow[]> {
  const rows = (await chart(db)).sort((a, b) => (a.nomor_akun < b.nomor_akun ? -1 : a.nomor_akun > b.nomor_akun ? 1 : a.id - b.id))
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
  const from = await balanceStart(db, userId, months[0])
  const cash = CASH_ACCOUNTS.join(', ')
  const [sums, openings] = await Promise.all([
    db.all<{ bulan: string; kind: number; d: number; k: number }>(
      `SELECT substr(tanggal, 1, 7) AS bulan, kind, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line
        WHERE user_id = ? AND id_coa IN (${cash}) AND tanggal >= ? AND tanggal <= ?
        GROUP BY bulan, kind`,
      [userId, from, monthEnd(month)],
    ),
    db.all<{ bln_tahun: string }>(
      'SELECT DISTINCT bln_tahun FROM neraca_awal WHERE user_id = ? AND bln_tahun >= ? AND bln_tahun <= ?',
      [userId, from === '' ? '' : monthOf(from), month],
    ),
  ])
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
  // The cash carried into January: the months before it, from their opening balances on.
  let balance = 0
  const before = [...new Set([...opening.keys(), ...moves.keys()])].filter((m) => m < months[0]).sort()
  for (const m of before) balance = (opening.get(m) ?? balance) + (moves.get(m)?.net ?? 0)
  return months.map((bulan) => {
    const saldoAwal = opening.get(bulan) ?? balance
    const m = moves.get(bulan) ?? { in: 0, out: 0, net: 0 }
    balance = saldoAwal + m.net
    return { bulan, kas_masuk: m.in, kas_keluar: m.out, saldo_awal: saldoAwal, saldo_akhir: balance }
  })
}
