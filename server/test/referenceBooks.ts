/**
 * For the ledger's tests: a small double-entry book kept apart from the
 * server's code, over the same records that a test sends the server, with
 * the statements and the general ledger it should answer. Exact (BigInt)
 * whatever the amounts.
 *
 * The rules it keeps: each record is a debit and a credit on its accounts
 * (a purchase or sale: goods, freight, VAT less the VAT's share of the
 * discount, the rest of the discount, the payable or receivable); a
 * month's opening balances state every account at that month's start (the
 * latest at or before a month replace whatever came before); a record or a
 * stock count dated before the first opening balances saved so far is
 * refused; a stock count sets "Persediaan" at its month's end to the count,
 * the rest going to "Harga Pokok Penjualan"; at each year's end every
 * revenue and expense account and "Laba Tahun Berjalan" close into "Laba
 * Ditahan"; the balance sheet shows the open year's profit from the year's
 * movements in "Laba Tahun Berjalan" and what opening balances replaced of
 * it as "Selisih saldo awal"; cash is "Kas" and "Bank", and a journal
 * between the two is neither cash received nor paid.
 */
import { COA_ACCOUNTS } from '../src/migrations/coa'

const KAS = 1
const BANK = 2
const PIUTANG = 3
const PERSEDIAAN = 5
const PPN_MASUKAN = 6
const HUTANG = 16
const PPN_KELUARAN = 17
const LABA_DITAHAN = 25
const LABA_TAHUN_BERJALAN = 26
const PENJUALAN = 27
const POTONGAN_PENJUALAN = 29
const ONGKOS_ANGKUT_PENJUALAN = 30
const HPP = 31
const BIAYA_ANGKUT_PEMBELIAN = 32
const POTONGAN_PEMBELIAN = 33
const CASH = [KAS, BANK]

const groupOf = new Map(COA_ACCOUNTS.map(([id, , , header]) => [id, header]))
const numberOf = new Map(COA_ACCOUNTS.map(([id, nomor]) => [id, nomor]))
const ACCOUNTS = COA_ACCOUNTS.map(([id]) => id)
const isProfitAndLoss = (id: number) => groupOf.get(id)! >= 6
const closes = (id: number) => isProfitAndLoss(id) || id === LABA_TAHUN_BERJALAN

export type Journal = 'penerimaan' | 'pengeluaran' | 'jurnal_umum'
export interface OpeningAmount { id_coa: number; debet: number; kredit: number }

/** What a test records, as the user would enter it. */
export type Entry =
  | { kind: 'opening'; month: string; data: OpeningAmount[] }
  | { kind: Journal; date: string; debit: number; credit: number; amount: number }
  /** A sale on credit (or a purchase) of goods with VAT at a whole rate, freight and a discount in percent (with up to three decimals). */
  | { kind: 'penjualan' | 'pembelian'; date: string; goods: number; rate: number; freight?: number; discount?: number }
  /** The closing inventory counted at a month's end. */
  | { kind: 'stok'; month: string; amount: number }

/** The request that records an entry: the path under /api and the body the entry screen sends. */
export function requestOf(entry: Entry, localId: string): { url: string; body: Record<string, unknown> } {
  switch (entry.kind) {
    case 'opening':
      return { url: '/api/neraca-awal', body: { bln_tahun: entry.month, data: entry.data } }
    case 'stok':
      return { url: '/api/stok-akhir', body: { bulan: entry.month, persediaan: entry.amount } }
    case 'penjualan':
    case 'pembelian': {
      const goods = entry.kind === 'penjualan' ? 'penjualan' : 'persediaan_barang'
      return { url: `/api/${entry.kind}`, body: {
        tanggal: entry.date, [goods]: entry.goods, ppn_persen: entry.rate, biaya_angkut: entry.freight ?? 0, discount: entry.discount ?? 0, local_id: localId,
      } }
    }
    default: {
      const dateField = entry.kind === 'pengeluaran' ? 'tanggal_kredit' : 'tanggal_debet'
      return { url: `/api/${entry.kind}`, body: {
        [dateField]: entry.date, id_coa_debet: entry.debit, id_coa_kredit: entry.credit, debet: entry.amount, kredit: entry.amount, local_id: localId,
      } }
    }
  }
}

/** A ledger source, as the general ledger names it. */
type Source = Journal | 'penjualan' | 'pembelian' | 'stok_akhir'
interface Line { date: string; month: string; id: number; debit: bigint; credit: bigint; transfer: boolean; source: Source; seq: number }

const big = BigInt
const yearOf = (month: string) => Number(month.slice(0, 4))
const pad = (n: number) => String(n).padStart(2, '0')
const monthsOfYearTo = (month: string) =>
  Array.from({ length: Number(month.slice(5, 7)) }, (_, i) => `${month.slice(0, 4)}-${pad(i + 1)}`)
function monthBefore(month: string): string {
  const [y, m] = [yearOf(month), Number(month.slice(5, 7))]
  return m === 1 ? `${y - 1}-12` : `${y}-${pad(m - 1)}`
}
function monthAfter(month: string): string {
  const [y, m] = [yearOf(month), Number(month.slice(5, 7))]
  return m === 12 ? `${y + 1}-01` : `${y}-${pad(m + 1)}`
}
const lastDay = (month: string) => `${month}-${pad(new Date(Date.UTC(yearOf(month), Number(month.slice(5, 7)), 0)).getUTCDate())}`

/** ⌊(2n + d) ÷ 2d⌋: n ÷ d to the nearest whole number, halves upward, for n ≥ 0. */
const nearest = (n: bigint, d: bigint) => (2n * n + d) / (2n * d)

/** A purchase's or sale's figures, worked out here in thousandths of a percent. */
function tradeOf(goods: number, rate: number, freight: number, discount: number) {
  const milli = big(Math.round(discount * 1000))
  const vat = nearest(big(goods) * big(rate), 100n)
  const gross = big(goods) + big(freight) + vat
  const total = nearest(gross * (100_000n - milli), 100_000n)
  const share = nearest(vat * milli, 100_000n)
  return { vat: vat - share, discount: gross - total - share, total }
}

function linesOf(entry: Extract<Entry, { date: string }>, seq: number): Line[] {
  const month = entry.date.slice(0, 7)
  const line = (id: number, debit: bigint, credit: bigint, transfer = false): Line =>
    ({ date: entry.date, month, id, debit, credit, transfer, source: entry.kind, seq })
  if ('goods' in entry) {
    const goods = big(entry.goods)
    const freight = big(entry.freight ?? 0)
    const t = tradeOf(entry.goods, entry.rate, entry.freight ?? 0, entry.discount ?? 0)
    const lines = entry.kind === 'penjualan'
      ? [line(PIUTANG, t.total, 0n), line(POTONGAN_PENJUALAN, t.discount, 0n), line(PENJUALAN, 0n, goods),
          line(ONGKOS_ANGKUT_PENJUALAN, 0n, freight), line(PPN_KELUARAN, 0n, t.vat)]
      : [line(PERSEDIAAN, goods, 0n), line(BIAYA_ANGKUT_PEMBELIAN, freight, 0n), line(PPN_MASUKAN, t.vat, 0n),
          line(POTONGAN_PEMBELIAN, 0n, t.discount), line(HUTANG, 0n, t.total)]
    return lines.filter((l) => l.debit !== 0n || l.credit !== 0n)
  }
  const transfer = CASH.includes(entry.debit) && CASH.includes(entry.credit)
  return [line(entry.debit, big(entry.amount), 0n, transfer), line(entry.credit, 0n, big(entry.amount), transfer)]
}

type Balances = Map<number, bigint>
const add = (b: Balances, id: number, amount: bigint) => b.set(id, (b.get(id) ?? 0n) + amount)

/** A year's end: every profit account, "Laba Tahun Berjalan" included, into "Laba Ditahan". */
function closeYear(b: Balances): void {
  for (const [id, amount] of [...b]) {
    if (!closes(id)) continue
    add(b, LABA_DITAHAN, amount)
    b.set(id, 0n)
  }
}

/** A balance as the two columns of a statement. */
const columns = (b: bigint) => ({ debet: b > 0n ? b : 0n, kredit: b < 0n ? -b : 0n })
const sumOf = (xs: Iterable<bigint>) => [...xs].reduce((a, b) => a + b, 0n)

/** One row of the general ledger as the reference sees it. */
export interface ReferenceLedgerRow { tanggal: string; sumber: string; debet: bigint; kredit: bigint; saldo: bigint }

/** The figures of profit and loss over a period, each as the statement shows it. */
export interface ReferenceProfit {
  pendapatan_usaha: bigint
  harga_pokok_penjualan: bigint
  laba_kotor: bigint
  beban_usaha: bigint
  laba_bersih: bigint
}

export interface ReferenceStatements {
  /** Which entries the server refuses: those dated before the first opening balances saved before them. */
  refused: ReadonlySet<number>
  /** Per account id: the debit and credit movements of the month (groups 6 to 9). */
  labaRugi(month: string): Map<number, { debet: bigint; kredit: bigint }>
  /** The months `from` to `to`: per account id the movements, and the figures with the gross profit. */
  labaRugiPeriode(from: string, to: string): { accounts: Map<number, { debet: bigint; kredit: bigint }>; ringkasan: ReferenceProfit }
  /**
   * Per account id: the balance at the month's end as two columns (groups 1 to 5, the open year's profit in "Laba Tahun
   * Berjalan"), and under the key null "Selisih saldo awal" where it is not 0.
   */
  neraca(month: string): Map<number | null, { debet: bigint; kredit: bigint }>
  /** Per account id, every account: the balance at the month's end as two columns. */
  neracaSaldo(month: string): Map<number, { debet: bigint; kredit: bigint }>
  arusKas(month: string): { bulan: string; kas_masuk: bigint; kas_keluar: bigint; saldo_awal: bigint; selisih_saldo_awal: bigint; saldo_akhir: bigint }[]
  /** The general ledger of an account over a period (dates, both included): brought forward, rows, closing. */
  bukuBesar(id: number, start: string, end: string): { saldo_awal: bigint; rows: ReferenceLedgerRow[]; saldo_akhir: bigint }
}

/** The statements of the entries, taken in the order given (a month's later opening balances or count replace its earlier ones). */
export function referenceBooks(entries: readonly Entry[]): ReferenceStatements {
  const openings = new Map<string, OpeningAmount[]>()
  const counts = new Map<string, bigint>()
  const recorded: Line[] = []
  const refused = new Set<number>()
  const first = () => [...openings.keys()].sort()[0]
  for (const [seq, e] of entries.entries()) {
    if (e.kind === 'opening') {
      if (e.data.some((a) => a.debet !== 0 || a.kredit !== 0)) openings.set(e.month, e.data)
      else openings.delete(e.month)
      continue
    }
    const month = e.kind === 'stok' ? e.month : e.date.slice(0, 7)
    if (first() !== undefined && month < first()) {
      refused.add(seq)
      continue
    }
    if (e.kind === 'stok') counts.set(e.month, big(e.amount))
    else recorded.push(...linesOf(e, seq))
  }
  const stated = (month: string): Balances => {
    const b: Balances = new Map()
    for (const a of openings.get(month) ?? []) add(b, a.id_coa, big(a.debet) - big(a.kredit))
    return b
  }

  // Each count's adjustment: "Persediaan" as the books hold it at the month's end, less the count, to cost of goods sold.
  const countLines: Line[] = []
  const known = [...recorded.map((l) => l.month), ...openings.keys(), ...counts.keys()].sort()
  if (known.length > 0) {
    let inventory = 0n
    for (let m = known[0]; m <= known[known.length - 1]; m = monthAfter(m)) {
      if (openings.has(m)) inventory = stated(m).get(PERSEDIAAN) ?? 0n
      inventory += sumOf(recorded.filter((l) => l.month === m && l.id === PERSEDIAAN).map((l) => l.debit - l.credit))
      const count = counts.get(m)
      if (count === undefined) continue
      const moved = inventory - count
      inventory = count
      if (moved === 0n) continue
      const line = (id: number, amount: bigint): Line => ({
        date: lastDay(m), month: m, id, debit: amount > 0n ? amount : 0n, credit: amount < 0n ? -amount : 0n, transfer: false, source: 'stok_akhir', seq: -1,
      })
      countLines.push(line(HPP, moved), line(PERSEDIAAN, -moved))
    }
  }
  const lines = [...recorded, ...countLines]
  const firstBookMonth = [...lines.map((l) => l.month), ...openings.keys()].sort()[0]

  /** Every account's balance at the end of `month`, the years before `asOf`'s closed. */
  function balancesAt(month: string, asOf = month): Balances {
    const from = [...openings.keys()].filter((m) => m <= month).sort().pop()
    const b: Balances = from === undefined ? new Map() : stated(from)
    const moves = lines.filter((l) => (from === undefined || l.month >= from) && l.month <= month)
      .sort((x, y) => (x.month < y.month ? -1 : x.month > y.month ? 1 : 0))
    let year = from === undefined ? (moves[0] ? yearOf(moves[0].month) : yearOf(month)) : yearOf(from)
    for (const l of moves) {
      if (yearOf(l.month) > year) closeYear(b)
      year = yearOf(l.month)
      add(b, l.id, l.debit - l.credit)
    }
    if (yearOf(asOf) > year) closeYear(b)
    return b
  }

  const cashOf = (b: Balances) => CASH.reduce((s, id) => s + (b.get(id) ?? 0n), 0n)
  const movementsOf = (from: string, to: string) => {
    const out = new Map<number, { debet: bigint; kredit: bigint }>()
    for (const id of ACCOUNTS.filter(isProfitAndLoss)) {
      const of = lines.filter((l) => l.month >= from && l.month <= to && l.id === id)
      out.set(id, { debet: sumOf(of.map((l) => l.debit)), kredit: sumOf(of.map((l) => l.credit)) })
    }
    return out
  }

  /** The ledger of every account, day by day: each event with the balances it leaves. */
  function walk(visit: (date: string, source: string, before: Balances, after: Balances) => void): void {
    type Event = { date: string; rank: number; seq: number; source: string; apply: (b: Balances) => Balances }
    // Within a day: a year's end, opening balances, then the records book by book in the order recorded, a count last.
    const RANK: Record<string, number> = { pembelian: 2, penjualan: 3, penerimaan: 4, pengeluaran: 5, jurnal_umum: 6, stok_akhir: 7 }
    const events: Event[] = []
    for (const l of lines) {
      events.push({ date: l.date, rank: RANK[l.source], seq: l.seq, source: l.source, apply: (b) => (add(b, l.id, l.debit - l.credit), b) })
    }
    for (const m of openings.keys()) events.push({ date: `${m}-01`, rank: 1, seq: 0, source: 'neraca_awal', apply: () => stated(m) })
    const years = [...new Set([...lines.map((l) => yearOf(l.month)), ...[...openings.keys()].map(yearOf)])].sort()
    for (let y = years[0]; y !== undefined && y < years[years.length - 1] + 2; y++) {
      events.push({ date: `${y}-01-01`, rank: 0, seq: 0, source: 'tutup_tahun', apply: (b) => (closeYear(b), b) })
    }
    events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.rank - b.rank || a.seq - b.seq))
    let b: Balances = new Map()
    for (const e of events) {
      const before = new Map(b)
      b = e.apply(b)
      visit(e.date, e.source, before, b)
    }
  }

  return {
    refused,
    labaRugi: (month) => movementsOf(month, month),
    labaRugiPeriode(from, to) {
      const accounts = movementsOf(from, to)
      const net = (ids: number[]) => sumOf(ids.map((id) => accounts.get(id)!.debet - accounts.get(id)!.kredit))
      const of = (test: (id: number) => boolean) => ACCOUNTS.filter((id) => isProfitAndLoss(id) && test(id))
      // By the account numbers: 4- revenue, 5- cost of goods sold, 6- operating expenses, 7- other income, 8- other expenses.
      const starts = (prefix: string) => (id: number) => numberOf.get(id)!.startsWith(prefix)
      const pendapatan = -net(of(starts('4-')))
      const hpp = net(of(starts('5-')))
      const beban = net(of(starts('6-')))
      return {
        accounts,
        ringkasan: {
          pendapatan_usaha: pendapatan, harga_pokok_penjualan: hpp, laba_kotor: pendapatan - hpp, beban_usaha: beban,
          laba_bersih: pendapatan - hpp - beban - net(of(starts('7-'))) - net(of(starts('8-'))),
        },
      }
    },
    neraca(month) {
      const b = balancesAt(month)
      const profit = -sumOf(ACCOUNTS.filter(isProfitAndLoss).map((id) => b.get(id) ?? 0n))
      // The year's profit from its movements, and what the first opening balances stated of it where nothing came before them.
      const year = month.slice(0, 4)
      const moved = -sumOf(lines.filter((l) => l.month.startsWith(year) && l.month <= month && isProfitAndLoss(l.id)).map((l) => l.debit - l.credit))
      const start = [...openings.keys()].sort()[0]
      const fromStart = start !== undefined && start.startsWith(year) && start <= month && start === firstBookMonth
        ? -sumOf(ACCOUNTS.filter(isProfitAndLoss).map((id) => stated(start).get(id) ?? 0n))
        : 0n
      const difference = profit - moved - fromStart
      add(b, LABA_TAHUN_BERJALAN, -(profit - difference))
      const out = new Map<number | null, { debet: bigint; kredit: bigint }>(
        ACCOUNTS.filter((id) => !isProfitAndLoss(id)).map((id) => [id, columns(b.get(id) ?? 0n)]),
      )
      if (difference !== 0n) out.set(null, columns(-difference))
      return out
    },
    neracaSaldo(month) {
      const b = balancesAt(month)
      return new Map(ACCOUNTS.map((id) => [id, columns(b.get(id) ?? 0n)]))
    },
    arusKas(month) {
      return monthsOfYearTo(month).map((bulan) => {
        const cash = lines.filter((l) => l.month === bulan && CASH.includes(l.id) && !l.transfer)
        const carried = cashOf(balancesAt(monthBefore(bulan)))
        const opening = openings.get(bulan)
        const saldoAwal = opening ? cashOf(stated(bulan)) : carried
        return {
          bulan,
          kas_masuk: sumOf(cash.map((l) => l.debit)),
          kas_keluar: sumOf(cash.map((l) => l.credit)),
          saldo_awal: saldoAwal,
          selisih_saldo_awal: opening && firstBookMonth < bulan ? saldoAwal - carried : 0n,
          saldo_akhir: cashOf(balancesAt(bulan)),
        }
      })
    },
    bukuBesar(id, start, end) {
      let broughtForward = 0n
      const rows: ReferenceLedgerRow[] = []
      walk((date, source, before, after) => {
        const was = before.get(id) ?? 0n
        const now = after.get(id) ?? 0n
        if (date < start) broughtForward = now
        else if (date <= end && now !== was) {
          const delta = now - was
          rows.push({ tanggal: date, sumber: source, debet: delta > 0n ? delta : 0n, kredit: delta < 0n ? -delta : 0n, saldo: now })
        }
      })
      return { saldo_awal: broughtForward, rows, saldo_akhir: rows.length > 0 ? rows[rows.length - 1].saldo : broughtForward }
    },
  }
}
