/*
 * Checks the anomaly scoring at two levels. The lower tests call averagePathLength and
 * isolationScores directly; the upper ones go through analyzeDirection, which turns scores into
 * flagged months by a threshold. Input is either a short hand-made list or a seasonal series whose
 * noise comes from a seeded source, so a run can be repeated exactly.
 */
import { describe, it, expect } from 'vitest'
import { averagePathLength, isolationScores } from './isolationForest'
import { ANOMALY_THRESHOLD, MIN_ANOMALY_MONTHS, analyzeDirection } from './analyze'
import { seededRandom } from './random'

/**
 * Amounts start around 10,000,000, grow by 2% of that a month, swing 30% over twelve months and
 * carry normal noise of 5%. The noise is a Box–Muller transform; taking 1 - random() keeps the
 * logarithm away from 0, which random() itself can return.
 */
function seasonal(months: number, seed: number): number[] {
  const random = seededRandom(seed)
  const noise = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
  return Array.from({ length: months }, (_, t) => 10_000_000 * (1 + 0.02 * t + 0.3 * Math.sin((2 * Math.PI * t) / 12) + 0.05 * noise()))
}

/**
 * Index 7 gives 2022-08 and index 12 rolls over to 2023-01.
 */
const monthKeys = (n: number) => Array.from({ length: n }, (_, i) => `${2022 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`)
/**
 * One training epoch is enough here, because just the anomaly part of the result is read.
 */
const flagged = (values: number[]) => analyzeDirection({ values, labels: monthKeys(values.length), horizon: 1, forecast: { epochs: 1 } }).anomaly

describe('averagePathLength c(n)', () => {
  // Sizes up to 2 are special cases: the formula would take ln 0 at 1 and give about 0.15 instead
  // of 1 at 2.
  it.each([
    [0, 0], [1, 0], [2, 1],
    // 2·H(n−1) − 2(n−1)/n with H(i) = ln i + γ
    [3, 2 * (Math.log(2) + 0.5772156649015329) - 4 / 3],
    [256, 2 * (Math.log(255) + 0.5772156649015329) - 510 / 256],
  ])('c(%i) = %f', (n, expected) => {
    expect(averagePathLength(n)).toBeCloseTo(expected, 12)
  })
})

describe('isolationScores', () => {
  it('scores an isolated value near 1 and the crowd near or below 0.5', () => {
    // Any first split parts the million from the zeros, so its path is 1 and its score
    // 2^(-1/c(12)), about 0.85. The zeros then form a leaf of 11 with path 1 + c(11), about 4.94,
    // which scores about 0.44.
    const scores = isolationScores([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1_000_000])
    expect(scores[11]).toBeGreaterThan(0.8)
    for (const s of scores.slice(0, 11)) expect(s).toBeLessThan(0.5)
  })

  // Equal values leave the root a leaf, so the path equals c(12) and the score is 2^-1. A single
  // value takes the early return, since c(1) is 0 and could not be divided by.
  it.each([
    { name: 'a constant series', values: Array(12).fill(4_000_000) },
    { name: 'a single month', values: [4_000_000] },
  ])('gives $name the neutral score 0.5 throughout', ({ values }) => {
    for (const s of isolationScores(values)) expect(s).toBeCloseTo(0.5, 9)
  })

  it('answers nothing for no values', () => {
    expect(isolationScores([])).toEqual([])
  })

  it('gives the same scores for the same values and seed, other scores for another seed', () => {
    const values = seasonal(24, 3)
    expect(isolationScores(values)).toEqual(isolationScores(values))
    expect(isolationScores(values, { seed: 1 })).not.toEqual(isolationScores(values, { seed: 2 }))
  })

  it('does not depend on the order of the months', () => {
    const values = seasonal(24, 5)
    const scores = isolationScores(values, { trees: 400 })
    // The outer reverse puts the scores back in the original order for comparison by index.
    const reversed = isolationScores([...values].reverse(), { trees: 400 }).reverse()
    scores.forEach((s, i) => expect(reversed[i]).toBeCloseTo(s, 1))
  })
})

describe('anomaly months', () => {
  it.each([
    { months: 12, seed: 1 },
    { months: 24, seed: 2 },
    { months: 36, seed: 3 },
  ])(`flags two planted spikes in $months months (threshold ${ANOMALY_THRESHOLD}) and at most one other month`, ({ months, seed }) => {
    const values = seasonal(months, seed)
    // The spikes sit at one and two thirds of the series, for example at indexes 4 and 8 of 12
    // months.
    const a = Math.floor(months / 3)
    const b = Math.floor((2 * months) / 3)
    values[a] *= 3
    values[b] *= 2.5
    const found = flagged(values).anomalies.map((x) => x.index)
    expect(found).toEqual(expect.arrayContaining([a, b]))
    expect(found.length).toBeLessThanOrEqual(3)
  })

  it('reports each flagged month with its position, month, amount and score', () => {
    const values = [0, 0, 0, 0, 0, 0, 0, 9_000_000, 0, 0, 0, 0]
    const { anomalies, scores, threshold } = flagged(values)
    expect(anomalies).toEqual([{ index: 7, month: '2022-08', value: 9_000_000, score: scores[7] }])
    expect(scores[7]).toBeGreaterThan(threshold)
  })

  it('needs four months before any month can stand out: below that no score can pass the threshold', () => {
    // The highest possible score belongs to a value split off by the first cut in every tree, a
    // path of 1. That gives about 0.56 for three values and 0.69 for four, so the threshold has to
    // lie between them.
    const best = (n: number) => 2 ** (-1 / averagePathLength(n))
    expect(best(MIN_ANOMALY_MONTHS - 1)).toBeLessThan(ANOMALY_THRESHOLD)
    expect(best(MIN_ANOMALY_MONTHS)).toBeGreaterThan(ANOMALY_THRESHOLD)
    expect(flagged([3_000_000, 3_100_000, 14_000_000]).anomalies).toEqual([])
    expect(flagged([3_000_000, 3_000_000, 3_100_000, 14_000_000]).anomalies.map((a) => a.index)).toEqual([3])
  })

  it.each([
    { name: 'one month of books', values: [2_900_000] },
    { name: 'two months of books', values: [2_900_000, 9_000_000] },
    { name: 'quiet months only', values: Array(12).fill(0) },
    { name: 'the same amount every month', values: Array(12).fill(1_500_000) },
    { name: 'no months', values: [] },
  ])('flags nothing in $name', ({ values }) => {
    expect(flagged(values).anomalies).toEqual([])
  })
})
