/**
 * The exported files as a reader sees them: each PDF read back by PDF.js
 * (not its writer), each workbook opened again and read cell by cell.
 */
import { describe, it, expect } from 'vitest'
import { buildPdf } from '@/platform/pdf'
import { buildXlsx } from '@/platform/xlsx'
import { readPdf, readXlsx, type PdfTextItem } from '../../tests/support/exportReaders'
import { LAPORAN_PEMBELIAN, LAPORAN_PENGELUARAN, listingPdf, listingSheets, type ListingRow } from './listings'
import { LABA_RUGI, NERACA, buildGroups, statementPdf, statementSheets } from './statements'
import { trialBalancePdf, trialBalanceSheets } from './trialBalance'
import { cashFlowPdf, cashFlowSheets } from './cashFlow'

/**
 * Both tests of listing PDFs use this period, and the purchase rows carry its first day. The start
 * is not the first of a month, so a title that printed the whole month instead of the dates given
 * would fail.
 */
const MARCH = { start: '2024-03-05', end: '2024-03-31' }
/**
 * The limit is in millimetres and exclusive: with the default, a title expected at 10 passes at
 * 10.5 and fails at 10.6. A position that is not a number fails too.
 */
const near = (actual: number, expected: number, mm = 0.6) => expect(Math.abs(actual - expected)).toBeLessThan(mm)
/** Centred: the reader's own font widths differ from the writer's by about 1 %, a wrong font size by far more. */
const centred = (item: PdfTextItem, pageWidth: number) => near(item.x + item.width / 2, pageWidth / 2, 1.2)
/**
 * Matches the whole text of an item and returns the first one in the order given. Where a text
 * occurs more than once, as "Kode Akun" does, the caller has to sort and slice the items first.
 * The error lists every text that was read, so a failure shows whether the text is absent or was
 * split differently.
 */
const find = (items: PdfTextItem[], text: string) => {
  const item = items.find((i) => i.text === text)
  if (!item) throw new Error(`no text "${text}" in ${JSON.stringify(items.map((i) => i.text))}`)
  return item
}

/**
 * The amounts mix a number, a string and a null, and the two exports treat them differently. The
 * PDF prints 55 and 0 for the last two, while the workbook keeps "55" as text and writes no cell
 * for the null. The index appears in the invoice number, so each row can be told apart when it is
 * read back.
 */
const purchase = (i: number): ListingRow => ({
  id: i, tanggal: '2024-03-05', no_faktur: `F-${i}`, keterangan: 'Beras', pos_ref: `PB-${i}`,
  biaya_angkut: 1500, ppn_masukan: '55', persediaan_barang: 500000, discount: 10, hutang_dagang: null,
})

describe('a listing PDF read back', () => {
  it('is an A4 landscape page with the centred title at 10 mm and the table below 20 mm', async () => {
    const pdf = await readPdf(buildPdf(listingPdf(LAPORAN_PEMBELIAN, [purchase(1)], MARCH)))
    near(pdf.width, 297, 1)
    near(pdf.height, 210, 1)
    const title = find(pdf.items, 'Laporan Pembelian Tanggal 05/03/2024 s.d 31/03/2024')
    expect(title.size).toBe(14)
    near(title.y, 10)
    centred(title, pdf.width)
    // The title also contains the word "Tanggal", but only an item that consists of it alone
    // matches, so this is the header cell.
    const header = find(pdf.items, 'Tanggal')
    expect(header.y).toBeGreaterThan(20)
    expect(header.size).toBe(10)
    // Header cells wrap within their columns; the discount is not exported.
    expect(pdf.lines).toEqual([
      'Laporan Pembelian Tanggal 05/03/2024 s.d 31/03/2024',
      'Tanggal No. Keterangan Pos Debit Kredit',
      'Faktur Ref',
      'Biaya Angkut/Freight PPN Masukan/PPN Persediaan Barang/Merchandise Hutang Dagang/Accounts',
      'Paid Income Inventory Payable',
      '2024-03-05 F-1 Beras PB-1 1.500 55 500.000 0',
    ])
  })

  it('continues a long listing on new pages, with the header again on each', async () => {
    // Sixty rows need more than one landscape page, which the first expectation confirms. Without
    // it, the header check below would also pass on a single page.
    const rows = Array.from({ length: 60 }, (_, i) => purchase(i + 1))
    const pdf = await readPdf(buildPdf(listingPdf(LAPORAN_PEMBELIAN, rows, MARCH)))
    expect(pdf.pages).toBeGreaterThan(1)
    // "Keterangan" stands once in the header and in no row, because every purchase is described as
    // "Beras". The pages found must therefore be exactly 1, 2 and so on: a header that is missing
    // or drawn twice on a page changes the list.
    const headers = pdf.items.filter((i) => i.text === 'Keterangan')
    expect(headers.map((h) => h.page)).toEqual(Array.from({ length: pdf.pages }, (_, i) => i + 1))
    // Comparing the whole list in order shows that no row is lost, repeated or moved where a page
    // breaks. The anchored pattern keeps out every text that is not an invoice number.
    expect(pdf.items.filter((i) => /^F-\d+$/.test(i.text)).map((i) => i.text)).toEqual(rows.map((r) => r.no_faktur))
  })

  it('disbursements: a portrait page, the entry date as dd/mm/yyyy, Kredit before Debet', async () => {
    // The two amounts differ, so swapped columns would show: the credit of 250 has to come before
    // the debit of 0. Other lines, such as the title, may stand around the two expected ones.
    const pdf = await readPdf(buildPdf(listingPdf(LAPORAN_PENGELUARAN, [
      { tanggal_kredit: '2024-03-07', nama_coa_kredit: 'Kas', nama_coa_debet: 'Beban Sewa', kredit: 250, debet: 0 },
    ], MARCH)))
    near(pdf.width, 210, 1)
    expect(pdf.lines).toEqual(expect.arrayContaining([
      'Tanggal Nama Akun Kredit Nama Akun Debet Kredit Debet',
      '07/03/2024 Kas Beban Sewa 250 0',
    ]))
  })
})

describe('a statement PDF read back', () => {
  // The figures tie together: cash is 1,000,000 - 300,000 = 700,000, sales less rent is 1,000,000
  // - 300,000 = 700,000, and equity holds a credit of 700,000. Changing one amount therefore
  // changes the expected lines in both the profit and loss test and the balance sheet test that
  // reuse these groups.
  const groups = buildGroups([
    { id: 1, nama_header: 'Aset', masterCoa: [{ id: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas', debet: 1000000, kredit: 300000 }] },
    { id: 5, nama_header: 'Laba Ditahan', masterCoa: [{ id: 26, nomor_akun: '3-2200', nama_akun_ind: 'Laba Tahun Berjalan', debet: 0, kredit: 700000 }] },
    { id: 6, nama_header: 'Pendapatan Usaha', masterCoa: [{ id: 27, nomor_akun: '4-1100', nama_akun_ind: 'Penjualan', debet: 0, kredit: 1000000 }] },
    { id: 7, nama_header: 'Beban Usaha', masterCoa: [{ id: 36, nomor_akun: '6-1200', nama_akun_ind: 'Beban Sewa', debet: 300000, kredit: 0 }] },
  ])

  it('profit and loss: the two centred lines, the group heading at 40 mm, its table 6 mm below, the net profit', async () => {
    const pdf = await readPdf(buildPdf(statementPdf(LABA_RUGI, groups, '2024-03')))
    near(pdf.width, 297, 1)
    const title = find(pdf.items, 'Laporan Laba Rugi')
    const period = find(pdf.items, 'Periode: Maret 2024')
    expect([title.size, period.size]).toEqual([16, 12])
    near(title.y, 20)
    near(period.y, 30)
    centred(title, pdf.width)
    centred(period, pdf.width)
    const heading = find(pdf.items, 'Aset')
    near(heading.x, 14)
    near(heading.y, 40)
    // Each of the four groups has a table of its own, so the header cell is found four times.
    const head = pdf.items.filter((i) => i.text === 'Kode Akun')
    expect(head).toHaveLength(4)
    // The heading is at 40 mm and the table starts 6 mm lower, at 46 mm. The header text lies
    // somewhat below that edge, so a window up to 52 mm is checked instead of one exact height.
    expect(head[0].y).toBeGreaterThan(46)
    expect(head[0].y).toBeLessThan(52)
    // No-break spaces become ordinary ones, so the expected lines below can be typed plainly. A
    // balance is debit less credit, which makes sales 0 - 1,000,000 with the minus before "Rp",
    // whereas the net profit of 700,000 is printed as a positive figure.
    const lines = pdf.lines.map((l) => l.replace(/\u00a0/g, ' '))
    expect(lines).toEqual(expect.arrayContaining([
      'Kode Akun Nama Akun Debet Kredit Saldo',
      '1-1100 Kas Rp 1.000.000 Rp 300.000 Rp 700.000',
      'Total Aset Rp 1.000.000 Rp 300.000 Rp 700.000',
      '4-1100 Penjualan Rp 0 Rp 1.000.000 -Rp 1.000.000',
      'Net Profit / Loss Rp 700.000',
    ]))
  })

  it('a group heading near the foot of a page moves to the next page with its table', async () => {
    // Eight groups of five accounts fill more than one page, so some group meets a page foot.
    // Account names repeat from group to group here; only the headings are unique, and only they
    // are looked up by name.
    const many = buildGroups(Array.from({ length: 8 }, (_, g) => ({
      id: 7, nama_header: `Kelompok ${g + 1}`,
      masterCoa: Array.from({ length: 5 }, (_, a) => ({ id: a, nomor_akun: `${g}-${a}`, nama_akun_ind: `Akun ${a}`, debet: 100, kredit: 0 })),
    })))
    const pdf = await readPdf(buildPdf(statementPdf(LABA_RUGI, many, '2024-03')))
    expect(pdf.pages).toBeGreaterThan(1)
    // The order down the pages matters: the slice below takes whatever follows a heading, so the
    // first "Kode Akun" after it is the header of that group's own table.
    const inOrder = [...pdf.items].sort((a, b) => a.page - b.page || a.y - b.y)
    for (let g = 1; g <= 8; g++) {
      const heading = find(inOrder, `Kelompok ${g}`)
      const table = inOrder.slice(inOrder.indexOf(heading)).find((i) => i.text === 'Kode Akun')!
      // Page and distance are compared together because the distance means something only on one
      // page: a table moved to the next page could have a smaller y than its heading.
      expect([table.page, table.y - heading.y > 6]).toEqual([heading.page, true])
    }
  })

  describe.each([['profit and loss', LABA_RUGI], ['balance sheet', NERACA]] as const)('%s: groups of every length', (_, kind) => {
    /**
     * Group sizes that put headings, header rows and single-account groups at
     * many heights of a page: after the first 13 accounts only a heading and a
     * header row would still fit. The last group is longer than a page.
     */
    const SIZES = [13, 1, 5, 12, 3, 9, 1, 7, 2, 15, 4, 6, 1, 11, 8, 40]
    // Account names carry the group number, as in "Akun 3.5", so each one is unique in the
    // document and can be looked up directly. Names count from 1, while the account numbers count
    // from 0.
    const statement = buildGroups(SIZES.map((size, g) => ({
      id: 1, nama_header: `Kelompok ${g + 1}`,
      masterCoa: Array.from({ length: size }, (_, a) => ({ id: a, nomor_akun: `${g}-${a}`, nama_akun_ind: `Akun ${g + 1}.${a + 1}`, debet: 100, kredit: 0 })),
    })))
    const read = async () => {
      const pdf = await readPdf(buildPdf(statementPdf(kind, statement, '2024-03')))
      const inOrder = [...pdf.items].sort((a, b) => a.page - b.page || a.y - b.y)
      // Takes the group number as printed, from 1, hence the shift by one into SIZES. "Kelompok 1"
      // is not confused with "Kelompok 10", because whole texts are compared. Rows are looked up
      // only on request, and any part that was not drawn makes the lookup throw.
      const group = (g: number) => {
        const heading = find(inOrder, `Kelompok ${g}`)
        const head = inOrder.slice(inOrder.indexOf(heading)).find((i) => i.text === 'Kode Akun')!
        return { heading, head, accounts: SIZES[g - 1], row: (a: number) => find(inOrder, `Akun ${g}.${a}`), total: find(inOrder, `Total Kelompok ${g}`) }
      }
      return { pdf, group }
    }

    it('keeps each group that fits on a page on one page: its heading, header row, accounts and total', async () => {
      const { pdf, group } = await read()
      expect(pdf.pages).toBeGreaterThan(3)
      // The loop stops before the last group, the sixteenth, whose 40 accounts cannot fit on one
      // page; the next test covers it.
      for (let g = 1; g < SIZES.length; g++) {
        const { heading, head, accounts, row, total } = group(g)
        // A group of one account gives four items here: heading, header row, account and total.
        // Their pages, reduced to distinct values, must leave just the heading's page. The group
        // number is compared along with them so that a failure names the group.
        const pages = [heading, head, ...Array.from({ length: accounts }, (_, a) => row(a + 1)), total].map((i) => i.page)
        expect({ group: g, pages: [...new Set(pages)] }).toEqual({ group: g, pages: [heading.page] })
        expect(head.y - heading.y).toBeGreaterThan(6)
      }
    })

    it('starts a group longer than a page with its heading, header row and first account together, and ends it with its total', async () => {
      const { group } = await read()
      const { heading, head, accounts, row, total } = group(SIZES.length)
      expect([head.page, row(1).page]).toEqual([heading.page, heading.page])
      // The total on a later page proves that the group really was split. The last account must
      // share that page, so the total never stands alone after a break.
      expect(total.page).toBeGreaterThan(heading.page)
      expect(row(accounts).page).toBe(total.page)
    })
  })

  it('the balance sheet keeps its two totals on one page: after 15 accounts, where only one row would fit, both go to the next', async () => {
    const pdf = await readPdf(buildPdf(statementPdf(NERACA, buildGroups([{
      id: 1, nama_header: 'Aset',
      masterCoa: Array.from({ length: 15 }, (_, a) => ({ id: a, nomor_akun: `1-${a}`, nama_akun_ind: `Akun ${a + 1}`, debet: 100, kredit: 0 })),
    }]), '2024-03')))
    // Had the totals been placed one by one, the first would still have fitted under account 15
    // and the pages would be 1, 1 and 2.
    const pages = ['Akun 15', 'Total Assets', 'Total Liabilities & Equity'].map((text) => find(pdf.items, text).page)
    expect(pages).toEqual([1, 2, 2])
  })

  it('the balance sheet ends with the two totals', async () => {
    const pdf = await readPdf(buildPdf(statementPdf(NERACA, groups, '2024-03')))
    // The credit of 700,000 in equity appears without a minus. Adding sales less rent to it would
    // give 1,400,000, so this figure also shows that the year's profit is not counted twice.
    expect(pdf.lines.map((l) => l.replace(/\u00a0/g, ' '))).toEqual(expect.arrayContaining([
      'Total Assets Rp 700.000', 'Total Liabilities & Equity Rp 700.000',
    ]))
  })
})

describe('monthly PDFs read back', () => {
  it('the trial balance: a portrait page, its title at 14 mm and 10 mm, the TOTAL foot row', async () => {
    const pdf = await readPdf(buildPdf(trialBalancePdf([
      { id_coa: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas', debet: 1500000, kredit: 0 },
      { id_coa: 27, nomor_akun: '4-1100', nama_akun_ind: 'Penjualan', debet: 0, kredit: 1500000 },
    ], '2024-03')))
    near(pdf.width, 210, 1)
    const title = find(pdf.items, 'Neraca Saldo - 03/2024')
    expect(title.size).toBe(16)
    near(title.x, 14)
    near(title.y, 10)
    // Amounts here have no "Rp". The foot row has no account number, so its line begins with
    // TOTAL.
    expect(pdf.lines).toEqual(expect.arrayContaining(['Nomor Nama Akun Debet Kredit', '1-1100 Kas 1.500.000 0', 'TOTAL 1.500.000 1.500.000']))
  })

  it('the cash flow: the month’s name in the title, a Total row with the last closing balance', async () => {
    const pdf = await readPdf(buildPdf(cashFlowPdf([
      { bulan: '2024-01', kas_masuk: 500, kas_keluar: 400, saldo_akhir: 100 },
      { bulan: '2024-02', kas_masuk: 80, kas_keluar: 30, saldo_akhir: 150 },
    ], '2024-02')))
    expect(find(pdf.items, 'Laporan Arus Kas - Februari 2024').size).toBe(16)
    // Receipts and payments are summed, 500 + 80 = 580 and 400 + 30 = 430, but balances are not:
    // 100 + 150 would give 250, while the last month's 150 is the balance at the end.
    expect(pdf.lines).toEqual(expect.arrayContaining(['Januari 2024 500 400 100', 'Februari 2024 80 30 150', 'Total 580 430 150']))
  })
})

describe('workbooks opened again', () => {
  it('a listing: one sheet "Laporan", titles as text, amounts as numeric cells, texts as text, nothing as no cell', () => {
    const book = readXlsx(buildXlsx(listingSheets(LAPORAN_PEMBELIAN, [purchase(1)])))
    expect(book.sheetNames).toEqual(['Laporan'])
    const { cells, rows } = book.sheets.Laporan
    expect(rows[0]).toEqual(['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', 'Biaya Angkut', 'PPN Masukan', 'Persediaan Barang', 'Hutang Dagang'])
    // The date remains ISO text rather than a spreadsheet date, and "55" remains text because the
    // record holds a string. The null debt leaves H2 without a cell, where the PDF prints 0.
    expect([cells.A2, cells.E2, cells.F2, cells.G2, cells.H2]).toEqual([
      { t: 's', v: '2024-03-05' }, { t: 'n', v: 1500 }, { t: 's', v: '55' }, { t: 'n', v: 500000 }, undefined,
    ])
  })

  it('a listing with no rows: a sheet without any cell', () => {
    const book = readXlsx(buildXlsx(listingSheets(LAPORAN_PEMBELIAN, [])))
    expect(book.sheetNames).toEqual(['Laporan'])
    // Even the headings are absent when there are no rows, yet the sheet itself must exist.
    expect(book.sheets.Laporan.cells).toEqual({})
  })

  it('a statement: a sheet per group named by its first 30 characters, balances and totals as numbers', () => {
    const book = readXlsx(buildXlsx(statementSheets(buildGroups([
      { id: 7, nama_header: 'Harga Pokok Penjualan dan Beban Usaha', masterCoa: [{ id: 1, nama_akun_ind: 'Beban Sewa', debet: 200000, kredit: 0 }] },
      { id: 6, nama_header: 'Pendapatan Usaha', masterCoa: [{ id: 2, nama_akun_ind: 'Penjualan', debet: 0, kredit: 1000 }] },
    ]))))
    // The first name is cut after "Beba", its thirtieth character, which keeps it within Excel's
    // limit of 31 for a sheet name. The sheets follow the order of the groups.
    expect(book.sheetNames).toEqual(['Harga Pokok Penjualan dan Beba', 'Pendapatan Usaha'])
    const sales = book.sheets['Pendapatan Usaha']
    expect(sales.rows).toEqual([['Nama Akun', 'Debet', 'Kredit', 'Saldo'], ['Penjualan', 0, 1000, -1000], ['Total Pendapatan Usaha', 0, 1000, -1000]])
    // D2 is the account's balance and D3 the group's total. Both must be stored as numbers so that
    // a spreadsheet can calculate with them.
    expect([sales.cells.D2.t, sales.cells.D3.t]).toEqual(['n', 'n'])
  })

  it('the trial balance and the cash flow: their sheets with the appended total row in numbers', () => {
    const tb = readXlsx(buildXlsx(trialBalanceSheets([])))
    expect(tb.sheetNames).toEqual(['Neraca Saldo'])
    // Without accounts the total row moves up to row 1 with no headings above it, and its sums are
    // numeric zeros rather than missing cells.
    expect(tb.sheets['Neraca Saldo'].cells).toEqual({ A1: { t: 's', v: '' }, B1: { t: 's', v: 'TOTAL' }, C1: { t: 'n', v: 0 }, D1: { t: 'n', v: 0 } })
    const cf = readXlsx(buildXlsx(cashFlowSheets([{ bulan: '2024-03', kas_masuk: 1500, kas_keluar: 500, saldo_akhir: 1000 }])))
    expect(cf.sheetNames).toEqual(['Arus Kas'])
    expect(cf.sheets['Arus Kas'].rows).toEqual([['Bulan', 'Kas Masuk', 'Kas Keluar', 'Saldo Akhir'], ['Maret 2024', 1500, 500, 1000], ['Total', 1500, 500, 1000]])
    expect(cf.sheets['Arus Kas'].cells.D3).toEqual({ t: 'n', v: 1000 })
  })
})
