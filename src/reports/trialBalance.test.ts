/*
 * Exercises the pure trial balance functions with literal rows and plain cache values, so nothing
 * is mocked. The first group follows the data from the server's answer through the totals to the
 * PDF and the sheet. The second treats the device cache as a value: `storeRows` returns the next
 * cache, which has to be handed to the following call, and `cachedRows` reads one user's month out
 * of it.
 */
import { describe, it, expect } from 'vitest'
import {
  CACHED_MONTHS_PER_USER, cachedRows, fromAnswer, storeRows, trialBalancePdf, trialBalancePdfName, trialBalanceSheets,
  trialBalanceTotals, trialBalanceXlsxName, type TrialBalanceRow,
} from './trialBalance'

/**
 * The name is derived from the number, so calling this again with the same arguments gives an
 * equal row to compare with.
 */
const row = (nomor: string, debet: number, kredit: number): TrialBalanceRow => ({ id_coa: nomor, nomor_akun: nomor, nama_akun_ind: `Akun ${nomor}`, debet, kredit })

describe('trial balance rows', () => {
  it('takes the answer’s members under the screen’s names; a missing or unreadable total is 0', () => {
    expect(fromAnswer([
      { id_coa: 1, nomor_akun: '1-1100', nama_akun: 'Kas', total_debet: '1500', total_kredit: 200 },
      { id_coa: 2, nomor_akun: '1-1200', nama_akun: 'Bank', total_debet: null },
      { id_coa: 3, nomor_akun: '2-1100', nama_akun: 'Hutang', total_debet: '', total_kredit: 'banyak' },
    ])).toEqual([
      { id_coa: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas', debet: 1500, kredit: 200 },
      { id_coa: 2, nomor_akun: '1-1200', nama_akun_ind: 'Bank', debet: 0, kredit: 0 },
      { id_coa: 3, nomor_akun: '2-1100', nama_akun_ind: 'Hutang', debet: 0, kredit: 0 },
    ])
    // The list itself has to be passed; an object that wraps it under `data` is refused, not read
    // as an empty report.
    expect(() => fromAnswer({ data: [] })).toThrow()
  })

  it('totals add each column and are shown as they are, even when they differ', () => {
    expect(trialBalanceTotals([row('1', 1500, 0), row('2', 0, 1000)])).toEqual({ debet: 1500, kredit: 1000 })
    expect(trialBalanceTotals([])).toEqual({ debet: 0, kredit: 0 })
  })

  it('the PDF: title at 14 mm, a striped table with a TOTAL foot row; named by the month', () => {
    const doc = trialBalancePdf([row('1-1100', 1_500_000, 0), row('4-1100', 0, 1_500_000)], '2024-03')
    // The PDF holds amounts as grouped text, 1500000 as "1.500.000", whereas the sheet rows below
    // keep them as numbers.
    expect(doc).toEqual({
      orientation: 'portrait',
      blocks: [
        { kind: 'text', text: 'Neraca Saldo - 03/2024', size: 16, x: 14, y: 10 },
        {
          kind: 'table', style: 'striped', fontSize: 10, startY: 20,
          head: [['Nomor', 'Nama Akun', 'Debet', 'Kredit']],
          body: [['1-1100', 'Akun 1-1100', '1.500.000', '0'], ['4-1100', 'Akun 4-1100', '0', '1.500.000']],
          foot: [['', 'TOTAL', '1.500.000', '1.500.000']],
        },
      ],
    })
    expect([trialBalancePdfName('2024-03'), trialBalanceXlsxName('2024-03')]).toEqual(['neraca-saldo-2024-03.pdf', 'neraca-saldo-2024-03.xlsx'])
  })

  it('the sheet: record rows and the appended TOTAL row; an empty list holds the TOTAL row alone', () => {
    expect(trialBalanceSheets([row('1-1100', 1500, 0)])).toEqual([{ name: 'Neraca Saldo', rows: [
      ['Nomor', 'Nama Akun', 'Debet', 'Kredit'],
      ['1-1100', 'Akun 1-1100', 1500, 0],
      ['', 'TOTAL', 1500, 0],
    ] }])
    // Without records there is no header row either.
    expect(trialBalanceSheets([])).toEqual([{ name: 'Neraca Saldo', rows: [['', 'TOTAL', 0, 0]] }])
  })
})

describe('the trial balance kept on the device', () => {
  const ANI = 'ani@toko.id'
  const BUDI = 'budi@toko.id'

  it('keeps each user’s rows under the month they are of, and gives them back only for that month', () => {
    // A null cache, as before anything was stored, counts as an empty one.
    let cache = storeRows(null, ANI, '2024-03', [row('1', 100, 0)])
    cache = storeRows(cache, BUDI, '2024-03', [row('9', 900, 0)])
    cache = storeRows(cache, ANI, '2024-04', [row('1', 400, 0)])
    expect(cache.every((r) => typeof r.email === 'string' && typeof r.bln_tahun === 'string')).toBe(true)
    expect(cachedRows(cache, ANI, '2024-03')).toEqual([row('1', 100, 0)])
    expect(cachedRows(cache, ANI, '2024-04')).toEqual([row('1', 400, 0)])
    expect(cachedRows(cache, BUDI, '2024-03')).toEqual([row('9', 900, 0)])
    expect(cachedRows(cache, ANI, '2024-05')).toBeNull()
    // The email is compared exactly, so a difference in case alone finds nothing.
    expect(cachedRows(cache, 'ANI@toko.id', '2024-03')).toBeNull()
  })

  it('a new load of a month replaces that month’s rows, also by an empty list', () => {
    let cache = storeRows([], ANI, '2024-03', [row('1', 100, 0), row('2', 0, 100)])
    cache = storeRows(cache, ANI, '2024-03', [row('1', 250, 0)])
    expect(cachedRows(cache, ANI, '2024-03')).toEqual([row('1', 250, 0)])
    // An empty load leaves no row to carry the month, so it reads back as null, just like a month
    // never stored.
    cache = storeRows(cache, ANI, '2024-03', [])
    expect(cachedRows(cache, ANI, '2024-03')).toBeNull()
  })

  it(`keeps the ${CACHED_MONTHS_PER_USER} months loaded last for each user`, () => {
    // Budi's month is the oldest in the whole cache and must outlast all of Ani's stores, since
    // the limit counts each user's months separately.
    let cache = storeRows([], BUDI, '2023-01', [row('9', 1, 0)])
    const months = ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06', '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02']
    expect(months).toHaveLength(CACHED_MONTHS_PER_USER + 2)
    // Each month's debit is its place in the list, so 2025-02 holds 14, which is checked further
    // down.
    months.forEach((m, i) => (cache = storeRows(cache, ANI, m, [row('1', i + 1, 0)])))
    expect(cachedRows(cache, ANI, '2024-01')).toBeNull()
    expect(cachedRows(cache, ANI, '2024-02')).toBeNull()
    // Loaded again, March is now among the latest; April, stored longest ago, goes with the next month.
    cache = storeRows(cache, ANI, '2024-03', [row('1', 33, 0)])
    cache = storeRows(cache, ANI, '2025-03', [row('1', 15, 0)])
    // Age is the order of the rows in the cache, not the month key. Storing March again moved it
    // behind 2025-02, so 2025-03 makes 13 months with April in front, and one is dropped.
    expect(cachedRows(cache, ANI, '2024-04')).toBeNull()
    expect(cachedRows(cache, ANI, '2024-05')).not.toBeNull()
    expect(cachedRows(cache, ANI, '2024-03')).toEqual([row('1', 33, 0)])
    expect(cachedRows(cache, ANI, '2025-02')).toEqual([row('1', 14, 0)])
    expect(cachedRows(cache, BUDI, '2023-01')).toEqual([row('9', 1, 0)])
  })

  // Each case is wrapped in an array of its own because `it.each` spreads it into arguments. The
  // last cache is a list whose only object names a user but no month, which is not enough to keep
  // it.
  it.each([[null], ['rusak'], [{ a: 1 }], [[null, 5, { email: ANI }]]])('a cache %o that cannot be read holds nothing for anyone', (cache) => {
    expect(cachedRows(cache, ANI, '2024-03')).toBeNull()
    // The unreadable entries are not carried over into the new cache.
    expect(storeRows(cache, ANI, '2024-03', [row('1', 1, 0)])).toEqual([{ ...row('1', 1, 0), email: ANI, bln_tahun: '2024-03' }])
  })
})
