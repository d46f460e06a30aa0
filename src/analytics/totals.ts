/**
 * The figures of the summary cards: history totals and averages, the latest
 * month against the one before, and the forecast totals.
 */
import { toNumber } from '@/platform/format'

const num = (v: unknown) => toNumber(v) ?? 0
const sum = (list: readonly unknown[]) => list.reduce<number>((s, v) => s + num(v), 0)
const ratio = (a: number, b: number) => (b === 0 || !Number.isFinite(b) ? 0 : a / b)
const last = (list: readonly unknown[]) => (list.length > 0 ? num(list[list.length - 1]) : 0)
const previous = (list: readonly unknown[]) => (list.length > 1 ? num(list[list.length - 2]) : 0)

/**
 * The change from p to c in percent; null when p is 0 (or no number), since
 * a change against nothing has no size, whatever c is.
 */
export function percentChange(p: number, c: number): number | null {
  return p === 0 || !Number.isFinite(p) ? null : ((c - p) / Math.abs(p)) * 100
}

export interface TotalsInput {
  labels: readonly unknown[]
  historyIn: readonly unknown[]
  historyOut: readonly unknown[]
  forecastIn: readonly unknown[]
  forecastOut: readonly unknown[]
}

export interface Totals {
  totalIn: number
  totalOut: number
  net: number
  averageIn: number
  averageOut: number
  averageNet: number
  lastLabel: string
  lastIn: number
  lastOut: number
  /** Null when there is no month before the last, or it was 0. */
  changeIn: number | null
  changeOut: number | null
  forecastIn: number
  forecastOut: number
  forecastNet: number
  monthsAhead: number
}

export function totals(input: TotalsInput): Totals {
  const totalIn = sum(input.historyIn)
  const totalOut = sum(input.historyOut)
  const averageIn = ratio(totalIn, input.historyIn.length)
  const averageOut = ratio(totalOut, input.historyOut.length)
  const label = input.labels[input.labels.length - 1]
  const forecastIn = sum(input.forecastIn)
  const forecastOut = sum(input.forecastOut)
  return {
    totalIn,
    totalOut,
    net: totalIn - totalOut,
    averageIn,
    averageOut,
    averageNet: averageIn - averageOut,
    lastLabel: label === undefined || label === null || label === '' ? '—' : String(label),
    lastIn: last(input.historyIn),
    lastOut: last(input.historyOut),
    changeIn: percentChange(previous(input.historyIn), last(input.historyIn)),
    changeOut: percentChange(previous(input.historyOut), last(input.historyOut)),
    forecastIn,
    forecastOut,
    forecastNet: forecastIn - forecastOut,
    monthsAhead: Math.max(input.forecastIn.length, input.forecastOut.length),
  }
}

export type ChipState = 'up' | 'down' | 'flat'

/** What the chip shows when there is no change to show (the month before was 0, or there was none); without the flat state's dash icon. */
export const NO_CHANGE = { text: '— MoM', hint: 'Perubahan tidak tersedia: bulan sebelumnya bernilai 0 atau tidak ada.' } as const

/**
 * The month-on-month chip: "+0.3% MoM", "-0.0% MoM", "0.0% MoM" for no
 * number, "— MoM" for a change that does not exist; its state by the sign alone.
 */
export function momChip(change: number | null): { text: string; state: ChipState; hint?: string } {
  if (change === null) return { ...NO_CHANGE, state: 'flat' }
  if (!Number.isFinite(change)) return { text: '0.0% MoM', state: 'flat' }
  const sign = change >= 0 ? '+' : ''
  return { text: `${sign}${change.toFixed(1)}% MoM`, state: change > 0 ? 'up' : change < 0 ? 'down' : 'flat' }
}
