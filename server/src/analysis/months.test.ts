/*
 * Checks the building of month keys back from a date, and the cutting of such a list at the first
 * month of the books.
 */
import { describe, it, expect } from 'vitest'
import { monthsFrom, monthsUpTo } from './months'

describe('monthsUpTo', () => {
  // Date months count from 0, so 2 is March. The 31st is a deliberate case: stepping back with
  // that day kept would overflow February into March.
  it.each([
    [new Date(2024, 2, 15), 1, ['2024-03']],
    [new Date(2024, 2, 31, 23, 59), 3, ['2024-01', '2024-02', '2024-03']],
    [new Date(2025, 1, 1), 4, ['2024-11', '2024-12', '2025-01', '2025-02']],
  ])('ends %s with %i months, oldest first', (now, count, expected) => {
    expect(monthsUpTo(now, count)).toEqual(expected)
  })

  it('counts 36 months back across three year ends', () => {
    const keys = monthsUpTo(new Date(2026, 11, 23), 36)
    expect(keys[0]).toBe('2024-01')
    expect(keys[35]).toBe('2026-12')
    expect(new Set(keys).size).toBe(36)
  })
})

describe('monthsFrom', () => {
  const year = monthsUpTo(new Date(2024, 11, 1), 12)
  // A first month before the list keeps everything; one after it, or null, keeps nothing.
  it.each([
    ['2024-12', ['2024-12']],
    ['2024-10', ['2024-10', '2024-11', '2024-12']],
    ['2019-05', year],
    ['2025-02', []],
    [null, []],
  ])('keeps of a year ending in December 2024 the months from %s on', (first, expected) => {
    expect(monthsFrom(year, first)).toEqual(expected)
  })
})
