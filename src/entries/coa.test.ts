/*
 * Checks the pure helpers for the chart of accounts: building entries, filtering by typed text,
 * splitting a label and turning ids into names. One small chart, built through the same conversion
 * the server's accounts take, feeds the filter, the label map and the lookup by id. No server or
 * storage is involved.
 */
import { describe, it, expect } from 'vitest'
import {
  buildCoaLabelMap, coaNamePart, filterCoaEntries, findCoaEntry, resolveCoaNames, toCoaEntries, type CoaEntry,
} from './coa'

/**
 * The id given as '2' becomes the number 2. The gap between 2 and 27 keeps ids apart from
 * positions in the list.
 */
const chart: CoaEntry[] = toCoaEntries([
  { id: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas' },
  { id: '2', nomor_akun: '1-1200', nama_akun_ind: 'Bank' },
  { id: 27, nomor_akun: '4-1100', nama_akun_ind: 'Penjualan' },
  { id: 29, nomor_akun: '4-1300', nama_akun_ind: 'Potongan Penjualan' },
])

describe('entries from the server', () => {
  it('number the id and label each account "{nomor} - {nama}", in the server’s order', () => {
    expect(chart.slice(0, 2)).toEqual([
      { id: 1, nama_akun_ind: '1-1100 - Kas' },
      { id: 2, nama_akun_ind: '1-1200 - Bank' },
    ])
  })
})

describe('filtering', () => {
  // The typed text is matched against the whole label and is not trimmed: ' - b' spans the
  // separator and finds only '1-1200 - Bank', while 'bank ' finds nothing because no label has a
  // space after that word.
  it.each([
    ['', [1, 2, 27, 29]],
    ['PENJUALAN', [27, 29]],
    ['4-13', [29]],
    ['1-1', [1, 2]],
    [' - b', [2]],
    ['bank ', []],
    ['tidak ada', []],
  ])('%o offers %o', (typed, ids) => {
    expect(filterCoaEntries(chart, typed).map((e) => e.id)).toEqual(ids)
  })

  it('treats an entry that also carries nomor_akun like any other', () => {
    const synced = [{ id: 5, nomor_akun: '1-1400', nama_akun_ind: '1-1400 - Persediaan Barang Dagang' }]
    expect(filterCoaEntries(synced, 'persediaan')).toEqual(synced)
  })
})

describe('name part of a label', () => {
  // The cut is made at the first separator with its spaces: in '4-1300 - Potongan - Khusus' that
  // is index 6, so the name starts at 9 and keeps its own dash. '1-1100-Kas' has no such separator
  // and comes back whole.
  it.each([
    ['1-1100 - Kas', 'Kas'],
    ['4-1300 - Potongan - Khusus', 'Potongan - Khusus'],
    ['  Kas Kecil  ', 'Kas Kecil'],
    ['1-1100 -  Kas ', 'Kas'],
    ['1-1100-Kas', '1-1100-Kas'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%o → %o', (label, name) => expect(coaNamePart(label)).toBe(name))
})

describe('record name resolution', () => {
  const map = buildCoaLabelMap(chart)

  // An id found in the map beats the record's own name. Without a match, only an absent or null
  // name becomes null, so an empty text stays empty.
  it.each([
    ['numeric ids', { id_coa_debet: 1, id_coa_kredit: 27 }, '1-1100 - Kas', '4-1100 - Penjualan'],
    ['ids written as text', { id_coa_debet: '2', id_coa_kredit: '29' }, '1-1200 - Bank', '4-1300 - Potongan Penjualan'],
    ['an unknown id keeps the record’s own name', { id_coa_debet: 999, nama_coa_debet: 'Kas Lama', id_coa_kredit: 1 }, 'Kas Lama', '1-1100 - Kas'],
    ['no id and no name', { id_coa_debet: null, id_coa_kredit: undefined }, null, null],
    ['no id keeps an own name', { id_coa_debet: null, nama_coa_debet: 'Kas', nama_coa_kredit: '' }, 'Kas', ''],
  ])('%s', (_, record, debet, kredit) => {
    // The two extra fields show that everything else in the record is carried over.
    const out = resolveCoaNames({ ...record, debet: 1500, keterangan: 'x' }, map)
    expect(out.nama_coa_debet).toBe(debet)
    expect(out.nama_coa_kredit).toBe(kredit)
    expect(out.debet).toBe(1500)
    expect(out.keterangan).toBe('x')
  })

  it('lets the later of two entries with one id win, and leaves the input record untouched', () => {
    const twice = buildCoaLabelMap([...chart, { id: 1, nama_akun_ind: '1-1101 - Kas Kecil' }])
    const record = { id_coa_debet: 1, id_coa_kredit: 2 }
    expect(resolveCoaNames(record, twice).nama_coa_debet).toBe('1-1101 - Kas Kecil')
    expect(record).toEqual({ id_coa_debet: 1, id_coa_kredit: 2 })
  })
})

describe('finding an entry by the form’s id', () => {
  // The empty text is turned away before the conversion, since Number('') is 0 and would be looked
  // up as an id.
  it.each([
    [27, 27], ['27', 27], [null, null], [undefined, null], ['', null], [404, null],
  ])('%o → %o', (id, found) => expect(findCoaEntry(chart, id)?.id ?? null).toBe(found))
})
