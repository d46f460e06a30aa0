/**
 * The cash flow of the chosen month's year up to that month: for each month
 * the cash received, the cash paid out and the closing balance, with a
 * total line. Pure: no Vue, no I/O.
 */
import { formatGrouped, toNumber } from '@/platform/format'
import { monthNameLabel, recordRows, type PdfDocument, type SheetData } from './exportFrame'
import { AppError } from '@/platform/appError'

export type CashFlowRow = Record<string, unknown>

const figure = (value: unknown): number => toNumber(value) ?? 0

/** The answer body as rows; throws when it is no list. */
export function cashFlowRows(data: unknown): CashFlowRow[] {
  if (!Array.isArray(data)) throw new AppError('jawaban arus kas bukan daftar bulan')
  return data.map((r) => (r && typeof r === 'object' ? (r as CashFlowRow) : {}))
}

/** The month a row is for, as YYYY-MM when it can be read. */
const monthOf = (row: CashFlowRow): string => String(row.bulan ?? '').slice(0, 7)

/**
 * Cash received and paid out add up over the months; the closing balance of
 * the period is that of its last month, not the sum of the months' balances.
 */
export function cashFlowTotals(rows: readonly CashFlowRow[]): {
  masuk: number
  keluar: number
  saldoAkhir: number
  /** The `bulan` of the month whose closing balance that is; undefined without rows. */
  bulanAkhir: unknown
} {
  let masuk = 0
  let keluar = 0
  let last: CashFlowRow | undefined
  for (const row of rows) {
    masuk += figure(row.kas_masuk)
    keluar += figure(row.kas_keluar)
    if (!last || monthOf(row) >= monthOf(last)) last = row
  }
  return { masuk, keluar, saldoAkhir: last ? figure(last.saldo_akhir) : 0, bulanAkhir: last?.bulan }
}

export const OPENING_DIFFERENCE = 'Selisih saldo awal'

/** What a month's opening balances changed of the cash carried into it; 0 in the other months. */
export const openingDifference = (row: CashFlowRow): number => figure(row.selisih_saldo_awal)

/** Whether some month's opening balances changed the cash carried: then the statement says by how much, in a column of its own. */
export const hasOpeningDifference = (rows: readonly CashFlowRow[]): boolean => rows.some((r) => openingDifference(r) !== 0)

export function cashFlowPdf(rows: readonly CashFlowRow[], month: string): PdfDocument {
  const totals = cashFlowTotals(rows)
  const difference = hasOpeningDifference(rows)
  const extra = (r: CashFlowRow) => (difference ? [formatGrouped(openingDifference(r))] : [])
  return {
    orientation: 'portrait',
    blocks: [
      { kind: 'text', text: `Laporan Arus Kas - ${monthNameLabel(month)}`, size: 16, x: 14, y: 10 },
      {
        kind: 'table', style: 'striped', fontSize: 10,
        head: [['Bulan', ...(difference ? [OPENING_DIFFERENCE] : []), 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir']],
        body: [
          ...rows.map((r) => [monthNameLabel(r.bulan), ...extra(r), formatGrouped(r.kas_masuk), formatGrouped(r.kas_keluar), formatGrouped(r.saldo_akhir)]),
          ['Total', ...(difference ? [''] : []), formatGrouped(totals.masuk), formatGrouped(totals.keluar), formatGrouped(totals.saldoAkhir)],
        ],
      },
    ],
  }
}

export function cashFlowSheets(rows: readonly CashFlowRow[]): SheetData[] {
  const totals = cashFlowTotals(rows)
  const difference = hasOpeningDifference(rows)
  const body = recordRows<CashFlowRow>([
    { title: 'Bulan', value: (r) => monthNameLabel(r.bulan) },
    ...(difference ? [{ title: OPENING_DIFFERENCE, value: (r: CashFlowRow) => r.selisih_saldo_awal }] : []),
    { title: 'Kas Masuk', value: (r) => r.kas_masuk },
    { title: 'Kas Keluar', value: (r) => r.kas_keluar },
    { title: 'Saldo Akhir', value: (r) => r.saldo_akhir },
  ], rows)
  return [{ name: 'Arus Kas', rows: [...body, ['Total', ...(difference ? [undefined] : []), totals.masuk, totals.keluar, totals.saldoAkhir]] }]
}

export const cashFlowPdfName = (month: string) => `arus-kas-${month}.pdf`
export const cashFlowXlsxName = (month: string) => `arus-kas-${month}.xlsx`
