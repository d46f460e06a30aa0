/**
 * The period of profit and loss: one month (the default), the year to date
 * (January of the chosen month's year up to that month), or a range of
 * months ("Dari Bulan" to "Sampai Bulan"). A period is held as one key,
 * "2024-03" for a month and "2024-01:2024-03" for several, which names it
 * in requests, titles and file names. Pure: no Vue, no I/O.
 */
import { monthNameLabel } from './exportFrame'

export type ProfitMode = 'bulan' | 'ytd' | 'rentang'

export const PROFIT_MODES: { label: string; value: ProfitMode }[] = [
  { label: 'Bulan', value: 'bulan' },
  { label: 'Awal Tahun s.d. Bulan', value: 'ytd' },
  { label: 'Rentang Bulan', value: 'rentang' },
]

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

/** The key of the period that the mode and the month fields choose; the empty text while a field holds no month. */
export function periodKey(mode: ProfitMode, month: string, from: string, to: string): string {
  const [start, end] = mode === 'bulan' ? [month, month] : mode === 'ytd' ? [`${month.slice(0, 4)}-01`, month] : [from, to]
  if (!MONTH.test(start) || !MONTH.test(end)) return ''
  return start === end ? start : `${start}:${end}`
}

/** The first and last month of a key; null for a key that names no period (a start after the end among them). */
export function periodMonths(key: string): { from: string; to: string } | null {
  const [from, to = from] = key.split(':')
  return MONTH.test(from) && MONTH.test(to) && from <= to ? { from, to } : null
}

export const isPeriodKey = (key: unknown): key is string => typeof key === 'string' && periodMonths(key) !== null

/** "Maret 2024", or "Januari 2024 s.d. Maret 2024". */
export function periodLabel(key: string): string {
  const p = periodMonths(key)
  if (!p) return key
  return p.from === p.to ? monthNameLabel(p.from) : `${monthNameLabel(p.from)} s.d. ${monthNameLabel(p.to)}`
}

/** The query of the period: `bulan` for one month, as every month's request; `dari_bulan` and `sampai_bulan` for several. */
export function periodQuery(key: string): Record<string, string> {
  const p = periodMonths(key)
  if (!p) return { bulan: key }
  return p.from === p.to ? { bulan: p.from } : { dari_bulan: p.from, sampai_bulan: p.to }
}

/** The period in a file name: "2024-03", or "2024-01_s.d_2024-03". */
export function periodFilePart(key: string): string {
  const p = periodMonths(key)
  return !p || p.from === p.to ? key : `${p.from}_s.d_${p.to}`
}

/** Why the chosen months name no period, or null. */
export function periodProblem(mode: ProfitMode, from: string, to: string): string | null {
  if (mode !== 'rentang' || !MONTH.test(from) || !MONTH.test(to)) return null
  return from > to ? 'Dari Bulan tidak boleh sesudah Sampai Bulan.' : null
}
