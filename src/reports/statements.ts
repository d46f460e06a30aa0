/**
 * The two monthly statements, profit and loss and the balance sheet: the
 * server's account groups with each account's debit, credit and balance,
 * a total per group, and the figures below the groups. One screen; a
 * `StatementKind` tells the two apart. Pure: no Vue, no I/O.
 */
import { formatIdrCurrency, toNumber } from '@/platform/format'
import {
  monthNameLabel, monthNameOnly, sheetNames, sheetValue, yearOf, type PdfDocument, type PdfTable, type PdfText, type SheetData,
} from './exportFrame'
import type { FigureLine } from './figures'
import { AppError } from '@/platform/appError'
import { periodFilePart, periodLabel, periodMonths } from './profitPeriod'

export interface StatementAccount extends Record<string, unknown> {
  /** `debet` − `kredit`, whatever the group: credit balances are negative. */
  saldo: number
}

export interface StatementGroup {
  id: unknown
  nama_header: string
  /** Profit and loss: the part of the statement the group is ("pendapatan_usaha", "harga_pokok_penjualan", …). */
  bagian?: string
  /** Every account of the group, in the server's order, with its balance. */
  accounts: StatementAccount[]
  /** The accounts whose balance is not 0: the only ones listed anywhere. */
  shown: StatementAccount[]
  /** Sums over the shown accounts. */
  totals: { debet: number; kredit: number; saldo: number }
}

/** An account's `debet` or `kredit` as a number: missing or unreadable counts as 0. */
export const amount = (value: unknown): number => toNumber(value) ?? 0

/** Sums without the binary noise that adding decimal fractions leaves behind. */
function sum(values: Iterable<number>): number {
  let total = 0
  for (const v of values) total += v
  return Math.round(total * 1e6) / 1e6
}

/** Reads the answer's `data`; throws when it is no list of groups each with a `masterCoa` list. */
export function buildGroups(data: unknown): StatementGroup[] {
  if (!Array.isArray(data)) throw new AppError('data laporan bukan daftar kelompok akun')
  return data.map((raw, i) => {
    const group = (raw ?? {}) as Record<string, unknown>
    if (!Array.isArray(group.masterCoa)) throw new AppError(`kelompok akun ke-${i + 1} tanpa daftar akun`)
    const accounts = (group.masterCoa as unknown[]).map((a): StatementAccount => {
      const account = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>
      return { ...account, saldo: sum([amount(account.debet), -amount(account.kredit)]) }
    })
    const shown = accounts.filter((a) => a.saldo !== 0)
    return {
      id: group.id,
      nama_header: group.nama_header === null || group.nama_header === undefined ? '' : String(group.nama_header),
      ...(typeof group.bagian === 'string' ? { bagian: group.bagian } : {}),
      accounts,
      shown,
      totals: {
        debet: sum(shown.map((a) => amount(a.debet))),
        kredit: sum(shown.map((a) => amount(a.kredit))),
        saldo: sum(shown.map((a) => a.saldo)),
      },
    }
  })
}

const inGroups = (groups: readonly StatementGroup[], ids: readonly number[]) =>
  groups.filter((g) => ids.includes(Number(g.id))).flatMap((g) => g.accounts)

/**
 * Revenue minus expenses: the credit balances of the revenue groups (6, 8)
 * less the debit balances of the expense groups (7, 9), over all their
 * accounts. Other groups do not count.
 */
export function netProfit(groups: readonly StatementGroup[]): number {
  const revenue = sum(inGroups(groups, [6, 8]).map((a) => -a.saldo))
  const expenses = sum(inGroups(groups, [7, 9]).map((a) => a.saldo))
  return sum([revenue, -expenses])
}

/** The parts of profit and loss that come before the gross profit. */
const ABOVE_GROSS = ['pendapatan_usaha', 'harga_pokok_penjualan']

/**
 * Gross profit: revenue less the cost of goods sold, over the groups of
 * those parts; null when the groups name no parts (then there is no line).
 */
export function grossProfit(groups: readonly StatementGroup[]): number | null {
  if (!groups.some((g) => g.bagian !== undefined)) return null
  const of = (part: string) => groups.filter((g) => g.bagian === part).flatMap((g) => g.accounts).map((a) => a.saldo)
  return sum([...of('pendapatan_usaha').map((v) => -v), ...of('harga_pokok_penjualan').map((v) => -v)])
}

/** What the statement lists, in order: each group with a shown account, and the gross profit where it stands. */
export type StatementItem = { kind: 'group'; group: StatementGroup } | { kind: 'line'; line: StatementLine }

export const GROSS_PROFIT = 'Laba Kotor'

/** The groups with shown accounts, and "Laba Kotor" after revenue and the cost of goods sold, before the expenses. */
export function statementItems(groups: readonly StatementGroup[]): StatementItem[] {
  const gross = grossProfit(groups)
  const items: StatementItem[] = []
  let placed = gross === null
  for (const group of groups) {
    if (!placed && !ABOVE_GROSS.includes(group.bagian ?? '')) {
      items.push({ kind: 'line', line: { label: GROSS_PROFIT, value: gross! } })
      placed = true
    }
    if (group.shown.length > 0) items.push({ kind: 'group', group })
  }
  if (!placed) items.push({ kind: 'line', line: { label: GROSS_PROFIT, value: gross! } })
  return items
}

/**
 * Total assets: the balances of group 1. Total liabilities and equity: the
 * credit balances of groups 2 to 5, so that a sheet that balances shows
 * the same figure on both sides.
 */
export function balanceTotals(groups: readonly StatementGroup[]): { assets: number; liabilitiesEquity: number } {
  return {
    assets: sum(inGroups(groups, [1]).map((a) => a.saldo)),
    liabilitiesEquity: sum(inGroups(groups, [2, 3, 4, 5]).map((a) => -a.saldo)),
  }
}

export const money = (value: unknown): string => formatIdrCurrency(value)

export interface StatementLine {
  label: string
  value: number
}

export interface StatementKind {
  key: 'laba-rugi' | 'neraca'
  title: string
  /** Profit and loss: a month, the year to date or a range of months, and its cost of goods sold from a stock count. */
  ranged?: boolean
  /** The server path. */
  path: string
  pdfName: (month: string) => string
  xlsxName: (month: string) => string
  /** The figures below the groups on screen. */
  lines: (groups: readonly StatementGroup[]) => StatementLine[]
  /** The last table of the PDF. */
  finalTable: (groups: readonly StatementGroup[]) => Omit<PdfTable, 'startY'>
}

export const LABA_RUGI: StatementKind = {
  key: 'laba-rugi',
  title: 'Laporan Laba Rugi',
  ranged: true,
  path: '/laporan/laba-rugi',
  pdfName: (period) => `Laporan_LabaRugi_${periodFilePart(period)}.pdf`,
  xlsxName: (period) => `Laporan-LabaRugi-${periodFilePart(period)}.xlsx`,
  lines: (groups) => [{ label: 'Net Profit / Loss :', value: netProfit(groups) }],
  finalTable: (groups) => ({
    kind: 'table', style: 'plain', fontSize: 12, bold: true,
    body: [[{ text: 'Net Profit / Loss', align: 'left' }, { text: money(netProfit(groups)), align: 'right' }]],
  }),
}

export const NERACA: StatementKind = {
  key: 'neraca',
  title: 'Laporan Neraca',
  path: '/laporan/neraca',
  pdfName: (month) => `Laporan_Neraca_${month}.pdf`,
  xlsxName: (month) => `Laporan-Neraca-${month}.xlsx`,
  lines: (groups) => {
    const totals = balanceTotals(groups)
    return [
      { label: 'Total Assets :', value: totals.assets },
      { label: 'Total Liabilities & Equity :', value: totals.liabilitiesEquity },
    ]
  },
  finalTable: (groups) => {
    const totals = balanceTotals(groups)
    return {
      kind: 'table', style: 'grid', fontSize: 10,
      body: [
        ['Total Assets', money(totals.assets)],
        ['Total Liabilities & Equity', money(totals.liabilitiesEquity)],
      ],
      bodyAlign: { 0: 'left', 1: 'right' },
    }
  },
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The period line of the PDF: "Maret 2024" for a month, both ends for several. */
function periodText(period: string): string {
  const p = periodMonths(period)
  return p && p.from !== p.to ? periodLabel(period) : `${monthNameOnly(period)} ${yearOf(period)}`
}

/** A bold line of two cells, the figure on the right, as the net profit stands. */
const figureRow = (label: string, value: number): Omit<PdfTable, 'startY'> => ({
  kind: 'table', style: 'plain', fontSize: 12, bold: true,
  body: [[{ text: label, align: 'left' }, { text: money(value), align: 'right' }]],
})

/**
 * The PDF of a statement for its period (a month key; for profit and loss
 * also a range of months); `notes` are said under the last table.
 */
export function statementPdf(kind: StatementKind, groups: readonly StatementGroup[], period: string, notes: readonly string[] = []): PdfDocument {
  const blocks: PdfDocument['blocks'] = [
    { kind: 'text', text: kind.title, size: 16, x: 'centre', y: 20 },
    { kind: 'text', text: `Periode: ${periodText(period)}`, size: 12, x: 'centre', y: 30 },
  ]
  let first = true
  for (const item of statementItems(groups)) {
    if (item.kind === 'line') {
      blocks.push({ ...figureRow(item.line.label, item.line.value), keepTogether: true, startY: first ? 40 : { below: 10 } })
      first = false
      continue
    }
    const group = item.group
    const heading: PdfText = { kind: 'text', text: group.nama_header, size: 12, x: 14, y: first ? 40 : { below: 10 } }
    const bold = { align: 'right' as const, bold: true }
    blocks.push(heading, {
      // A group stands on one page with its heading wherever it fits on one.
      kind: 'table', style: 'grid', fontSize: 10, startY: { below: 6 }, keepTogether: true,
      head: [['Kode Akun', 'Nama Akun', 'Debet', 'Kredit', 'Saldo']],
      body: group.shown.map((a) => [text(a.nomor_akun), text(a.nama_akun_ind), money(a.debet), money(a.kredit), money(a.saldo)]),
      foot: [[
        { text: `Total ${group.nama_header}`, colSpan: 2, ...bold },
        { text: money(group.totals.debet), ...bold },
        { text: money(group.totals.kredit), ...bold },
        { text: money(group.totals.saldo), ...bold },
      ]],
    })
    first = false
  }
  blocks.push({ ...kind.finalTable(groups), keepTogether: true, startY: first ? 40 : { below: 10 } })
  notes.forEach((note, i) => blocks.push({ kind: 'text', text: note, size: 10, x: 14, y: { below: i === 0 ? 10 : 6 } }))
  return { orientation: 'landscape', blocks }
}

/**
 * One sheet per group with shown accounts; none at all when no group has
 * one (then no file is made). The gross profit is the last row of the sheet
 * of the group before it.
 */
export function statementSheets(groups: readonly StatementGroup[]): SheetData[] {
  const listed = groups.filter((g) => g.shown.length > 0)
  const names = sheetNames(listed.map((g) => g.nama_header))
  const sheets = listed.map((group, i) => ({
    name: names[i],
    rows: [
      ['Nama Akun', 'Debet', 'Kredit', 'Saldo'],
      ...group.shown.map((a) => [text(a.nama_akun_ind), sheetValue(a.debet), sheetValue(a.kredit), a.saldo]),
      [`Total ${group.nama_header}`, group.totals.debet, group.totals.kredit, group.totals.saldo],
    ] as SheetData['rows'],
  }))
  let sheet = -1
  for (const item of statementItems(groups)) {
    if (item.kind === 'group') sheet++
    else if (sheet >= 0) sheets[sheet].rows.push([item.line.label, undefined, undefined, item.line.value])
  }
  return sheets
}

/** An account's or a group total's figures, each labelled, the balance first in weight. */
export function statementFigures(f: { debet?: unknown; kredit?: unknown; saldo: unknown }): FigureLine[] {
  return [
    { label: 'Debet', value: money(f.debet) },
    { label: 'Kredit', value: money(f.kredit) },
    { label: 'Saldo', value: money(f.saldo), strong: true },
  ]
}

/** What profit and loss says of its cost of goods sold: whether a stock count at the period's last month stands behind it. */
export interface CostOfSales {
  counted: boolean
  /** The period's last month, whose count it is. */
  month: string
  /** The closing inventory counted; null without a count. */
  persediaan: number | null
}

/** The cost of goods sold of a profit and loss answer; null for an answer that says nothing of it. */
export function costOfSalesOf(answer: unknown): CostOfSales | null {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  if (typeof a.hpp_dihitung !== 'boolean') return null
  const period = (a.periode ?? {}) as Record<string, unknown>
  const count = (a.stok_akhir ?? null) as Record<string, unknown> | null
  const month = typeof period.sampai_bulan === 'string' ? period.sampai_bulan : typeof count?.bulan === 'string' ? count.bulan : ''
  return { counted: a.hpp_dihitung, month, persediaan: a.hpp_dihitung && count ? amount(count.persediaan) : null }
}

/** The sentence that says what the cost of goods sold rests on. */
export function costOfSalesText(cost: CostOfSales): string {
  return cost.counted
    ? `Harga pokok penjualan dihitung dari stok akhir ${monthNameLabel(cost.month)}: ${money(cost.persediaan)}.`
    : `Harga pokok penjualan belum dihitung: belum ada stok akhir untuk ${monthNameLabel(cost.month)}.`
}
