/**
 * The two monthly statements, profit and loss and the balance sheet: the
 * server's account groups with each account's debit, credit and balance,
 * a total per group, and the figures below the groups. One screen; a
 * `StatementKind` tells the two apart. Pure: no Vue, no I/O.
 */
import { formatIdrCurrency, toNumber } from '@/platform/format'
import {
  monthNameOnly, sheetNames, sheetValue, yearOf, type PdfDocument, type PdfTable, type PdfText, type SheetData,
} from './exportFrame'
import type { FigureLine } from './figures'
import { AppError } from '@/platform/appError'

export interface StatementAccount extends Record<string, unknown> {
  /** `debet` − `kredit`, whatever the group: credit balances are negative. */
  saldo: number
}

export interface StatementGroup {
  id: unknown
  nama_header: string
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
  path: '/laporan/laba-rugi',
  pdfName: (month) => `Laporan_LabaRugi_${month}.pdf`,
  xlsxName: (month) => `Laporan-LabaRugi-${month}.xlsx`,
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

export function statementPdf(kind: StatementKind, groups: readonly StatementGroup[], month: string): PdfDocument {
  const blocks: PdfDocument['blocks'] = [
    { kind: 'text', text: kind.title, size: 16, x: 'centre', y: 20 },
    { kind: 'text', text: `Periode: ${monthNameOnly(month)} ${yearOf(month)}`, size: 12, x: 'centre', y: 30 },
  ]
  let first = true
  for (const group of groups) {
    if (group.shown.length === 0) continue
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
  return { orientation: 'landscape', blocks }
}

/** One sheet per group with shown accounts; none at all when no group has one (then no file is made). */
export function statementSheets(groups: readonly StatementGroup[]): SheetData[] {
  const listed = groups.filter((g) => g.shown.length > 0)
  const names = sheetNames(listed.map((g) => g.nama_header))
  return listed.map((group, i) => ({
    name: names[i],
    rows: [
      ['Nama Akun', 'Debet', 'Kredit', 'Saldo'],
      ...group.shown.map((a) => [text(a.nama_akun_ind), sheetValue(a.debet), sheetValue(a.kredit), a.saldo]),
      [`Total ${group.nama_header}`, group.totals.debet, group.totals.kredit, group.totals.saldo],
    ],
  }))
}

/** An account's or a group total's figures, each labelled, the balance first in weight. */
export function statementFigures(f: { debet?: unknown; kredit?: unknown; saldo: unknown }): FigureLine[] {
  return [
    { label: 'Debet', value: money(f.debet) },
    { label: 'Kredit', value: money(f.kredit) },
    { label: 'Saldo', value: money(f.saldo), strong: true },
  ]
}
