/*
 * Runs a table of form, input and expected text through one assertion, then checks the two
 * calendar helpers against a fixed local date. The table mixes ordinary values with absent, empty
 * and non-numeric ones, because the forms answer those with a fallback text instead of throwing.
 * The expected texts rest on the id-ID locale data of the runtime's Intl.
 */
import { describe, it, expect } from 'vitest'
import {
  formatGrouped, formatRpGrouped, formatIdrCurrency, formatIdrWhole, formatCompact,
  formatLongDate, formatDmy, todayIso, monthKey, monthLabel, formatMonthName,
} from './format'

/**
 * Intl puts a no-break space beside the currency sign and before the compact unit, so a plain
 * space in those rows would fail toBe. The formatRpGrouped rows keep a plain space, which that
 * form writes itself.
 */
const NB = '\u00a0'

describe('formats', () => {
  it.each([
    // [form, input, expected]
    [formatGrouped, 1234567, '1.234.567'],
    [formatGrouped, -1234.5678, '-1.234,568'],
    [formatGrouped, 0.0005, '0,001'],
    [formatGrouped, -0.0001, '0'],
    [formatGrouped, '2500.5', '2.500,5'],
    [formatGrouped, null, '0'],
    [formatGrouped, '', '0'],
    [formatGrouped, 'abc', '0'],
    [formatRpGrouped, 1500, 'Rp 1.500'],
    [formatRpGrouped, -1500, 'Rp -1.500'],
    [formatRpGrouped, undefined, 'Rp 0'],
    [formatRpGrouped, 'x', 'Rp 0'],
    [formatIdrCurrency, 1500, `Rp${NB}1.500`],
    [formatIdrCurrency, -1500, `-Rp${NB}1.500`],
    [formatIdrCurrency, 1500.5, `Rp${NB}1.500,5`],
    [formatIdrCurrency, 1500.456, `Rp${NB}1.500,46`],
    [formatIdrCurrency, 0, `Rp${NB}0`],
    [formatIdrCurrency, null, `Rp${NB}0`],
    [formatIdrWhole, 2.5, `Rp${NB}3`],
    [formatIdrWhole, -2.5, `-Rp${NB}3`],
    [formatIdrWhole, 1999.49, `Rp${NB}1.999`],
    [formatIdrWhole, 'bukan angka', `Rp${NB}0`],
    [formatIdrWhole, undefined, `Rp${NB}0`],
    [formatCompact, 1500000, `1,5${NB}jt`],
    [formatCompact, 2500, `2,5${NB}rb`],
    [formatCompact, 1250000000, `1,3${NB}M`],
    [formatCompact, 3e12, `3${NB}T`],
    [formatCompact, -999, '-999'],
    [formatCompact, -1500000, `-1,5${NB}jt`],
    [formatCompact, null, '0'],
    [formatLongDate, '2024-01-05', '5 Januari 2024'],
    [formatLongDate, '2024-12-31T10:00:00', '31 Desember 2024'],
    [formatLongDate, '', ''],
    [formatLongDate, null, ''],
    [formatLongDate, 'kemarin', 'kemarin'],
    [formatDmy, '2024-03-07', '07/03/2024'],
    [formatDmy, '', ''],
    [formatDmy, undefined, ''],
    [monthLabel, '2024-03', '03/2024'],
    [monthLabel, '', ''],
    [monthLabel, null, ''],
    [formatMonthName, '2024-03', 'Maret 2024'],
    [formatMonthName, '2024-13', ''],
    [formatMonthName, undefined, ''],
  ] as [(v: unknown) => string, unknown, string][])('%o of %o is %o', (form, input, expected) => {
    expect(form(input)).toBe(expected)
  })

  it('today and the month key follow the device calendar', () => {
    // Months count from 0, so 1 is February, and 2024 is a leap year. At 23:59 local time a
    // UTC-based form would already give 1 March in zones west of Greenwich.
    const d = new Date(2024, 1, 29, 23, 59)
    expect(todayIso(d)).toBe('2024-02-29')
    expect(monthKey(d)).toBe('2024-02')
  })
})
