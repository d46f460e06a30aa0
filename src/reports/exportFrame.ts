/**
 * What every report export has in common: the labels of dates and months in
 * titles and file names, how a sheet is filled from report rows, sheet names
 * a workbook accepts, and handing the finished file to the download. The
 * writers load when an export starts, never with the first page, and build
 * the file off the page's thread.
 */
import { formatDmy, formatMonthName, monthLabel, parseDate, MONTH_NAMES_ID } from '@/platform/format'
import { saveBlob } from '@/platform/download'
import { shareFile } from '@/platform/share'
import { logError } from '@/platform/log'
import { pdfBytes, xlsxBytes } from '@/platform/buildOffThread'
import type { PdfDocument } from '@/platform/pdf'
import type { SheetCell, SheetData } from '@/platform/xlsx'

export type { PdfDocument, PdfRow, PdfCell, PdfTable, PdfText } from '@/platform/pdf'
export type { SheetCell, SheetData } from '@/platform/xlsx'

/** 2024-03-05 → "05/03/2024"; the empty text for an empty date. A date with a time is shown as the device's calendar date. */
export function dayMonthYear(date: unknown): string {
  if (typeof date === 'string' && !ISO_DATE.test(date.trim())) return date.trim()
  return formatDmy(date)
}

/** Only ISO date texts are read as dates; the browser's lenient parser would read "Triwulan 1" as 2001. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}/

/** 2024-03 → "03/2024"; the empty text for an empty month. */
export function monthSlashYear(key: unknown): string {
  return monthLabel(key)
}

/**
 * 2024-03 → "Maret 2024". A date text names the month it falls in; any
 * other text is shown as it is.
 */
export function monthNameLabel(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const byKey = formatMonthName(value)
  if (byKey !== '') return byKey
  const date = typeof value === 'string' && ISO_DATE.test(value.trim()) ? parseDate(value) : null
  return date ? `${MONTH_NAMES_ID[date.getMonth()]} ${date.getFullYear()}` : String(value)
}

/** The Indonesian name of the month of a month key alone: 2024-03 → "Maret". */
export function monthNameOnly(key: unknown): string {
  const label = formatMonthName(key)
  return label === '' ? '' : label.slice(0, label.lastIndexOf(' '))
}

/** The year part of a month key: the text before its "-". */
export function yearOf(key: unknown): string {
  const text = typeof key === 'string' ? key : ''
  const dash = text.indexOf('-')
  return dash < 0 ? text : text.slice(0, dash)
}

/** A value as a sheet holds it: numbers as numbers, texts as texts, nothing as an empty cell. */
export function sheetValue(value: unknown): SheetCell {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value)
  if (typeof value === 'string' || typeof value === 'boolean') return value
  if (typeof value === 'bigint') return Number(value)
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}

export interface RecordColumn<Row> {
  title: string
  value: (row: Row) => unknown
}

/**
 * Record rows: the titles above one row per report row, each value as the
 * screen holds it. An empty list gives no row at all, not even the titles.
 */
export function recordRows<Row>(columns: readonly RecordColumn<Row>[], rows: readonly Row[]): SheetCell[][] {
  if (rows.length === 0) return []
  return [columns.map((c) => c.title), ...rows.map((row) => columns.map((c) => sheetValue(c.value(row))))]
}

const SHEET_NAME_MAX = 31
const SHEET_NAME_CUT = 30
// eslint-disable-next-line no-control-regex
const SHEET_NAME_FORBIDDEN = /[\\/?*[\]:\u0000-\u001f]/g

/**
 * Sheet names for the given captions, in order: the first 30 characters of
 * each, with the characters a workbook refuses replaced by "-", and a number
 * added where two would otherwise be the same.
 */
export function sheetNames(captions: readonly string[]): string[] {
  const taken = new Set<string>()
  return captions.map((caption) => {
    let base = Array.from(caption.replace(SHEET_NAME_FORBIDDEN, '-')).slice(0, SHEET_NAME_CUT).join('')
    base = base.replace(/^'+|'+$/g, '').trim()
    if (base === '') base = 'Sheet'
    let name = base
    for (let n = 2; taken.has(name.toLowerCase()); n++) {
      const suffix = ` (${n})`
      name = Array.from(base).slice(0, SHEET_NAME_MAX - suffix.length).join('').trimEnd() + suffix
    }
    taken.add(name.toLowerCase())
    return name
  })
}

/** Where a finished file goes: the download, or the phone's share sheet ("Bagikan"), which falls back to the download. */
export type ExportTarget = 'download' | 'share'

/** An export button's argument: "share" for "Bagikan"; anything else (a click event) downloads. */
export const shareOr = (target: unknown): ExportTarget => (target === 'share' ? 'share' : 'download')

async function save(build: () => Promise<ArrayBuffer>, type: string, fileName: string, target: ExportTarget): Promise<void> {
  try {
    const blob = new Blob([await build()], { type })
    if (target === 'share') await shareFile(blob, fileName, fileName.replace(/\.[a-z]+$/i, ''))
    else saveBlob(blob, fileName)
  } catch (error) {
    logError('Gagal membuat berkas laporan:', error)
  }
}

/** Builds the PDF on the device and hands it to the download (or the share sheet) under `fileName`. */
export function exportPdf(doc: PdfDocument, fileName: string, target: ExportTarget = 'download'): Promise<void> {
  return save(() => pdfBytes(doc), 'application/pdf', fileName, target)
}

/** Builds the workbook on the device and hands it to the download (or the share sheet) under `fileName`. */
export function exportXlsx(sheets: SheetData[], fileName: string, target: ExportTarget = 'download'): Promise<void> {
  return save(() => xlsxBytes(sheets), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fileName, target)
}

/** A month key YYYY-MM with a month from 01 to 12. */
export function isMonthKey(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value)
}
