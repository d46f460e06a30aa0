/*
 * Pins the numbers that the chart geometry answers, from the measured size through value range,
 * ticks and strokes to the finished comparison and anomaly charts. The helpers `compare` and
 * `anomaly` fill in an empty chart, so a test states just the input it is about. Wide sizes come
 * from `initialSize`, narrow ones from `measureChart`, and the expected coordinates follow from
 * the margin, the size and the longest list. No component is mounted and no state is shared
 * between the tests.
 */
import { describe, it, expect } from 'vitest'
import {
  anomalyChart, compareChart, initialSize, legendTextC, measureChart, monthTickPositions, positionLabel, seriesLine, valueRange,
  type AnomalyInput, type CompareInput,
} from './chartGeometry'

/**
 * With a pad of 56 this leaves a plot 900 - 56 - 12 = 832 wide and 340 - 56 - 20 = 264 high, its
 * bottom edge at y 284. The wide-mode coordinates of the comparison tests rest on these numbers.
 */
const WIDE = initialSize(900, 340)
/**
 * `input` is spread last, so it overrides the defaults. `seriesC` has no default and stays absent
 * unless a test gives it.
 */
const compare = (input: Partial<CompareInput>, size = WIDE) =>
  compareChart({ labels: [], seriesA: [], seriesB: [], pad: 56, xFormatter: (l) => l, ...input }, size)

describe('measuring', () => {
  // The width is floored before it is held against 480, so 479.9 becomes 479 and is narrow while
  // 480 is not. Widths under 280 are raised to 280. A narrow chart ignores the height passed in
  // and takes 260 or 220 by its kind.
  it.each([
    [1000.7, 'compare', 340, { width: 1000, height: 340, narrow: false }],
    [480, 'compare', 340, { width: 480, height: 340, narrow: false }],
    [479, 'compare', 340, { width: 479, height: 260, narrow: true }],
    [479.9, 'anomaly', 260, { width: 479, height: 220, narrow: true }],
    [200, 'compare', 340, { width: 280, height: 260, narrow: true }],
    [0, 'anomaly', 260, { width: 280, height: 220, narrow: true }],
    [600, 'anomaly', 300, { width: 600, height: 300, narrow: false }],
  ] as const)('a content width of %d (%s, height %d) draws at %j', (width, kind, height, expected) => {
    expect(measureChart(width, kind, height)).toEqual(expected)
  })
})

describe('value range', () => {
  // Numeric text such as '30' counts as a value, an empty string does not. Equal values would give
  // a span of 0, which the y mapping divides by, so the span has a tiny floor instead.
  it.each([
    [[[]], { min: 0, max: 1, span: 1 }],
    [[[null, 'x', undefined, '']], { min: 0, max: 1, span: 1 }],
    [[[5, 5, 5]], { min: 5, max: 5, span: 0.000000001 }],
    [[[10, null, '30'], [-4], [2, 8]], { min: -4, max: 30, span: 34 }],
  ])('of %j is %j', (series, expected) => {
    expect(valueRange(series)).toEqual(expected)
  })
})

describe('month ticks', () => {
  // 20 positions give a step of ⌈20 / 8⌉ = 3, which ends at 18, so 19 is added. 9 positions give a
  // step of 2, which lands on 8 by itself, and the last position is not doubled.
  it.each([
    [20, false, [0, 3, 6, 9, 12, 15, 18, 19]],
    [15, true, [0, 3, 6, 9, 12, 14]],
    [8, false, [0, 1, 2, 3, 4, 5, 6, 7]],
    [9, false, [0, 2, 4, 6, 8]],
    [1, false, [0]],
    [0, false, []],
  ])('%i positions (narrow: %s) are ticked at %j', (n, narrow, expected) => {
    expect(monthTickPositions(n, narrow)).toEqual(expected)
  })

  it('numbers the ticks when there are no labels, keeps an empty label empty, and formats the rest', () => {
    expect(compare({ seriesA: [1, 2, 3, 4] }).monthTicks.map((t) => t.text)).toEqual(['#1', '#2', '#3', '#4'])
    // Just undefined and null fall back to the number; an empty string is a label of its own.
    expect(positionLabel(['01/2024', ''], 1)).toBe('')
    const formatted = compare({ labels: ['01/2024', '02/2024'], seriesA: [1, 2], xFormatter: (l) => `[${l}]` })
    expect(formatted.monthTicks.map((t) => t.text)).toEqual(['[01/2024]', '[02/2024]'])
  })

  it('counts the longest of the labels and the three series, and puts the first and last tick on the frame edges', () => {
    // Series B is the longest with 5 entries, though 4 of them are gaps: length counts, not valid
    // values. The ticks stand 832 / 4 = 208 apart.
    const chart = compare({ labels: ['a', 'b'], seriesA: [1, 2, 3], seriesB: [null, null, null, null, 5], seriesC: [1] })
    expect(chart.monthTicks.map((t) => [t.index, t.x])).toEqual([[0, 56], [1, 264], [2, 472], [3, 680], [4, 888]])
  })
})

describe('LineCompare geometry', () => {
  it('spans x 56 to 888 and y 20 to 284 with the defaults in wide mode', () => {
    const chart = compare({ seriesA: [0, 10], seriesB: [] })
    expect(chart.frame).toEqual({ x: 56, y: 20, width: 832, height: 264 })
    expect(chart.lineA.points.map((p) => [p.x, p.y])).toEqual([[56, 284], [888, 20]])
    expect(chart.monthTickTop).toBe(284)
    expect(chart.monthTickBottom).toBe(290)
    expect(chart.monthLabelY).toBe(304)
    expect([chart.monthAngle, chart.monthFontSize, chart.valueFontSize, chart.valueTickX]).toEqual([45, 10, 11, 48])
  })

  it('uses a margin of 40, four value intervals and smaller, flatter labels in narrow mode', () => {
    // The helper still passes a pad of 56; narrow mode replaces it with 40, which puts the plot's
    // bottom edge at 260 - 40 = 220.
    const size = measureChart(400, 'compare', 340)
    const chart = compare({ seriesA: [1, 2] }, size)
    expect(chart.frame).toEqual({ x: 40, y: 16, width: 400 - 40 - 12, height: 260 - 40 - 16 })
    expect(chart.valueTicks).toHaveLength(5)
    expect(chart.monthLabelY).toBe(220 + 16)
    expect([chart.monthAngle, chart.monthFontSize, chart.valueFontSize]).toEqual([35, 9, 10])
  })

  it('labels the value ticks 0 to 1 in steps of 0.2 with a decimal comma when every series is empty', () => {
    const chart = compare({})
    expect(chart.valueTicks.map((t) => t.text)).toEqual(['0', '0,2', '0,4', '0,6', '0,8', '1'])
    // Ticks run from the minimum at the bottom upwards, 264 / 5 = 52.8 apart. Such fractions are
    // inexact as doubles, hence the tolerance.
    expect(chart.valueTicks.map((t) => t.y)).toEqual([284, 231.2, 178.4, 125.6, 72.8, 20].map((y) => expect.closeTo(y, 9)))
    expect([chart.lineA.points, chart.lineB.points, chart.lineC]).toEqual([[], [], null])
  })

  it('puts every point of a flat series on the frame’s bottom edge, all tick labels alike', () => {
    // Each value equals the minimum, so its share of the span is 0 and y stays at 284. The ticks
    // differ by at most a billionth, which the compact form drops.
    const chart = compare({ seriesA: [2_000_000, 2_000_000, 2_000_000] })
    expect(chart.lineA.points.map((p) => p.y)).toEqual([284, 284, 284])
    expect(new Set(chart.valueTicks.map((t) => t.text))).toEqual(new Set(['2\u00a0jt']))
  })

  it('puts a single value on the frame’s left edge', () => {
    // With one position the divisor n - 1 would be 0; it is held at 1, so x is 56 instead of NaN.
    expect(compare({ seriesA: [7] }).lineA.points).toEqual([{ index: 0, value: 7, x: 56, y: 284 }])
  })

  it('draws series C only when it has a valid value', () => {
    expect(compare({ seriesA: [1, 2], seriesC: [null, 'x'] }).lineC).toBeNull()
    expect(compare({ seriesA: [1, 2], seriesC: [null, 1.5] }).lineC?.points).toHaveLength(1)
  })

  it('shows "Prediksi (fit)" for a C legend given empty', () => {
    expect(legendTextC('')).toBe('Prediksi (fit)')
    expect(legendTextC('Cash-In Prediksi (fit)')).toBe('Cash-In Prediksi (fit)')
  })
})

describe('lines', () => {
  // Plain mappings let the path be read directly: x is ten times the position, y is the value
  // itself.
  const x = (i: number) => i * 10
  const y = (v: number) => v
  // A gap makes the next valid value start with M. A value with gaps on both sides gets an M
  // without an L, which strokes nothing, so just its entry in `points` can show it.
  it.each([
    [[10, null, 30], 'M0 10 M20 30', [0, 2]],
    [[1, 2, 3], 'M0 1 L10 2 L20 3', [0, 1, 2]],
    [[1, 2, undefined, 4, '5', 'x', 7], 'M0 1 L10 2 M30 4 L40 5 M60 7', [0, 1, 3, 4, 6]],
    [[null, null], '', []],
  ])('%j is drawn as %s with points at %j', (series, path, positions) => {
    const line = seriesLine(series, x, y)
    expect(line.path).toBe(path)
    expect(line.points.map((p) => p.index)).toEqual(positions)
  })
})

describe('LineAnomaly geometry', () => {
  const anomaly = (input: Partial<AnomalyInput>, size = initialSize(900, 260)) =>
    anomalyChart({ series: [], anomalyIdx: [], labels: undefined, pad: 56, monthText: (l) => l, ...input }, size)

  it('lays its plot out as the comparison chart does: x 56 to 888 and y 20 to 204 with the defaults in wide mode', () => {
    const chart = anomaly({ series: [0, 5, 10] })
    expect(chart.frame).toEqual({ x: 56, y: 20, width: 832, height: 184 })
    expect(chart.points.map((p) => [p.x, p.y])).toEqual([[56, 204], [472, 112], [888, 20]])
  })

  it('uses a margin of 40 in narrow mode', () => {
    const chart = anomaly({ series: [1, 2] }, measureChart(300, 'anomaly', 260))
    expect(chart.frame).toEqual({ x: 40, y: 16, width: 300 - 40 - 12, height: 220 - 40 - 16 })
  })

  it('marks the points at the anomaly positions once each, and nothing beyond the series, at a gap or at a fraction', () => {
    // Position 2 is a gap, 5 is given twice, 9 lies past the end and 1.5 equals no index, which
    // leaves 0 and 5. The gap yields no point, so 6 entries give 5 points.
    const chart = anomaly({ series: [1, 2, null, 4, 5, 6], anomalyIdx: [2, 5, 5, 9, 1.5, 0] })
    expect(chart.points.filter((p) => p.anomaly).map((p) => p.index)).toEqual([0, 5])
    expect(chart.points).toHaveLength(5)
  })

  const YEAR = Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}/2024`)
  // One spike in August, index 7. The range of 3 to 15 million makes each of the five value
  // intervals 2.4 million.
  const SALES = YEAR.map((_, i) => (i === 7 ? 15_000_000 : 3_000_000))

  it('labels its amounts in compact form on the left and its months under the plot', () => {
    const chart = anomaly({ series: SALES, labels: YEAR })
    expect(chart.valueTicks.map((t) => t.text)).toEqual(['3\u00a0jt', '5,4\u00a0jt', '7,8\u00a0jt', '10,2\u00a0jt', '12,6\u00a0jt', '15\u00a0jt'])
    expect(chart.valueTicks.map((t) => t.y)).toEqual([204, 167.2, 130.4, 93.6, 56.8, 20].map((y) => expect.closeTo(y, 9)))
    expect(chart.monthTicks.map((t) => t.text)).toEqual(['01/2024', '03/2024', '05/2024', '07/2024', '09/2024', '11/2024', '12/2024'])
    expect([chart.monthLabelY, chart.monthAngle, chart.valueTickX]).toEqual([224, 45, 48])
  })

  // The regular step is 2 in wide mode and 3 in narrow mode. Position 7 is added in both; 4 is
  // already a regular tick in wide mode and is marked there, not doubled. 20 lies beyond the
  // series and must not create a tick.
  it.each([
    ['wide', initialSize(900, 260), [0, 2, 4, 6, 7, 8, 10, 11]],
    ['narrow', measureChart(360, 'anomaly', 260), [0, 3, 4, 6, 7, 9, 11]],
  ])('ticks the month of every anomaly point besides the regular ticks, marked (%s)', (_mode, size, positions) => {
    const chart = anomaly({ series: SALES, labels: YEAR, anomalyIdx: [7, 4, 20] }, size)
    expect(chart.monthTicks.map((t) => t.index)).toEqual(positions)
    expect(chart.monthTicks.filter((t) => t.marked).map((t) => t.text)).toEqual(['05/2024', '08/2024'])
    // The tick of a month stands where its point does.
    const spike = chart.points.find((p) => p.index === 7)!
    // Ticks are spread over the longest of labels and series, points over their own series'
    // length. They line up here because both have 12 entries.
    expect(chart.monthTicks.find((t) => t.index === 7)?.x).toBe(spike.x)
  })

  it('numbers its months without labels, and a marked month at a gap is not ticked', () => {
    // Position 1 keeps its regular tick, since a step of 1 covers it, but without the mark: a gap
    // has no point to be read off.
    const chart = anomaly({ series: [1, null, 3], anomalyIdx: [1] })
    expect(chart.monthTicks.map((t) => [t.text, t.marked])).toEqual([['#1', false], ['#2', false], ['#3', false]])
  })
})
