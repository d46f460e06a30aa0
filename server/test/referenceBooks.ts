/**
 * For the ledger's tests: a small double-entry book kept apart from the
 * server's code, over the same records that a test sends the server, with
 * the statements it should answer. Exact (BigInt) whatever the amounts.
 *
 * The rules it keeps: each record is a debit and a credit on its accounts;
 * a month's opening balances state every account at that month's start
 * (the latest at or before a month replace whatever came before); at each
 * year's end every revenue and expense account and "Laba Tahun Berjalan"
 * close into "Laba Ditahan"; the balance sheet shows the open year's profit
 * in "Laba Tahun Berjalan"; cash is "Kas" and "Bank", and a journal between
 * the two is neither cash received nor paid.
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
const CASH = [KAS, BANK]

const groupOf = new Map(COA_ACCOUNTS.map(([id, , , header]) => [id, header]))
const ACCOUNTS = COA_ACCOUNTS.map(([id]) => id)
const isProfitAndLoss = (id: number) => groupOf.get(id)! >= 6

export type Journal = 'penerimaan' | 'pengeluaran' | 'jurnal_umum'
export interface OpeningAmount { id_coa: number; debet: number; kredit: number }

/** What a test records, as the user would enter it. */
export type Entry =
  | { kind: 'opening'; month: string; data: OpeningAmount[] }
  | { kind: Journal; date: string; debit: number; credit: number; amount: number }
  /** A sale on credit (or a purchase) of goods with VAT at a whole rate; the goods a multiple of 100. */
  | { kind: 'penjualan' | 'pembelian'; date: string; goods: number; rate: number }

/** The request that records an entry: the path under /api and the body the entry screen sends. */
export function requestOf(entry: Entry, localId: string): { url: string; body: Record<string, unknown> } {
  switch (entry.kind) {
    case 'opening':
      return { url: '/api/neraca-awal', body: { bln_tahun: entry.month, data: entry.data } }
    case 'penjualan':
      return { url: '/api/penjualan', body: { tanggal: entry.date, penjualan: entry.goods, ppn_persen: entry.rate, local_id: localId } }
    case 'pembelian':
      return { url: '/api/pembelian', body: { tanggal: entry.date, persediaan_barang: entry.goods, ppn_persen: entry.rate, local_id: localId } }
    default: {
      const dateField = entry.kind === 'pengeluaran' ? 'tanggal_kredit' : 'tanggal_debet'
      return { url: `/api/${entry.kind}`, body: {
        [dateField]: entry.date, id_coa_debet: entry.debit, id_coa_kredit: entry.credit, debet: entry.amount, kredit: entry.amount, local_id: localId,
      } }
    }
  }
}

interface Line { month: string; id: number; debit: bigint; credit: bigint; transfer: boolean }

const big = BigInt
const yearOf = (month: string) => Number(month.slice(0, 4))
const monthsOfYearTo = (month: string) =>
  Array.from({ length: Number(month.slice(5, 7)) }, (_, i) => `${month.slice(0, 4)}-${String(i + 1).padStart(2, '0')}`)
function monthBefore(month: string): string {
  const [y, m] = [yearOf(month), Number(month.slice(5, 7))]
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

function linesOf(entry: Exclude<Entry, { kind: 'opening' }>): Line[] {
  const month = entry.date.slice(0, 7)
  const line = (id: number, debit: bigint, credit: bigint, transfer = false): Line => ({ month, id, debit, credit, transfer })
  if ('goods' in entry) {
    const goods = big(entry.goods)
    const vat = goods * big(entry.rate) / 100n
    return entry.kind === 'penjualan'
      ? [line(PIUTANG, goods + vat, 0n), line(PENJUALAN, 0n, goods), line(PPN_KELUARAN, 0n, vat)]
      : [line(PERSEDIAAN, goods, 0n), line(PPN_MASUKAN, vat, 0n), line(HUTANG, 0n, goods + vat)]
  }
  const transfer = CASH.includes(entry.debit) && CASH.includes(entry.credit)
  return [line(entry.debit, big(entry.amount), 0n, transfer), line(entry.credit, 0n, big(entry.amount), transfer)]
}

type Balances = Map<number, bigint>
const add = (b: Balances, id: number, amount: bigint) => b.set(id, (b.get(id) ?? 0n) + amount)

/** A year's end: every profit account, "Laba Tahun Berjalan" included, into "Laba Ditahan". */
function closeYear(b: Balances): void {
  for (const [id, amount] of [...b]) {
    if (!isProfitAndLoss(id) && id !== LABA_TAHUN_BERJALAN) continue
    add(b, LABA_DITAHAN, amount)
    b.set(id, 0n)
  }
}

/** A balance as the two columns of a statement. */
const columns = (b: bigint) => ({ debet: b > 0n ? b : 0n, kredit: b < 0n ? -b : 0n })

export interface ReferenceStatements {
  /** Per account id: the debit and credit movements of the month (groups 6 to 9). */
  labaRugi(month: string): Map<number, { debet: bigint; kredit: bigint }>
  /** Per account id: the balance at the month's end as two columns (groups 1 to 5, the open year's profit in "Laba Tahun Berjalan"). */
  neraca(month: string): Map<number, { debet: bigint; kredit: bigint }>
  /** Per account id, every account: the balance at the month's end as two columns. */
  neracaSaldo(month: string): Map<number, { debet: bigint; kredit: bigint }>
  arusKas(month: string): { bulan: string; kas_masuk: bigint; kas_keluar: bigint; saldo_awal: bigint; saldo_akhir: bigint }[]
}

/** The statements of the entries, taken in the order given (a month's later opening balances replace its earlier ones). */
export function referenceBooks(entries: readonly Entry[]): ReferenceStatements {
  const openings = new Map<string, OpeningAmount[]>()
  const lines: Line[] = []
  for (const e of entries) {
    if (e.kind !== 'opening') lines.push(...linesOf(e))
    else if (e.data.some((a) => a.debet !== 0 || a.kredit !== 0)) openings.set(e.month, e.data)
    else openings.delete(e.month)
  }

  /** Every account's balance (debit − credit) at the end of `month`, the years before it closed. */
  function balancesAt(month: string): Balances {
    const from = [...openings.keys()].filter((m) => m <= month).sort().pop()
    const b: Balances = new Map()
    for (const a of from === undefined ? [] : openings.get(from)!) add(b, a.id_coa, big(a.debet) - big(a.kredit))
    const moves = lines.filter((l) => (from === undefined || l.month >= from) && l.month <= month)
      .sort((x, y) => (x.month < y.month ? -1 : x.month > y.month ? 1 : 0))
    let year = from === undefined ? (moves[0] ? yearOf(moves[0].month) : yearOf(month)) : yearOf(from)
    for (const l of moves) {
      if (yearOf(l.month) > year) closeYear(b)
      year = yearOf(l.month)
      add(b, l.id, l.debit - l.credit)
    }
    if (yearOf(month) > year) closeYear(b)
    return b
  }

  const cashOf = (b: Balances) => CASH.reduce((s, id) => s + (b.get(id) ?? 0n), 0n)

  return {
    labaRugi(month) {
      const out = new Map<number, { debet: bigint; kredit: bigint }>()
      for (const id of ACCOUNTS.filter(isProfitAndLoss)) {
        const of = lines.filter((l) => l.month === month && l.id === id)
        out.set(id, { debet: of.reduce((s, l) => s + l.debit, 0n), kredit: of.reduce((s, l) => s + l.credit, 0n) })
      }
      return out
    },
    neraca(month) {
      const b = balancesAt(month)
      const profit = -ACCOUNTS.filter(isProfitAndLoss).reduce((s, id) => s + (b.get(id) ?? 0n), 0n)
      add(b, LABA_TAHUN_BERJALAN, -profit)
      return new Map(ACCOUNTS.filter((id) => !isProfitAndLoss(id)).map((id) => [id, columns(b.get(id) ?? 0n)]))
    },
    neracaSaldo(month) {
      const b = balancesAt(month)
      return new Map(ACCOUNTS.map((id) => [id, columns(b.get(id) ?? 0n)]))
    },
    arusKas(month) {
      return monthsOfYearTo(month).map((bulan) => {
        const cash = lines.filter((l) => l.month === bulan && CASH.includes(l.id) && !l.transfer)
        const opening = openings.get(bulan)
        const saldoAwal = opening
          ? opening.filter((a) => CASH.includes(a.id_coa)).reduce((s, a) => s + big(a.debet) - big(a.kredit), 0n)
          : cashOf(balancesAt(monthBefore(bulan)))
        return {
          bulan,
          kas_masuk: cash.reduce((s, l) => s + l.debit, 0n),
          kas_keluar: cash.reduce((s, l) => s + l.credit, 0n),
          saldo_awal: saldoAwal,
          saldo_akhir: cashOf(balancesAt(bulan)),
        }
      })
    },
  }
}
