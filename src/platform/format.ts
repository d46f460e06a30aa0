/**
 * Indonesian (id-ID) forms of numbers, money and dates used across the app.
 * Every function accepts anything and never throws: absent, empty and
 * non-numeric values count as 0 where a number is expected.
 */

import { MONTH_NAMES_ID } from '#common/months'

export { MONTH_NAMES_ID }

const grouped = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 3, signDisplay: 'negative' })
const currency = new Intl.NumberFormat('id-ID', {
  style: 'currency', currency: 'IDR', minimumFractionDigits: 0, maximumFractionDigits: 2, signDisplay: 'negative',
})
const currencyWhole = new Intl.NumberFormat('id-ID', {
  style: 'currency', currency: 'IDR', minimumFractionDigits: 0, maximumFractionDigits: 0, signDisplay: 'negative',
})
const compact = new Intl.NumberFormat('id-ID', { notation: 'compact', maximumFractionDigits: 1, signDisplay: 'negative' })

/** The value as a finite number, or null when it is absent, empty or not a number. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return null
    const n = Number(t)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function num(value: unknown): number {
  return toNumber(value) ?? 0
}

/** 1234567.891 → "1.234.567,891": id-ID grouping, at most three decimals. */
export function formatGrouped(value: unknown): string {
  return grouped.format(num(value))
}

/** "Rp " and the grouped number: 1500 → "Rp 1.500". */
export function formatRpGrouped(value: unknown): string {
  return `Rp ${formatGrouped(value)}`
}

/** The id-ID IDR currency form: "Rp\u00a01.500", "-Rp\u00a01.500,5". */
export function formatIdrCurrency(value: unknown): string {
  return currency.format(num(value))
}

/** The currency form rounded to whole Rupiah, halves away from zero. */
export function formatIdrWhole(value: unknown): string {
  return currencyWhole.format(num(value))
}

/** Short form: 1500000 → "1,5 jt", 2500 → "2,5 rb". */
export function formatCompact(value: unknown): string {
  return compact.format(num(value))
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * Reads a date text. A date-only text is a calendar day and stays that day in
 * every time zone; a text with a time is a point in time.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const text = String(value).trim()
  if (text === '') return null
  const m = DATE_ONLY.exec(text)
  if (m) {
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
    return d.getMonth() === Number(m[2]) - 1 ? d : null
  }
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "5 Januari 2024"; the empty text for an empty value, the text itself when it is no date. */
export function formatLongDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const d = parseDate(value)
  if (!d) return String(value)
  return `${d.getDate()} ${MONTH_NAMES_ID[d.getMonth()]} ${d.getFullYear()}`
}

/** "05/01/2024"; the empty text for an empty value. */
export function formatDmy(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const d = parseDate(value)
  if (!d) return String(value)
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`
}

/** The device's calendar date as YYYY-MM-DD. */
export function todayIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
}

/** YYYY-MM of the device's calendar. */
export function monthKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`
}

const MONTH_KEY = /^(\d{4})-(\d{2})$/

/** "2024-03" → "03/2024"; the empty text for anything that is no month key. */
export function monthLabel(key: unknown): string {
  const m = typeof key === 'string' ? MONTH_KEY.exec(key.trim()) : null
  return m ? `${m[2]}/${m[1]}` : ''
}

/** "2024-03" → "Maret 2024"; the empty text for anything that is no month key. */
export function formatMonthName(key: unknown): string {
  const m = typeof key === 'string' ? MONTH_KEY.exec(key.trim()) : null
  if (!m) return ''
  const month = Number(m[2])
  if (month < 1 || month > 12) return ''
  return `${MONTH_NAMES_ID[month - 1]} ${m[1]}`
}
