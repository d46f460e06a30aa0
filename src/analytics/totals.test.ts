/*
 * Checks the figures of the summary cards and the text and state of the month-on-month chip.
 * `input` supplies empty lists for whatever a test leaves out, so each case shows just the lists
 * that matter to it. The change cases go through `totals` to cover how the last two months are
 * picked, and `percentChange` is also called directly.
 */
import { describe, it, expect } from 'vitest'
import { momChip, percentChange, totals, type TotalsInput } from './totals'

const input = (over: Partial<TotalsInput>): TotalsInput => ({ labels: [], historyIn: [], historyOut: [], forecastIn: [], forecastOut: [], ...over })

describe('the summary figures', () => {
  it('adds, averages and compares the history and adds the forecast', () => {
    // The text '400000' is added as a number and is also the previous month of `changeOut`: from
    // 400,000 to 600,000 is 50 percent. `monthsAhead` takes the longer forecast list, so it is 2
    // although one list has a single entry.
    expect(totals(input({
      labels: ['10/2024', '11/2024', '12/2024'],
      historyIn: [1_000_000, 2_000_000, 2_500_000],
      historyOut: [500_000, '400000', 600_000],
      forecastIn: [3_000_000, 3_100_000],
      forecastOut: [700_000],
    }))).toEqual({
      totalIn: 5_500_000, totalOut: 1_500_000, net: 4_000_000,
      averageIn: 5_500_000 / 3, averageOut: 500_000, averageNet: 5_500_000 / 3 - 500_000,
      lastLabel: '12/2024', lastIn: 2_500_000, lastOut: 600_000,
      changeIn: 25, changeOut: 50,
      forecastIn: 6_100_000, forecastOut: 700_000, forecastNet: 5_400_000, monthsAhead: 2,
    })
  })

  it('counts entries that are no numbers as 0 but still in the average’s divisor', () => {
    // Two of the four entries count as 0, so the average is 400 / 4 = 100, not 400 / 2.
    const t = totals(input({ historyIn: [300, 'x', null, 100] }))
    expect([t.totalIn, t.averageIn, t.lastIn]).toEqual([400, 100, 100])
  })

  it.each([
    ['no labels', [], '—'],
    ['an empty last label', ['01/2024', ''], '—'],
    ['a last label', ['01/2024', '02/2024'], '02/2024'],
  ])('shows %s as %s', (_name, labels, expected) => {
    expect(totals(input({ labels })).lastLabel).toBe(expected)
  })

  // A change needs a previous month other than 0, and text that is no number counts as 0. Dividing
  // by the absolute value keeps the sign honest for negative months: from -200 to -300 is -100 /
  // 200, a fall of 50 percent.
  it.each([
    ['one history month', [500], null],
    ['no history', [], null],
    ['a previous month of 0', [0, 500], null],
    ['two quiet months', [0, 0], null],
    ['a previous month that is no number', ['x', 500], null],
    ['a rise', [400, 500], 25],
    ['a fall to 0', [400, 0], -100],
    ['a fall from a negative month', [-200, -300], -50],
  ])('gives %s the change %s', (_name, historyIn, change) => {
    expect(totals(input({ historyIn })).changeIn).toBe(change)
  })

  it('is below zero when more went out than came in', () => {
    const t = totals(input({ historyIn: [100], historyOut: [300], forecastIn: [1], forecastOut: [5] }))
    expect([t.net, t.averageNet, t.forecastNet]).toEqual([-200, -200, -4])
  })

  it('changes from p to c relative to |p|', () => {
    expect(percentChange(-100, 50)).toBe(150)
    expect(percentChange(0, 50)).toBeNull()
  })
})

describe('the MoM chip', () => {
  // The state follows the unrounded change, so -0.04 is 'down' although it reads -0.0%. Negative
  // zero passes `change >= 0` and gets a plus sign. 0.25 is exact as a double, and `toFixed`
  // rounds such a tie away from zero, in both directions.
  it.each([
    [0.25, '+0.3% MoM', 'up'],
    [-0.04, '-0.0% MoM', 'down'],
    [0, '+0.0% MoM', 'flat'],
    [-0, '+0.0% MoM', 'flat'],
    [25, '+25.0% MoM', 'up'],
    [-12.345, '-12.3% MoM', 'down'],
    [-0.25, '-0.3% MoM', 'down'],
    // 0.35 is a little below 0.35 as a double, so it rounds down.
    [0.35, '+0.3% MoM', 'up'],
    [NaN, '0.0% MoM', 'flat'],
    [Infinity, '0.0% MoM', 'flat'],
  ])('a change of %d reads %s (%s)', (change, text, state) => {
    expect(momChip(change)).toEqual({ text, state })
  })

  it('shows a change against a month of 0 as not available, not as 0 %', () => {
    expect(momChip(null)).toEqual({ text: '— MoM', state: 'flat', hint: 'Perubahan tidak tersedia: bulan sebelumnya bernilai 0 atau tidak ada.' })
  })
})
