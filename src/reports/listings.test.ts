/*
 * Feeds small hand-made rows and date ranges to the pure listing functions and compares what comes
 * back, without a server or a page. The same records go through three outputs: the PDF document,
 * which groups amounts; the sheet, which keeps values as received; and the screen cells, which put
 * "Rp" before most amounts. The rows are shared constants, so a test that needs another value
 * spreads a copy instead of changing them. The last tests cover the reading of a server answer,
 * both the accepted shapes and those that throw.
 */
import { describe, it, expect } from 'vitest'
import {
  LAPORAN_JURNAL_UMUM, LAPORAN_PEMBELIAN, LAPORAN_PENERIMAAN, LAPORAN_PENGELUARAN, LAPORAN_PENJUALAN,
  cellText, listingData, listingPdf, listingPdfName, listingSheets, listingXlsxName, type ListingKind, type ListingRow,
} from './listings'
import type { PdfTable, PdfText } from './exportFrame'

/**
 * The start has a different day and month number, so a swap of the two would show: 2024-03-05 must
 * come out as 05/03/2024.
 */
const MARCH = { start: '2024-03-05', end: '2024-03-31' }
const NONE = { start: '', end: '' }

/**
 * `ppn_masukan` is a text among numbers: the PDF and the screen turn it into an amount, while the
 * sheet must hand on '55' unchanged. The discount of 10 appears on screen but in neither export.
 */
const purchase: ListingRow = {
  id: 7, tanggal: '2024-03-05', no_faktur: 'F-001', keterangan: 'Beras', ref: 'PB-1', pos_ref: 'PB-1',
  biaya_angkut: 100, ppn_masukan: '55', persediaan_barang: 500, discount: 10, hutang_dagang: 590,
}
/**
 * The zero freight checks that 0 is shown as an amount and not as an empty cell. The discount of
 * 2.5 tells the outputs apart: "2,5" in the PDF, "2.5" on screen, the number 2.5 in the sheet.
 */
const sale: ListingRow = {
  id: 8, tanggal: '2024-03-06', no_faktur: 'J-001', keterangan: 'Gula', pos_ref: 'PJ-1',
  piutang_dagang: 1110, penjualan: 1000, biaya_angkut: 0, ppn_keluaran: 110, discount: 2.5,
}
/**
 * This row carries its date in `tanggal_debet`, the field that receipts and the general journal
 * read; the disbursement below has `tanggal_kredit` instead.
 */
const receipt: ListingRow = { id: 9, tanggal_debet: '2024-03-05', nama_coa_debet: 'Kas', nama_coa_kredit: 'Penjualan', debet: 150000, kredit: 150000 }
const disbursement: ListingRow = { id: 10, tanggal_kredit: '2024-03-07', nama_coa_kredit: 'Kas', nama_coa_debet: 'Beban Sewa', kredit: 250, debet: 0 }

/**
 * Index 1 relies on `listingPdf` putting the title text first and the table second.
 */
const table = (kind: ListingKind, rows: ListingRow[]) => listingPdf(kind, rows, MARCH).blocks[1] as PdfTable

describe('listing exports', () => {
  it.each([
    [LAPORAN_PEMBELIAN, 'landscape', 'Laporan Pembelian Tanggal 05/03/2024 s.d 31/03/2024',
      'laporan_pembelian 05/03/2024 s.d 31/03/2024.pdf', 'laporan_pembelian_05/03/2024_s.d_31/03/2024.xlsx'],
    [LAPORAN_PENJUALAN, 'landscape', 'Laporan Penjualan Tanggal 05/03/2024 s.d 31/03/2024',
      'laporan_penjualan 05/03/2024 s.d 31/03/2024.pdf', 'laporan_penjualan_05/03/2024_s.d_31/03/2024.xlsx'],
    [LAPORAN_PENERIMAAN, 'portrait', 'Laporan Penerimaan Tanggal 05/03/2024 s.d 31/03/2024',
      'laporan penerimaan 05/03/2024 s.d 31/03/2024.pdf', 'laporan_penerimaan_05/03/2024_s.d_31/03/2024.xlsx'],
    [LAPORAN_PENGELUARAN, 'portrait', 'Laporan Pengeluaran Tanggal 05/03/2024 s.d 31/03/2024',
      'laporan pengeluaran 05/03/2024 s.d 31/03/2024.pdf', 'laporan_pengeluaran_05/03/2024_s.d_31/03/2024.xlsx'],
    [LAPORAN_JURNAL_UMUM, 'portrait', 'Laporan Jurnal Umum Tanggal 05/03/2024 s.d 31/03/2024',
      'laporan jurnal umum 05/03/2024 s.d 31/03/2024.pdf', 'laporan_jurnal_umum_05/03/2024_s.d_31/03/2024.xlsx'],
  ] as const)('$resource: title, page and file names', (kind, orientation, title, pdfName, xlsxName) => {
    const doc = listingPdf(kind, [], MARCH)
    expect(doc.orientation).toBe(orientation)
    // The type argument makes the compiler check the expected literal as a full text block.
    expect(doc.blocks[0]).toEqual<PdfText>({ kind: 'text', text: title, size: 14, x: 'centre', y: 10 })
    // The head is left out of this partial match, because it differs per report and has tests of
    // its own below.
    expect(doc.blocks[1]).toMatchObject({ kind: 'table', style: 'grid', fontSize: 10, startY: 20, body: [] })
    expect(listingPdfName(kind, MARCH)).toBe(pdfName)
    expect(listingXlsxName(kind, MARCH)).toBe(xlsxName)
  })

  it('dates not chosen leave their places empty', () => {
    // Both dates become empty texts while the fixed words stay, hence the two spaces before "s.d"
    // and the one after it.
    expect((listingPdf(LAPORAN_PEMBELIAN, [], NONE).blocks[0] as PdfText).text).toBe('Laporan Pembelian Tanggal  s.d ')
    expect([listingPdfName(LAPORAN_PENERIMAAN, NONE), listingXlsxName(LAPORAN_PENERIMAAN, NONE)])
      .toEqual(['laporan penerimaan  s.d .pdf', 'laporan_penerimaan__s.d_.xlsx'])
  })

  it('purchases: two header rows, grouped amounts, "0" for what is no number, no discount', () => {
    // The second row lacks most fields and has a text that is no number as its freight, so one
    // table covers both an absent amount and an unreadable one; each gives "0".
    const t = table(LAPORAN_PEMBELIAN, [purchase, { tanggal: '2024-03-06', biaya_angkut: 'gratis' }])
    expect(t.head).toEqual([
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', { text: 'Debit', colSpan: 3, align: 'center' }, { text: 'Kredit', colSpan: 1, align: 'center' }],
      ['', '', '', '', 'Biaya Angkut/Freight Paid', 'PPN Masukan/PPN Income', 'Persediaan Barang/Merchandise Inventory', 'Hutang Dagang/Accounts Payable'],
    ])
    expect(t.body).toEqual([
      ['2024-03-05', 'F-001', 'Beras', 'PB-1', '100', '55', '500', '590'],
      ['2024-03-06', '', '', '', '0', '0', '0', '0'],
    ])
    // The purchases table has no footer, so no total is printed below the rows.
    expect(t.foot).toBeUndefined()
  })

  it('sales carry the sales amount and the discount', () => {
    // The receivable is replaced in a copy by a seven-digit amount to show two grouping points,
    // 1.234.567.
    const t = table(LAPORAN_PENJUALAN, [{ ...sale, piutang_dagang: 1234567 }])
    // The first four header cells are the descriptive columns, shared in form with purchases. From
    // index 4 the spans must cover the amounts: 1 debit and 4 credit columns, five in all.
    expect(t.head?.[0].slice(4)).toEqual([{ text: 'Debit', colSpan: 1, align: 'center' }, { text: 'Kredit', colSpan: 4, align: 'center' }])
    expect(t.head?.[1].slice(4)).toEqual(['Piutang Dagang', 'Penjualan', 'Biaya Angkut', 'PPN Keluaran', 'Discount'])
    expect(t.body).toEqual([['2024-03-06', 'J-001', 'Gula', 'PJ-1', '1.234.567', '1.000', '0', '110', '2,5']])
  })

  it.each([
    [LAPORAN_PENERIMAAN, receipt, ['Tanggal', 'Nama Akun Debet', 'Nama Akun Kredit', 'Debit', 'Kredit'], ['05/03/2024', 'Kas', 'Penjualan', '150.000', '150.000']],
    [LAPORAN_JURNAL_UMUM, receipt, ['Tanggal', 'Nama Akun Debet', 'Nama Akun Kredit', 'Debit', 'Kredit'], ['05/03/2024', 'Kas', 'Penjualan', '150.000', '150.000']],
    [LAPORAN_PENGELUARAN, disbursement, ['Tanggal', 'Nama Akun Kredit', 'Nama Akun Debet', 'Kredit', 'Debet'], ['07/03/2024', 'Kas', 'Beban Sewa', '250', '0']],
  ])('$resource: one header row, the entry date as dd/mm/yyyy, amounts right-aligned', (kind, row, head, body) => {
    const t = table(kind, [row])
    // Header cells are either plain texts or objects with a text and an alignment, so both are
    // reduced to their text before the comparison.
    expect(t.head?.[0].map((c) => (typeof c === 'string' ? c : c.text))).toEqual(head)
    expect(t.head?.[0].slice(3)).toEqual([{ text: head[3], align: 'center' }, { text: head[4], align: 'center' }])
    expect(t.body).toEqual([body])
    // The keys count columns from 0: 3 and 4 are the two amounts after the date and the two
    // account names.
    expect(t.bodyAlign).toEqual({ 3: 'right', 4: 'right' })
  })

  it.each([
    [LAPORAN_PEMBELIAN, purchase, [
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', 'Biaya Angkut', 'PPN Masukan', 'Persediaan Barang', 'Hutang Dagang'],
      ['2024-03-05', 'F-001', 'Beras', 'PB-1', 100, '55', 500, 590],
    ]],
    [LAPORAN_PENJUALAN, sale, [
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', 'Piutang Dagang', 'Penjualan', 'Biaya Angkut', 'PPN Keluaran', 'Discount'],
      ['2024-03-06', 'J-001', 'Gula', 'PJ-1', 1110, 1000, 0, 110, 2.5],
    ]],
    [LAPORAN_PENERIMAAN, receipt, [
      ['Tanggal', 'Nama Akun Debet', 'Nama Akun Kredit', 'Debet', 'Kredit'],
      ['2024-03-05', 'Kas', 'Penjualan', 150000, 150000],
    ]],
    [LAPORAN_PENGELUARAN, disbursement, [
      ['Tanggal', 'Nama Akun Kredit', 'Nama Akun Debet', 'Kredit', 'Debet'],
      ['2024-03-07', 'Kas', 'Beban Sewa', 250, 0],
    ]],
  ])('$resource: one sheet "Laporan" of record rows, values as received', (kind, row, rows) => {
    expect(listingSheets(kind, [row])).toEqual([{ name: 'Laporan', rows }])
    // Without rows the header row is left out too, so the sheet is wholly empty.
    expect(listingSheets(kind, [])).toEqual([{ name: 'Laporan', rows: [] }])
  })

  it('a missing money value goes into the sheet as an empty cell and a text as that text', () => {
    const [sheet] = listingSheets(LAPORAN_PEMBELIAN, [{ tanggal: '2024-03-05', biaya_angkut: 'gratis' }])
    // Row 0 is the header, so the record is at index 1. The cells stay `undefined` and are not
    // turned into 0 or an empty text, and all eight positions are kept so that later columns do
    // not shift.
    expect(sheet.rows[1]).toEqual(['2024-03-05', undefined, undefined, undefined, 'gratis', undefined, undefined, undefined])
  })
})

describe('listing screens', () => {
  // Builds a screen row the way a table would, by asking each column in order for its text.
  const cells = (kind: ListingKind, row: ListingRow) => kind.columns.map((c) => cellText(c, row))

  it.each([
    [LAPORAN_PEMBELIAN, purchase, ['2024-03-05', 'F-001', 'Beras', 'PB-1', 'Rp 100', 'Rp 55', 'Rp 500', '10', 'Rp 590']],
    [LAPORAN_PENJUALAN, sale, ['2024-03-06', 'J-001', 'Gula', 'PJ-1', 'Rp 1.110', 'Rp 110', 'Rp 0', '2.5']],
    [LAPORAN_PENERIMAAN, receipt, ['2024-03-05', 'Kas', 'Penjualan', 'Rp 150.000']],
    [LAPORAN_PENGELUARAN, disbursement, ['2024-03-07', 'Kas', 'Beban Sewa', 'Rp 250']],
  ])('$resource shows its columns', (kind, row, shown) => {
    expect(cells(kind, row)).toEqual(shown)
  })

  it('a missing or non-numeric amount shows "Rp 0"; the posting reference falls back to `ref`', () => {
    // The nine texts follow the column order of purchases. The discount is shown as received, so
    // its absence gives an empty text where the amounts around it give "Rp 0".
    expect(cells(LAPORAN_PEMBELIAN, { ref: 'R-9', biaya_angkut: 'x' })).toEqual(['', '', '', 'R-9', 'Rp 0', 'Rp 0', 'Rp 0', '', 'Rp 0'])
  })

  it.each([
    [{ data: [purchase] }, [purchase]],
    [{}, []],
    [{ data: null }, []],
  ])('the answer %o gives %o', (answer, rows) => {
    expect(listingData(answer)).toEqual(rows)
  })

  // Each outer array is one case's argument list, so `[[purchase]]` passes a bare array of rows: a
  // list without the `{ data }` wrapper is refused.
  it.each([['<html>'], [[purchase]], [{ data: 'x' }], [null]])('an answer %o cannot be read', (answer) => {
    // The call is wrapped in a function so that `toThrow` can run it and catch the error.
    expect(() => listingData(answer)).toThrow()
  })
})
