/*
 * Checks that readCount floors and clamps numbers or numeric text, falls back when the value is
 * absent, and refuses the rest by field name.
 */
import { describe, it, expect } from 'vitest'
import { HORIZON_RANGE, MONTHS_RANGE, readCount } from './bounds'

describe('readCount', () => {
  it.each([
    [12, MONTHS_RANGE, 12],
    [36, MONTHS_RANGE, 36],
    [40, MONTHS_RANGE, 36],
    [10_000, MONTHS_RANGE, 36],
    [0, MONTHS_RANGE, 1],
    [-5, MONTHS_RANGE, 1],
    [12.9, MONTHS_RANGE, 12],
    [0.5, MONTHS_RANGE, 1],
    ['18', MONTHS_RANGE, 18],
    [undefined, MONTHS_RANGE, 12],
    [null, MONTHS_RANGE, 12],
    [30, HORIZON_RANGE, 24],
    [undefined, HORIZON_RANGE, 3],
  ])('%j within %j reads as %i', (value, range, expected) => {
    expect(readCount(value, 'months', range)).toEqual({ ok: true, value: expected })
  })

  // Number() would turn blank text into 0 and [12] into 12, so both must be refused before
  // conversion; '1e999' converts to Infinity and fails the finite check.
  it.each(['dua belas', '', '  ', true, {}, [], [12], 'NaN', '1e999'])('refuses %j with an Indonesian message', (value) => {
    expect(readCount(value, 'horizon', HORIZON_RANGE)).toEqual({ ok: false, message: 'Kolom "horizon" harus berupa angka.' })
  })
})
