/**
 * Months and dates as the books use them: a month key YYYY-MM, a date
 * YYYY-MM-DD; both compare as text in calendar order. Pure.
 */

export const MONTH_NAMES_ID = [
  'Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni',
  'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember',
] as const

/** 2024-03 → "Maret 2024"; a text that is no month key stands as it is. */
export function monthName(key: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(key)
  const month = m ? Number(m[2]) : 0
  return m && month >= 1 && month <= 12 ? `${MONTH_NAMES_ID[month - 1]} ${m[1]}` : key
}

/** 2024-03-05 → "05/03/2024". */
export const dayMonthYear = (date: string): string => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`

/** The month key of a date. */
export const monthOf = (date: string): string => date.slice(0, 7)

/** The first day of a month. */
export const monthStart = (month: string): string => `${month}-01`

/** The last day of a month: 2024-02 → 2024-02-29. */
export function monthEnd(month: string): string {
  const days = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate()
  return `${month}-${String(days).padStart(2, '0')}`
}

/** The month before a month key. */
export function monthBefore(month: string): string {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m === 1 ? `${String(y - 1).padStart(4, '0')}-12` : `${month.slice(0, 4)}-${String(m - 1).padStart(2, '0')}`
}

/** The month after a month key. */
export function monthAfter(month: string): string {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m === 12 ? `${String(y + 1).padStart(4, '0')}-01` : `${month.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`
}

/** The day before a date. */
export function dayBefore(date: string): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() - 1)
  return d.toISOString().slice(0, 10)
}

/** January of the month's year. */
export const januaryOf = (month: string): string => `${month.slice(0, 4)}-01`

/** The months from `from` to `to`, both included, in order; none when `from` lies after `to`. */
export function monthsFromTo(from: string, to: string): string[] {
  const out: string[] = []
  for (let m = from; m <= to; m = monthAfter(m)) out.push(m)
  return out
}
