/*
 * Checks the cash flow statement from the answer body to the two files' contents: the totals, the
 * PDF's blocks, the sheet's rows and the reading of the body as rows. The functions are pure, so
 * the expected values are literals and no PDF or workbook is written. Small rows of January and
 * February 2024 serve several tests, some with a month written out in place.
 */
import { describe, it, expect } from 'vitest'
import { cashFlowPdf, cashFlowPdfName, cashFlowRows, cashFlowSheets, cashFlowTotals, cashFlowXlsxName } from './cashFlow'

/**
 * The closing balances carry on: 500 - 400 = 100, then 100 + 80 - 30 = 150. Adding them up would
 * give 250, so a total of 150 shows that the last month's was taken.
 */
const jan = { bulan: '2024-01', kas_masuk: 500, kas_keluar: 400, saldo_akhir: 100 }
const feb = { bulan: '2024-02', kas_masuk: 80, kas_keluar: 30, saldo_akhir: 150 }

describe('cash flow', () => {
  it.each([
    ['received and paid out add up; the closing balance is the last month’s', [jan, feb], { masuk: 580, keluar: 430, saldoAkhir: 150, bulanAkhir: '2024-02' }],
    ['the last month counts whatever the order of the lines', [feb, jan], { masuk: 580, keluar: 430, saldoAkhir: 150, bulanAkhir: '2024-02' }],
    ['a month without paid out adds nothing', [jan, { bulan: '2024-02', kas_masuk: 10, saldo_akhir: 110 }], { masuk: 510, keluar: 400, saldoAkhir: 110, bulanAkhir: '2024-02' }],
    ['no months', [], { masuk: 0, keluar: 0, saldoAkhir: 0, bulanAkhir: undefined }],
  ])('%s', (_name, rows, totals) => {
    expect(cashFlowTotals(rows)).toEqual(totals)
  })

  it('the PDF: title with the month’s name, month names and grouped amounts, the total as a last body row', () => {
    expect(cashFlowPdf([{ bulan: '2024-03', kas_masuk: 1_500_000, saldo_akhir: 1_500_000 }], '2024-03')).toEqual({
      orientation: 'portrait',
      blocks: [
        { kind: 'text', text: 'Laporan Arus Kas - Maret 2024', size: 16, x: 14, y: 10 },
        {
          kind: 'table', style: 'striped', fontSize: 10,
          head: [['Bulan', 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir']],
          body: [['Maret 2024', '1.500.000', '0', '1.500.000'], ['Total', '1.500.000', '0', '1.500.000']],
        },
      ],
    })
    // Without months the PDF's table keeps its total line; block 0 is the title, block 1 the
    // table.
    expect((cashFlowPdf([], '2024-03').blocks[1] as { body: unknown }).body).toEqual([['Total', '0', '0', '0']])
    expect([cashFlowPdfName('2024-03'), cashFlowXlsxName('2024-03')]).toEqual(['arus-kas-2024-03.pdf', 'arus-kas-2024-03.xlsx'])
  })

  it('the sheet: month names, amounts as received, and the appended total row', () => {
    // The text '80' stays a text in its cell, yet counts as a number in the total: 500 + 80 = 580.
    // The missing paid out leaves an empty cell here, where the PDF prints "0".
    expect(cashFlowSheets([jan, { bulan: '2024-02', kas_masuk: '80', saldo_akhir: 150 }])).toEqual([{ name: 'Arus Kas', rows: [
      ['Bulan', 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir'],
      ['Januari 2024', 500, 400, 100],
      ['Februari 2024', '80', undefined, 150],
      ['Total', 580, 400, 150],
    ] }])
    // recordRows gives no titles for an empty list, so the total row stands alone.
    expect(cashFlowSheets([])).toEqual([{ name: 'Arus Kas', rows: [['Total', 0, 0, 0]] }])
  })

  it('an answer that is no list cannot be read', () => {
    expect(() => cashFlowRows({ data: [] })).toThrow()
    // An entry that is no object becomes an empty row instead of failing the whole list.
    expect(cashFlowRows([jan, null])).toEqual([jan, {}])
  })

  it('says in a column of its own what a month’s opening balances changed of the cash carried, where they changed it', () => {
    const april = { bulan: '2024-04', kas_masuk: 50, kas_keluar: 0, selisih_saldo_awal: -300, saldo_akhir: 1050 }
    // One month with a difference is enough to give the whole table the column, so January shows
    // '0' in it. The total row holds a blank there, which keeps the sums under their own headings.
    const pdf = cashFlowPdf([{ ...jan, selisih_saldo_awal: 0 }, april], '2024-04').blocks[1] as { head: string[][]; body: string[][] }
    expect(pdf.head).toEqual([['Bulan', 'Selisih saldo awal', 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir']])
    expect(pdf.body).toEqual([['Januari 2024', '0', '500', '400', '100'], ['April 2024', '-300', '50', '0', '1.050'], ['Total', '', '550', '400', '1.050']])
    expect(cashFlowSheets([april])[0].rows).toEqual([
      ['Bulan', 'Selisih saldo awal', 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir'], ['April 2024', -300, 50, 0, 1050], ['Total', undefined, 50, 0, 1050],
    ])
  })
})
