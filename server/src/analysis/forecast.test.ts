/*
 * Exercises forecastSeries on synthetic cash series and straightLine on small hand-checkable ones.
 * Seeded series with a trend, a season and noise show that the trained model beats a naive guess,
 * repeats exactly and reacts to the calendar. Short, constant or non-finite histories cover the
 * flat path and the bounds on the output.
 */
import { describe, it, expect } from 'vitest'
import { forecastSeries, MIN_TRAINING_MONTHS, straightLine } from './forecast'
import { seededRandom } from './random'

/** A business growing 2% of its base a month, with a ±30% yearly season and 5% noise. */
function seasonalSeries(months: number, seed: number): number[] {
  const random = seededRandom(seed)
  // Box–Muller turns two uniform draws into one normal draw; 1 - random() lies in (0, 1], so the
  // logarithm never sees zero.
  const noise = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
  // The season peaks at t = 1, where the sine is 1: 10,000,000 × (1 + 0.02 + 0.3) = 13,200,000
  // before noise.
  return Array.from({ length: months }, (_, t) => Math.round(10_000_000 * (1 + 0.02 * t + 0.3 * Math.sin((2 * Math.PI * (t + 2)) / 12) + 0.05 * noise())))
}

const meanAbsoluteError = (predicted: number[], actual: number[]) =>
  predicted.reduce((sum, p, i) => sum + Math.abs(p - actual[i]), 0) / actual.length

describe('forecastSeries', () => {
  it.each([
    { months: 36, held: 12, seed: 1 },
    { months: 36, held: 12, seed: 4 },
    { months: 36, held: 6, seed: 2 },
    { months: 24, held: 6, seed: 3 },
  ])('forecasts $held held-out months of a growing seasonal series closer than the last month repeated ($months months, seed $seed)', ({ months, held, seed }) => {
    const series = seasonalSeries(months, seed)
    // The model sees only the months before the held-out ones, e.g. 24 of 36 with 12 held, so the
    // error is measured on unseen data.
    const history = series.slice(0, months - held)
    const future = series.slice(months - held)
    const result = forecastSeries(history, { horizon: held, firstMonth: 0 })
    expect(result.method).toBe('lstm')
    const lstm = meanAbsoluteError(result.forecast, future)
    const lastValue = meanAbsoluteError(future.map(() => history[history.length - 1]), future)
    // Merely matching the naive guess is not enough: the error must be at least a fifth smaller.
    expect(lstm).toBeLessThan(0.8 * lastValue)
  })

  it('fits the history it was trained on: one value per month, close to it', () => {
    const history = seasonalSeries(30, 5)
    const { fitted } = forecastSeries(history, { horizon: 3, firstMonth: 0 })
    expect(fitted).toHaveLength(30)
    // Past the first year the model sees a whole window; there it follows the series within its noise.
    expect(meanAbsoluteError(fitted.slice(12), history.slice(12))).toBeLessThan(1_000_000)
  })

  it('gives the same answer for the same series', () => {
    const history = seasonalSeries(18, 7)
    // Each run builds and trains a new network from the default seed, so equality covers the
    // weights, the loss and every month.
    const run = () => forecastSeries(history, { horizon: 4, firstMonth: 3, epochs: 30 })
    expect(run()).toEqual(run())
  })

  it('takes the month of the year into account: the same values starting in another month forecast otherwise', () => {
    const history = seasonalSeries(24, 8)
    const january = forecastSeries(history, { horizon: 3, firstMonth: 0, epochs: 30 })
    // Six months shift the angle by half a circle, flipping the sign of both calendar features
    // while trend and scaling stay the same.
    const july = forecastSeries(history, { horizon: 3, firstMonth: 6, epochs: 30 })
    expect(january.forecast).not.toEqual(july.forecast)
  })

  // The first three cases have fewer than MIN_TRAINING_MONTHS values; the last two are long enough
  // but never change.
  it.each([
    { name: 'no months', history: [], forecast: [0, 0, 0], fitted: [] },
    { name: 'one month', history: [750_000], forecast: [750_000, 750_000, 750_000], fitted: [750_000] },
    { name: 'two months', history: [100, 300], forecast: [300, 300, 300], fitted: [100, 300] },
    { name: 'quiet months only', history: [0, 0, 0, 0, 0, 0], forecast: [0, 0, 0], fitted: [0, 0, 0, 0, 0, 0] },
    { name: 'the same amount every month', history: Array(12).fill(2_500_000), forecast: Array(3).fill(2_500_000), fitted: Array(12).fill(2_500_000) },
  ])('answers $name with the last month repeated and the history as its fit', ({ history, forecast, fitted }) => {
    expect(forecastSeries(history, { horizon: 3, firstMonth: 0 })).toEqual({ forecast, fitted, method: 'flat', loss: null })
  })

  // The falling case needs the clamp at zero: its fitted line is already near -1,500,000 at the
  // first forecast month.
  it.each([
    { name: 'three months', history: [1_000_000, 0, 2_000_000] },
    { name: 'fewer months than a window', history: [5, 9, 4, 8, 6, 7, 5] },
    { name: 'a falling business', history: [9e6, 8e6, 6e6, 5e6, 3e6, 2e6, 1e6, 5e5] },
    { name: 'one busy month among quiet ones', history: [0, 0, 0, 0, 12e6, 0, 0, 0] },
  ])('trains on $name and answers finite, never negative months', ({ history }) => {
    // Guards the table itself, since a shorter history would take the flat path and test no
    // training.
    expect(history.length).toBeGreaterThanOrEqual(MIN_TRAINING_MONTHS)
    const result = forecastSeries(history, { horizon: 24, firstMonth: 5, epochs: 40 })
    expect(result.method).toBe('lstm')
    expect(result.forecast).toHaveLength(24)
    expect(result.fitted).toHaveLength(history.length)
    for (const v of [...result.forecast, ...result.fitted]) {
      expect(Number.isFinite(v)).toBe(true)
      expect(v).toBeGreaterThanOrEqual(0)
    }
  })

  it('reads a month that is no finite number as a quiet month', () => {
    // Both bad values become 0, which leaves three equal months and so the flat answer.
    expect(forecastSeries([NaN, Infinity, 0], { horizon: 1, firstMonth: 0 }).forecast).toEqual([0])
  })
})

describe('straightLine', () => {
  // A single value has no spread in position, so the slope stays 0. For 2, 0, 2, 0 the slope is -2
  // / 5 = -0.4 around mean 1 at position 1.5, giving 1.6 at 0 and 0.4 at 3.
  it.each([
    { values: [1, 2, 3, 4], at: [0, 4, 10], expected: [1, 5, 11] },
    { values: [5], at: [0, 3], expected: [5, 5] },
    { values: [2, 0, 2, 0], at: [0, 3], expected: [1.6, 0.4] },
  ])('runs through $values by least squares', ({ values, at, expected }) => {
    const line = straightLine(values)
    at.forEach((t, i) => expect(line(t)).toBeCloseTo(expected[i], 10))
  })
})
