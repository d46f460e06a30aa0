/**
 * Where everything of the two line charts goes: the measured size, the value
 * range, the plot frame, the ticks, the lines with their gaps and the points.
 * The components only draw what these functions answer.
 */
import { formatCompact, toNumber } from '@/platform/format'

export const CHART_COLORS = {
  seriesA: '#1976D2',
  seriesB: '#E53935',
  seriesC: '#FB8C00',
  grid: '#ECEFF1',
  frame: '#B0BEC5',
  frameFill: '#FAFAFA',
  text: '#546E7A',
  anomalyLine: '#455A64',
  anomalyNormal: '#1976D2',
  anomalyPoint: '#D32F2F',
  white: '#FFFFFF',
} as const

export type ChartKind = 'compare' | 'anomaly'

export interface ChartSize {
  width: number
  height: number
  narrow: boolean
}

/** The value ticks on the left (grid lines with compact amounts) and the slanted month labels under the plot. */
export interface Axes {
  valueTicks: { y: number; text: string }[]
  valueTickX: number
  valueFontSize: number
  /** `marked`: the month of an anomaly point, ticked whatever the step. */
  monthTicks: { index: number; x: number; text: string; marked: boolean }[]
  monthTickTop: number
  monthTickBottom: number
  monthLabelY: number
  monthAngle: number
  monthFontSize: number
}

/** What both charts have: their size, the margin, the framed plot, its axes and the mapping of positions and values into it. */
export interface PlotArea extends Axes {
  size: ChartSize
  margin: number
  frame: { x: number; y: number; width: number; height: number }
  x: (i: number, n: number) => number
  y: (v: number) => number
}

/** The size before the first measurement: the inputs, wide mode. */
export function initialSize(width: number, height: number): ChartSize {
  return { width, height, narrow: false }
}

/** The coordinate size for a measured content width: at least 280 wide; narrow below 480. */
export function measureChart(contentWidth: number, kind: ChartKind, heightInput: number): ChartSize {
  const width = Math.max(280, Math.floor(contentWidth))
  const narrow = width < 480
  const height = narrow ? (kind === 'compare' ? 260 : 220) : heightInput
  return { width, height, narrow }
}

/** A series entry as a value: a number or numeric text; anything else is a gap (null). */
export function chartValue(entry: unknown): number | null {
  return toNumber(entry)
}

export interface ValueRange {
  min: number
  max: number
  span: number
}

export const MIN_SPAN = 0.000000001

/** The smallest and largest valid value of all the series; 0 to 1 without any. */
export function valueRange(series: readonly (readonly unknown[])[]): ValueRange {
  let min = Infinity
  let max = -Infinity
  for (const s of series) {
    for (const entry of s) {
      const v = chartValue(entry)
      if (v === null) continue
      if (v < min) min = v
      if (v > max) max = v
    }
  }
  if (min === Infinity) {
    min = 0
    max = 1
  }
  return { min, max, span: Math.max(max - min, MIN_SPAN) }
}

export interface Point {
  /** Position in its series, from 0. */
  index: number
  value: number
  x: number
  y: number
}

export interface Line {
  /** The SVG path: a new stroke after the start and after every gap. */
  path: string
  points: Point[]
}

/** The line of a series: each valid value at (x of its position, y of its value); gaps break the stroke. */
export function seriesLine(series: readonly unknown[], x: (i: number, n: number) => number, y: (v: number) => number): Line {
  const points: Point[] = []
  const parts: string[] = []
  let open = false
  series.forEach((entry, index) => {
    const value = chartValue(entry)
    if (value === null) {
      open = false
      return
    }
    const p = { index, value, x: x(index, series.length), y: y(value) }
    points.push(p)
    parts.push(`${open ? 'L' : 'M'}${round(p.x)} ${round(p.y)}`)
    open = true
  })
  return { path: parts.join(' '), points }
}

const round = (n: number) => Math.round(n * 100) / 100

/** The label of a position: the entry of `labels`, or "#{position}" counting from 1 when there is none. */
export function positionLabel(labels: readonly unknown[] | undefined, i: number): string {
  const entry = labels?.[i]
  return entry === undefined || entry === null ? `#${i + 1}` : String(entry)
}

/** Positions with a month tick: every s-th with s = ⌈n / 8⌉ (⌈n / 5⌉ narrow), and the last. */
export function monthTickPositions(n: number, narrow: boolean): number[] {
  if (n <= 0) return []
  const step = Math.max(1, Math.ceil(n / (narrow ? 5 : 8)))
  const out: number[] = []
  for (let i = 0; i < n; i += step) out.push(i)
  if (out[out.length - 1] !== n - 1) out.push(n - 1)
  return out
}

// ——— the plot of both charts ———

export interface PlotInput {
  /** Every series drawn: the value range covers them all. */
  series: readonly (readonly unknown[])[]
  labels: readonly unknown[] | undefined
  pad: number
  /** The text of a month tick from its label. */
  monthText: (label: string) => string
  /** Positions ticked besides the regular ones, and marked. */
  markedMonths?: readonly number[]
}

/**
 * The plot with its axes. The margin m (40 in narrow mode, else `pad`) lies
 * left of and below the plot, 12 to its right and 20 (16 narrow) above it;
 * min lies on the frame's bottom edge, max on its top edge. Value ticks:
 * 5 intervals (4 narrow) of the range in compact amounts. Month ticks: every
 * s-th position of the longest of the labels and the series, and the last,
 * and the marked months.
 */
export function plotArea(input: PlotInput, size: ChartSize): PlotArea {
  const { width: W, height: H, narrow } = size
  const m = narrow ? 40 : input.pad
  const plotWidth = W - m - 12
  const plotHeight = H - m - (narrow ? 16 : 20)
  const plotTop = H - m - plotHeight
  const plotBottom = H - m
  const range = valueRange(input.series)
  const x = (i: number, n: number) => m + (i / Math.max(1, n - 1)) * plotWidth
  const y = (v: number) => H - m - ((v - range.min) / range.span) * plotHeight

  const t = narrow ? 4 : 5
  const valueTicks = Array.from({ length: t + 1 }, (_, k) => {
    const value = range.min + (range.span * k) / t
    return { y: y(value), text: formatCompact(value) }
  })

  const n = Math.max(input.labels?.length ?? 0, ...input.series.map((s) => s.length))
  const marked = new Set(input.markedMonths ?? [])
  const positions = [...new Set([...monthTickPositions(n, narrow), ...marked])].sort((a, b) => a - b)
  const monthTicks = positions.map((i) => ({
    index: i,
    x: x(i, n),
    text: input.monthText(positionLabel(input.labels, i)),
    marked: marked.has(i),
  }))

  return {
    size,
    margin: m,
    frame: { x: m, y: plotTop, width: plotWidth, height: plotHeight },
    valueTicks,
    valueTickX: m - 8,
    valueFontSize: narrow ? 10 : 11,
    monthTicks,
    monthTickTop: plotBottom,
    monthTickBottom: plotBottom + 6,
    monthLabelY: plotBottom + (narrow ? 16 : 20),
    monthAngle: narrow ? 35 : 45,
    monthFontSize: narrow ? 9 : 10,
    x,
    y,
  }
}

// ——— LineCompare ———

export interface CompareInput {
  labels: readonly unknown[]
  seriesA: readonly unknown[]
  seriesB: readonly unknown[]
  seriesC?: readonly unknown[]
  pad: number
  xFormatter: (label: string) => string
}

export interface CompareChart extends PlotArea {
  lineA: Line
  lineB: Line
  /** Null when series C has no valid value: neither its line nor its legend entry is drawn. */
  lineC: Line | null
}

export function compareChart(input: CompareInput, size: ChartSize): CompareChart {
  const seriesC = input.seriesC ?? []
  const plot = plotArea({ series: [input.seriesA, input.seriesB, seriesC], labels: input.labels, pad: input.pad, monthText: input.xFormatter }, size)
  const lineC = seriesC.some((v) => chartValue(v) !== null) ? seriesLine(seriesC, plot.x, plot.y) : null
  return {
    ...plot,
    lineA: seriesLine(input.seriesA, plot.x, plot.y),
    lineB: seriesLine(input.seriesB, plot.x, plot.y),
    lineC,
  }
}

/** The legend text of series C: "Prediksi (fit)" when it is given empty. */
export function legendTextC(labelC: string): string {
  return labelC === '' ? 'Prediksi (fit)' : labelC
}

// ——— LineAnomaly ———

export interface AnomalyInput {
  series: readonly unknown[]
  anomalyIdx: readonly unknown[]
  labels: readonly unknown[] | undefined
  pad: number
  monthText: (label: string) => string
}

export interface AnomalyChart extends PlotArea {
  line: Line
  /** Every point of the line, with whether it is an anomaly point. */
  points: (Point & { anomaly: boolean })[]
}

/**
 * The one series on the plot of both charts, so that a red point's month and
 * amount can be read off the axes: the month of every anomaly point is
 * ticked, in the colour of its point.
 */
export function anomalyChart(input: AnomalyInput, size: ChartSize): AnomalyChart {
  const marked = new Set(input.anomalyIdx.filter((i): i is number => typeof i === 'number'))
  const markedMonths = input.series.flatMap((entry, i) => (marked.has(i) && chartValue(entry) !== null ? [i] : []))
  const plot = plotArea({ series: [input.series], labels: input.labels, pad: input.pad, monthText: input.monthText, markedMonths }, size)
  const line = seriesLine(input.series, plot.x, plot.y)
  return {
    ...plot,
    line,
    points: line.points.map((pt) => ({ ...pt, anomaly: marked.has(pt.index) })),
  }
}
