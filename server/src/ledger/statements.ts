/**
 * The statements, read from the ledger lines alone. Each is one grouped sum
 * over the lines of its period (repo/ledger/statements.ts), shaped here
 * along the chart.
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
import { ACCOUNT, BALANCE_GROUPS, COST_OF_SALES_ACCOUNTS, PROFIT_GROUPS } from './accounts'
import { LINE_KIND } from './postingRules'
import type {
  ArusKasRow, NeracaSaldoRow, ProfitPart, ProfitSummary, StatementAccount, StatementGroup,
} from './reportTypes'

/** An account of the chart with its header group. */
export interface ChartRow {
  id: number
  nomor_akun: string
  nama_akun_ind: string
  id_header: number
  nama_header: string
}

/** The sums of an account's debits (`d`) and credits (`k`) over some of its lines. */
export interface AccountSums {
  id_coa: number
  d: number
  k: number
}

/** An account's balance (debit − credit) over some of its lines. */
export interface AccountBalance {
  id_coa: number
  b: number
}

/** The sums of a month's cash lines of one kind (LINE_KIND). */
export interface CashSums {
  bulan: string
  kind: number
  d: number
  k: number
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
export const columns = (balance: number) => ({ debet: balance > 0 ? balance : 0, kredit: balance < 0 ? -balance : 0 })

/** The ids of the chart's accounts in the header groups named. */
export const accountsOfGroups = (rows: readonly ChartRow[], headers: readonly number[]) =>
  rows.filter((a) => headers.includes(a.id_header)).map((a) => a.id)

/**
 * The parts of profit and loss, in order: revenue (group 6), cost of goods
 * sold and operating expenses (group 7, split by its accounts), other
 * income (8) and other expenses (9). Both parts of group 7 keep its id, so
 * that a reader who sums the groups by id counts them as before.
 */
const PROFIT_PARTS: readonly { part: ProfitPart; header: number; name: string | null; has: (id: number) => boolean }[] = [
  { part: 'pendapatan_usaha', header: 6, name: null, has: () => true },
  { part: 'harga_pokok_penjualan', header: 7, name: 'Harga Pokok Penjualan', has: (id) => COST_OF_SALES_ACCOUNTS.includes(id) },
  { part: 'beban_usaha', header: 7, name: 'Beban Usaha', has: (id) => !COST_OF_SALES_ACCOUNTS.includes(id) },
  { part: 'pendapatan_lain', header: 8, name: null, has: () => true },
  { part: 'beban_lain', header: 9, name: null, has: () => true },
]

/**
 * Profit and loss: the parts of groups 6 to 9, each account's debit and
 * credit movements of the period, the gross profit between the cost of
 * goods sold and the operating expenses.
 */
export function profitAndLoss(rows: readonly ChartRow[], sums: readonly AccountSums[]): StatementGroup[] {
  const byAccount = new Map(sums.map((s) => [s.id_coa, s]))
  const groups = groupsOf(rows, PROFIT_GROUPS, (a) => ({ debet: byAccount.get(a.id)?.d ?? 0, kredit: byAccount.get(a.id)?.k ?? 0 }))
  return PROFIT_PARTS.flatMap(({ part, header, name, has }) => {
    const group = groups.find((g) => g.id === header)
    if (!group) return []
    return [{ ...group, nama_header: name ?? group.nama_header, bagian: part, masterCoa: group.masterCoa.filter((a) => has(Number(a.id))) }]
  })
}

/** Revenue counts its credits, the rest their debits: each part's figure as the statement shows it. */
export function profitSummary(groups: readonly StatementGroup[]): ProfitSummary {
  const net = (part: ProfitPart) => groups.filter((g) => g.bagian === part).flatMap((g) => g.masterCoa)
    .reduce((sum, a) => sum + a.debet - a.kredit, 0)
  const pendapatan_usaha = -net('pendapatan_usaha')
  const harga_pokok_penjualan = net('harga_pokok_penjualan')
  const laba_kotor = pendapatan_usaha - harga_pokok_penjualan
  const beban_usaha = net('beban_usaha')
  const laba_usaha = laba_kotor - beban_usaha
  const pendapatan_lain = -net('pendapatan_lain')
  const beban_lain = net('beban_lain')
  return {
    pendapatan_usaha, harga_pokok_penjualan, laba_kotor, beban_usaha, laba_usaha, pendapatan_lain, beban_lain,
    laba_bersih: laba_usaha + pendapatan_lain - beban_lain,
  }
}

/** The accounts that a year's end closes into "Laba Ditahan": revenue, expenses and the year's profit itself. */
const closedAtYearEnd = (rows: readonly ChartRow[]): Set<number> =>
  new Set([...accountsOfGroups(rows, PROFIT_GROUPS), ACCOUNT.labaTahunBerjalan])

/**
 * Every account's balance at the end of a month, from the balances of its
 * lines before the month's year (`earlier`) and within it (`year`), with
 * the profit accounts of the earlier years closed into "Laba Ditahan".
 */
export function closedBalances(
  rows: readonly ChartRow[], earlier: readonly AccountBalance[], year: readonly AccountBalance[],
): Map<number, number> {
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
export function trialBalance(rows: readonly ChartRow[], balances: ReadonlyMap<number, number>): NeracaSaldoRow[] {
  const ordered = [...rows].sort((a, b) => (a.nomor_akun < b.nomor_akun ? -1 : a.nomor_akun > b.nomor_akun ? 1 : a.id - b.id))
  return ordered.map((a) => {
    const c = columns(balances.get(a.id) ?? 0)
    return { id_coa: a.id, nomor_akun: a.nomor_akun, nama_akun: a.nama_akun_ind, total_debet: c.debet, total_kredit: c.kredit }
  })
}

export const OPENING_DIFFERENCE = 'Selisih saldo awal'

/**
 * Balance sheet: groups 1 to 5 with the balances at the month's end, and
 * the profit of the month's year so far in "Laba Tahun Berjalan", so that
 * the assets equal the liabilities and equity. `difference` (debit −
 * credit) is what opening balances of the year changed on the profit
 * accounts beyond the year's movements, where they replaced figures the
 * books carried: it stands apart in equity as "Selisih saldo awal", after
 * "Laba Tahun Berjalan", which then holds the year's profit as profit and
 * loss shows it.
 */
export function balanceSheet(rows: readonly ChartRow[], closed: ReadonlyMap<number, number>, difference = 0): StatementGroup[] {
  const balances = new Map(closed)
  let profit = 0
  for (const a of rows) if (PROFIT_GROUPS.includes(a.id_header)) profit -= balances.get(a.id) ?? 0
  balances.set(ACCOUNT.labaTahunBerjalan, (balances.get(ACCOUNT.labaTahunBerjalan) ?? 0) - profit - difference)
  const groups = groupsOf(rows, BALANCE_GROUPS, (a) => columns(balances.get(a.id) ?? 0))
  const equity = groups.find((g) => g.masterCoa.some((a) => a.id === ACCOUNT.labaTahunBerjalan))
  if (difference !== 0 && equity) {
    equity.masterCoa.push({ id: null, id_coa: null, nomor_akun: '', nama_akun_ind: OPENING_DIFFERENCE, ...columns(difference) })
  }
  return groups
}

/**
 * Cash flow: each of the months (January to some month of one year), its
 * cash received and paid (movements of the cash accounts; a transfer
 * between them is neither), its opening and its closing cash, from the cash
 * carried into January, the sums of the months' cash lines by kind and the
 * months that have opening balances of their own. Closing = opening + in −
 * out; a month's opening is the month before's closing, except in a month
 * with opening balances of its own, whose cash it states: where the books
 * hold lines before that month (`firstBookMonth`), the difference to the
 * cash carried is its `selisih_saldo_awal`.
 */
export function cashFlow(
  months: readonly string[], carried: number, sums: readonly CashSums[], openingMonths: readonly string[],
  firstBookMonth: string | null = null,
): ArusKasRow[] {
  const opening = new Map<string, number>(openingMonths.map((m) => [m, 0]))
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
  let balance = carried
  return months.map((bulan) => {
    const saldoAwal = opening.get(bulan) ?? balance
    // Opening balances that replace cash the books carried: the jump is theirs, said as such.
    const replaced = opening.has(bulan) && firstBookMonth !== null && firstBookMonth < bulan
    const selisih = replaced ? saldoAwal - balance : 0
    const m = moves.get(bulan) ?? { in: 0, out: 0, net: 0 }
    balance = saldoAwal + m.net
    return { bulan, kas_masuk: m.in, kas_keluar: m.out, saldo_awal: saldoAwal, selisih_saldo_awal: selisih, saldo_akhir: balance }
  })
}
