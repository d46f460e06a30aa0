import { Refusal } from '../refusal'
import { januaryOf, monthsFromTo } from '#common/months'

/**
 * Dates and months as the books use them: a date is YYYY-MM-DD, a month key
 * YYYY-MM. Both compare as text in calendar order, which the queries rely on.
 */

const MONTH = /^(\d{4})-(\d{2})$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A month key YYYY-MM (months 01 to 12), or null for anything else. */
export function readMonth(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const m = MONTH.exec(value.trim())
  if (!m) return null
  const month = Number(m[2])
  return month >= 1 && month <= 12 ? `${m[1]}-${m[2]}` : null
}

/** A calendar date YYYY-MM-DD that exists, or null for anything else. */
export function readDate(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const m = DATE.exec(value.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(Date.UTC(y, mo - 1, d))
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

export { monthBefore, monthOf, monthStart } from '#common/months'

/** January to `month` of the month's year, in order. */
export function monthsOfYearTo(month: string): string[] {
  return monthsFromTo(januaryOf(month), month)
}

/** The first day of the month's year. */
export const yearStart = (month: string): string => `${month.slice(0, 4)}-01-01`

/** A month of a request: required, YYYY-MM; refused as bad input with an Indonesian message. */
export function monthParam(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new Refusal('badInput', 'Bulan wajib diisi.')
  }
  const m = readMonth(value)
  if (m === null) throw new Refusal('badInput', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.')
  return m
}

/** One end of a period of a request, named by its caption: absent or empty leaves that end open (null). */
export function periodEndParam(value: unknown, caption: string): string | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null
  const d = readDate(value)
  if (d === null) throw new Refusal('badInput', `${caption} harus berupa tanggal dengan format TTTT-BB-HH, misalnya 2024-03-05.`)
  return d
}

/** A month of a request named by its caption: absent or empty gives null; anything but a month key is refused. */
function optionalMonth(value: unknown, caption: string): string | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null
  const m = readMonth(value)
  if (m === null) throw new Refusal('badInput', `${caption} harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.`)
  return m
}

/**
 * The months of a profit and loss request: `bulan` alone is one month;
 * `dari_bulan` and `sampai_bulan` a range of them (either end missing takes
 * `bulan`, or the other end). The start may not lie after the end.
 */
export function profitPeriod(q: { bulan?: unknown; dari_bulan?: unknown; sampai_bulan?: unknown }): { from: string; to: string } {
  const one = optionalMonth(q.bulan, 'Bulan')
  const to = optionalMonth(q.sampai_bulan, 'Sampai Bulan') ?? one
  const from = optionalMonth(q.dari_bulan, 'Dari Bulan') ?? one ?? to
  if (from === null || to === null) {
    if (from === null) throw new Refusal('badInput', 'Bulan wajib diisi.')
    return { from, to: from }
  }
  if (from > to) throw new Refusal('badInput', 'Dari Bulan tidak boleh sesudah Sampai Bulan.')
  return { from, to }
}
