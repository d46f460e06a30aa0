/*
 * Checks the helpers the report exports share: labels of dates and months, recognising month keys,
 * filling cells and rows, and naming sheets. Most cases are tables of input and expected result.
 * One group switches the process to another time zone, and puts the former setting back after its
 * test so that the others are not affected.
 */
import { describe, it, expect, afterEach } from 'vitest'
import {
  dayMonthYear, isMonthKey, monthNameLabel, monthNameOnly, monthSlashYear, recordRows, sheetNames, sheetValue,
  yearOf,
} from './exportFrame'

describe('labels in titles and file names', () => {
  it.each([
    [dayMonthYear, '2024-03-05', '05/03/2024'],
    [dayMonthYear, '2024-12-31', '31/12/2024'],
    [dayMonthYear, '', ''],
    [dayMonthYear, null, ''],
    [dayMonthYear, 'Triwulan 1', 'Triwulan 1'],
    [monthSlashYear, '2024-03', '03/2024'],
    [monthSlashYear, '', ''],
    [monthNameLabel, '2024-03', 'Maret 2024'],
    [monthNameLabel, '2024-12', 'Desember 2024'],
    [monthNameLabel, '2024-03-31', 'Maret 2024'],
    [monthNameLabel, '', ''],
    [monthNameLabel, 'Triwulan 1', 'Triwulan 1'],
    [monthNameOnly, '2024-03', 'Maret'],
    [monthNameOnly, '', ''],
    [yearOf, '2024-03', '2024'],
    [yearOf, '', ''],
  ] as [(v: unknown) => string, unknown, string][])('%o of %o is %o', (label, input, expected) => {
    expect(label(input)).toBe(expected)
  })

  describe('west of Greenwich', () => {
    const before = process.env.TZ
    afterEach(() => {
      process.env.TZ = before
    })

    it('a date or month written without a time keeps its calendar day and month', () => {
      process.env.TZ = 'America/New_York'
      // Proves that the zone took hold: midnight UTC on 1 January is still 31 December in New
      // York. Without that, the checks below could pass without testing anything.
      expect(new Date(Date.UTC(2024, 0, 1)).getDate()).toBe(31)
      expect([dayMonthYear('2024-03-05'), monthNameLabel('2024-01'), monthNameOnly('2024-01')]).toEqual(['05/03/2024', 'Januari 2024', 'Januari'])
      // With a time, the device's own day counts: 02:00 UTC on 5 March is 21:00 on 4 March in New
      // York.
      expect(dayMonthYear('2024-03-05T02:00:00Z')).toBe('04/03/2024')
    })
  })

  it('tells month keys', () => {
    expect([isMonthKey('2024-03'), isMonthKey('2024-13'), isMonthKey('2024-3'), isMonthKey('')]).toEqual([true, false, false, false])
  })
})

describe('sheets', () => {
  it('record rows put the titles above the values as held, and give nothing for no rows', () => {
    const columns = [
      { title: 'Tanggal', value: (r: Record<string, unknown>) => r.tanggal },
      { title: 'Jumlah', value: (r: Record<string, unknown>) => r.jumlah },
    ]
    // Null and a missing field both become an empty cell, and the text '20' is not turned into a
    // number.
    expect(recordRows(columns, [{ tanggal: '2024-03-05', jumlah: 1500 }, { tanggal: null, jumlah: '20' }, {}])).toEqual([
      ['Tanggal', 'Jumlah'],
      ['2024-03-05', 1500],
      [undefined, '20'],
      [undefined, undefined],
    ])
    expect(recordRows(columns, [])).toEqual([])
  })

  it.each([
    [1500, 1500],
    ['1500', '1500'],
    [true, true],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, 'NaN'],
    [{ a: 1 }, '{"a":1}'],
  ])('%o goes into a cell as %o', (value, cell) => {
    expect(sheetValue(value)).toEqual(cell)
  })

  it('sheet names are cut to 30 characters, cleared of what a workbook refuses, and kept apart', () => {
    const long = 'Harga Pokok Penjualan dan Beban Usaha'
    // The long caption is cut to 30 characters. Its second use needs " (2)", so it is cut to 27
    // and comes to 31 with the suffix. "aset" clashes with "Aset" because names are compared
    // without regard to case, and the empty caption falls back to "Sheet".
    expect(sheetNames([long, 'Aset', 'Kas/Bank [utama]', 'aset', '', "'Modal'", long])).toEqual([
      'Harga Pokok Penjualan dan Beba',
      'Aset',
      'Kas-Bank -utama-',
      'aset (2)',
      'Sheet',
      'Modal',
      'Harga Pokok Penjualan dan B (2)',
    ])
  })
})
