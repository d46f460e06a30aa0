/*
 * Checks the pure functions behind two monthly statements, profit and loss and the balance sheet,
 * with Vitest and without rendering anything. Raw account groups go through buildGroups first, and
 * its result feeds the totals, the PDF block list and the sheet rows, so a change there shows up
 * in nearly every suite below. The month fixture is shared by several suites and only read.
 * Periods travel as a string key, either one month such as 2024-03 or two joined by a colon, which
 * the PDF, the file names and the query are derived from.
 */
import { describe, it, expect } from 'vitest'
import {
  LABA_RUGI, NERACA, balanceTotals, buildGroups, costOfSalesOf, costOfSalesText, grossProfit, netProfit, statementItems, statementPdf, statementSheets,
} from './statements'
import { periodFilePart, periodKey, periodLabel, periodMonths, periodProblem, periodQuery } from './profitPeriod'
import type { PdfTable, PdfText } from './exportFrame'

/**
 * Formatted amounts hold non-breaking spaces. An expected string typed with ordinary spaces would
 * look the same in a failure message and still not be equal.
 */
const NB = '\u00a0'
const rp = (text: string) => text.replace(/ /g, NB)

/**
 * debet and kredit are unknown so that cases can pass numeric strings, null or text that is no
 * number. The account number falls back to the id as a string.
 */
const account = (id: number, nama: string, debet: unknown, kredit: unknown, nomor = `${id}`) =>
  ({ id, nomor_akun: nomor, nama_akun_ind: nama, debet, kredit })
/**
 * Groups made here carry no bagian, so statements built from them have no gross profit line.
 */
const group = (id: number, nama_header: string, masterCoa: unknown[]) => ({ id, nama_header, masterCoa, extra: 'kept' })

/** A month of sales of 1.000.000 and expenses of 300.000, paid in cash. */
const month = buildGroups([
  group(1, 'Aset', [account(1, 'Kas', 1_000_000, 300_000, '1-1100'), account(2, 'Bank', 0, 0, '1-1200')]),
  group(4, 'Ekuitas', [account(23, 'Modal Pemilik', 0, 0)]),
  group(5, 'Laba Ditahan', [account(26, 'Laba Tahun Berjalan', 0, 700_000)]),
  group(6, 'Pendapatan Usaha', [account(27, 'Penjualan', 0, 1_000_000, '4-1100')]),
  group(7, 'Harga Pokok Penjualan dan Beban Usaha', [account(36, 'Beban Sewa', 200_000, 0), account(37, 'Beban Listrik', 100_000, 0)]),
  group(8, 'Pendapatan Lain-lain', []),
])

describe('account groups', () => {
  it('every account gets debit minus credit; only accounts not at 0 are shown and counted', () => {
    // One account per case: equal sides, decimal strings, a credit balance, and values that cannot
    // be read as numbers.
    const [g] = buildGroups([group(1, 'Aset', [
      account(1, 'Kas', 100, 100), account(2, 'Bank', '1500.50', '0.25'), account(3, 'Piutang', 0, 500), account(4, 'Sisa', null, 'x'),
    ])])
    // Unreadable amounts count as 0, so Sisa ends at 0 instead of NaN. accounts still holds all
    // four entries; only shown is filtered.
    expect(g.accounts.map((a) => a.saldo)).toEqual([0, 1500.25, -500, 0])
    expect(g.shown.map((a) => a.nama_akun_ind)).toEqual(['Bank', 'Piutang'])
    // Totals cover the shown accounts only: debit 1500.50 + 0 and credit 0.25 + 500. Counting Kas
    // as well would give 1600.5 and 600.25, while the balance would stay 1000.25.
    expect(g.totals).toEqual({ debet: 1500.5, kredit: 500.25, saldo: 1000.25 })
  })

  it('decimal amounts add up without binary noise', () => {
    // Plain floating point addition gives 0.30000000000000004 here, and toBe compares exactly, so
    // the sum has to be rounded somewhere on its way to the totals.
    const [g] = buildGroups([group(7, 'Beban', [account(1, 'A', '0.1', 0), account(2, 'B', '0.2', 0)])])
    expect(g.totals.saldo).toBe(0.3)
  })

  // The outer brackets of each entry are the argument list. The cases are an object instead of a
  // list, a string, a group without masterCoa, and a group whose masterCoa is a string.
  it.each([[{ data: [] }], ['x'], [[{ id: 1, nama_header: 'Aset' }]], [[{ id: 1, masterCoa: 'Kas' }]]])(
    'data %o that is no list of groups with accounts cannot be read', (data) => {
      // Malformed data throws instead of yielding an empty list, which would look like a month
      // without bookings.
      expect(() => buildGroups(data)).toThrow()
    })
})

describe('profit and loss', () => {
  it('net profit is revenue minus expenses: sales 1.000.000 less expenses 300.000 is 700.000', () => {
    // Balances are debit minus credit, so revenue is negative (-1.000.000) and expenses positive
    // (300.000). Net profit is the negated sum of both.
    expect(netProfit(month)).toBe(700_000)
    expect(LABA_RUGI.lines(month)).toEqual([{ label: 'Net Profit / Loss :', value: 700_000 }])
  })

  // Worked results: 200 - 500 = -300, and 1000 - 100 + 50 = 950. The sign of each balance does the
  // work, so a return booked as a debit inside a revenue group lowers the profit by itself.
  it.each([
    ['a loss', [group(6, 'Pendapatan', [account(1, 'Penjualan', 0, 200)]), group(9, 'Beban Lain', [account(2, 'Bunga', 500, 0)])], -300],
    ['other income adds and returns reduce revenue', [
      group(6, 'Pendapatan', [account(1, 'Penjualan', 0, 1000), account(2, 'Retur', 100, 0)]),
      group(8, 'Lain', [account(3, 'Bunga', 0, 50)]),
    ], 950],
    ['groups outside 6 to 9 do not count', [group(1, 'Aset', [account(1, 'Kas', 5000, 0)]), group(6, 'Pendapatan', [account(2, 'Penjualan', 0, 10)])], 10],
    ['no revenue or expense group', [group(1, 'Aset', [account(1, 'Kas', 5000, 0)])], 0],
  ])('%s', (_name, groups, expected) => {
    expect(netProfit(buildGroups(groups))).toBe(expected)
  })

  it('the PDF: two centred title lines, a heading and a grid table per group shown, the net profit last', () => {
    const doc = statementPdf(LABA_RUGI, month, '2024-03')
    expect(doc.orientation).toBe('landscape')
    // Positions count here: Aset is the first group with a shown account, so its heading and table
    // directly follow the two title lines. The cast is not checked at run time.
    const [title, period, heading, firstTable, secondHeading] = doc.blocks as [PdfText, PdfText, PdfText, PdfTable, PdfText]
    expect([title, period]).toEqual([
      { kind: 'text', text: 'Laporan Laba Rugi', size: 16, x: 'centre', y: 20 },
      { kind: 'text', text: 'Periode: Maret 2024', size: 12, x: 'centre', y: 30 },
    ])
    expect(heading).toEqual({ kind: 'text', text: 'Aset', size: 12, x: 14, y: 40 })
    // toMatchObject tolerates further properties on the table but compares array lengths, so the
    // single body row also proves that Bank, with balance 0, is left out.
    expect(firstTable).toMatchObject({
      kind: 'table', style: 'grid', fontSize: 10, startY: { below: 6 }, keepTogether: true,
      head: [['Kode Akun', 'Nama Akun', 'Debet', 'Kredit', 'Saldo']],
      body: [['1-1100', 'Kas', rp('Rp 1.000.000'), rp('Rp 300.000'), rp('Rp 700.000')]],
      foot: [[
        { text: 'Total Aset', colSpan: 2, align: 'right', bold: true },
        { text: rp('Rp 1.000.000'), align: 'right', bold: true },
        { text: rp('Rp 300.000'), align: 'right', bold: true },
        { text: rp('Rp 700.000'), align: 'right', bold: true },
      ]],
    })
    // Ekuitas sits between these two groups in the fixture, but its only account is at 0, so
    // neither heading nor table is made for it.
    expect(secondHeading).toMatchObject({ text: 'Laba Ditahan', y: { below: 10 } })
    const headings = doc.blocks.filter((b): b is PdfText => b.kind === 'text').map((b) => b.text)
    // slice(2) drops the title lines. The net profit is missing from this list because it is a
    // table block, not a text block.
    expect(headings.slice(2)).toEqual(['Aset', 'Laba Ditahan', 'Pendapatan Usaha', 'Harga Pokok Penjualan dan Beban Usaha'])
    expect(doc.blocks.at(-1)).toEqual({
      kind: 'table', style: 'plain', fontSize: 12, bold: true, startY: { below: 10 }, keepTogether: true,
      body: [[{ text: 'Net Profit / Loss', align: 'left' }, { text: rp('Rp 700.000'), align: 'right' }]],
    })
    expect([LABA_RUGI.pdfName('2024-03'), LABA_RUGI.xlsxName('2024-03')]).toEqual(['Laporan_LabaRugi_2024-03.pdf', 'Laporan-LabaRugi-2024-03.xlsx'])
  })

  it('a month with nothing shown: the two title lines and the last table at 40 mm, and no sheet', () => {
    // Debit and credit of 100 cancel out, so the group exists but shows no account.
    const empty = buildGroups([group(1, 'Aset', [account(1, 'Kas', 100, 100)])])
    const doc = statementPdf(NERACA, empty, '2024-03')
    expect(doc.blocks.map((b) => b.kind)).toEqual(['text', 'text', 'table'])
    // With no group table to be placed below, the closing table takes the fixed start where the
    // first heading would otherwise stand.
    expect(doc.blocks[2]).toMatchObject({ startY: 40, style: 'grid', fontSize: 10 })
    expect(statementSheets(empty)).toEqual([])
  })

  it('a sheet per group shown, named by the first 30 characters; amounts as received, balances and totals as numbers', () => {
    // The groups are given as 7, 6, 9 to show that sheets follow the input order, not the id. Nol
    // has balance 0 and group 9 has no accounts, so neither appears.
    const groups = buildGroups([
      group(7, 'Harga Pokok Penjualan dan Beban Usaha', [account(36, 'Beban Sewa', '200000', 0), account(37, 'Nol', 5, 5)]),
      group(6, 'Pendapatan Usaha', [account(27, 'Penjualan', 0, 1000)]),
      group(9, 'Beban Lain-lain', []),
    ])
    // Excel allows at most 31 characters in a sheet name, hence the cut; the total row keeps the
    // full group name. The debit '200000' stays a string in its own row, while the balance and the
    // total are numbers.
    expect(statementSheets(groups)).toEqual([
      { name: 'Harga Pokok Penjualan dan Beba', rows: [
        ['Nama Akun', 'Debet', 'Kredit', 'Saldo'],
        ['Beban Sewa', '200000', 0, 200000],
        ['Total Harga Pokok Penjualan dan Beban Usaha', 200000, 0, 200000],
      ] },
      { name: 'Pendapatan Usaha', rows: [
        ['Nama Akun', 'Debet', 'Kredit', 'Saldo'],
        ['Penjualan', 0, 1000, -1000],
        ['Total Pendapatan Usaha', 0, 1000, -1000],
      ] },
    ])
  })
})

describe('balance sheet', () => {
  it('total liabilities and equity is the credit side and equals total assets when the sheet balances', () => {
    // Kas gives 1.000.000 - 300.000 on the asset side. The other side is the current year's profit
    // of 700.000, a credit balance whose sign is turned for the total.
    expect(balanceTotals(month)).toEqual({ assets: 700_000, liabilitiesEquity: 700_000 })
    expect(NERACA.lines(month)).toEqual([
      { label: 'Total Assets :', value: 700_000 },
      { label: 'Total Liabilities & Equity :', value: 700_000 },
    ])
  })

  // In the last case Modal is -1000 and Prive 250 as debit minus credit, together -750, which the
  // turned sign makes 750.
  it.each([
    ['only assets', [group(1, 'Aset', [account(1, 'Kas', 500, 0), account(2, 'Bank', 0, 0)])], { assets: 500, liabilitiesEquity: 0 }],
    ['groups 6 to 9 change neither', [group(7, 'Beban', [account(1, 'Sewa', 900, 0)]), group(2, 'Hutang', [account(2, 'Hutang Dagang', 0, 400)])], { assets: 0, liabilitiesEquity: 400 }],
    ['a debit balance on the credit side reduces it', [group(4, 'Ekuitas', [account(1, 'Modal', 0, 1000), account(2, 'Prive', 250, 0)])], { assets: 0, liabilitiesEquity: 750 }],
  ])('%s', (_name, groups, expected) => {
    expect(balanceTotals(buildGroups(groups as unknown[]))).toEqual(expected)
  })

  it('the PDF ends with the two totals in a grid table; per-account balances keep their sign', () => {
    const doc = statementPdf(NERACA, month, '2024-03')
    expect(doc.blocks[0]).toMatchObject({ text: 'Laporan Neraca', size: 16, y: 20 })
    expect(doc.blocks.at(-1)).toEqual({
      kind: 'table', style: 'grid', fontSize: 10, startY: { below: 10 }, keepTogether: true,
      body: [['Total Assets', rp('Rp 700.000')], ['Total Liabilities & Equity', rp('Rp 700.000')]],
      bodyAlign: { 0: 'left', 1: 'right' },
    })
    // Finds the table by the account name in the second column of its first row, so the test does
    // not depend on the block's position.
    const retained = doc.blocks.find((b): b is PdfTable => b.kind === 'table' && b.body[0]?.[1] === 'Laba Tahun Berjalan')
    // Column 4 is the balance. Only the totals turn the sign of the credit side; rows print debit
    // minus credit unchanged, here 0 - 700.000.
    expect(retained?.body[0][4]).toBe(rp('-Rp 700.000'))
    expect([NERACA.pdfName('2024-03'), NERACA.xlsxName('2024-03')]).toEqual(['Laporan_Neraca_2024-03.pdf', 'Laporan-Neraca-2024-03.xlsx'])
  })
})

describe('the gross profit', () => {
  // Adds bagian, the key that tells the two groups with id 7 apart: cost of goods sold and
  // operating expenses.
  const part = (id: number, bagian: string, nama: string, accounts: unknown[]) => ({ ...group(id, nama, accounts), bagian })
  const parts = buildGroups([
    part(6, 'pendapatan_usaha', 'Pendapatan Usaha', [account(27, 'Penjualan', 0, 1_200_000), account(29, 'Potongan Penjualan', 20_000, 0)]),
    part(7, 'harga_pokok_penjualan', 'Harga Pokok Penjualan', [account(31, 'Harga Pokok Penjualan', 800_000, 0), account(33, 'Potongan Pembelian', 0, 0)]),
    part(7, 'beban_usaha', 'Beban Usaha', [account(36, 'Beban Sewa', 100_000, 0)]),
    part(8, 'pendapatan_lain', 'Pendapatan Lain-lain', []),
    part(9, 'beban_lain', 'Beban Lain-lain', [account(45, 'Beban Bunga', 5_000, 0)]),
  ])

  it('is revenue less the cost of goods sold, and stands after them, before the expenses', () => {
    // 1.200.000 - 20.000 - 800.000 = 380.000. Taking off the expenses of 100.000 and 5.000 then
    // leaves the net profit of 275.000.
    expect(grossProfit(parts)).toBe(380_000)
    expect(netProfit(parts)).toBe(275_000)
    expect(statementItems(parts).map((i) => (i.kind === 'group' ? i.group.nama_header : `${i.line.label} ${i.line.value}`))).toEqual([
      'Pendapatan Usaha', 'Harga Pokok Penjualan', 'Laba Kotor 380000', 'Beban Usaha', 'Beban Lain-lain',
    ])
    // Groups that name no parts (another server's answer, the balance sheet) have no such line.
    expect(grossProfit(month)).toBeNull()
    expect(statementItems(month).every((i) => i.kind === 'group')).toBe(true)
  })

  it('stands without a cost of goods sold shown, and closes the sheet of the group before it', () => {
    // Without the cost group the line moves up to directly after revenue, and its value becomes
    // 1.200.000 - 20.000 = 1.180.000.
    const noCost = parts.filter((g) => g.bagian !== 'harga_pokok_penjualan')
    expect(statementItems(noCost).map((i) => i.kind)).toEqual(['group', 'line', 'group', 'group'])
    // The two undefined cells keep the amount in the fourth column, under Saldo.
    expect(statementSheets(noCost)[0].rows.at(-1)).toEqual(['Laba Kotor', undefined, undefined, 1_180_000])
    // The fourth argument holds notes, which are printed as small text after the net profit table.
    const doc = statementPdf(LABA_RUGI, parts, '2024-01:2024-03', [costOfSalesText({ counted: false, month: '2024-03', persediaan: null })])
    expect(doc.blocks[1]).toMatchObject({ text: 'Periode: Januari 2024 s.d. Maret 2024' })
    expect(doc.blocks).toContainEqual(expect.objectContaining({ body: [[{ text: 'Laba Kotor', align: 'left' }, { text: rp('Rp 380.000'), align: 'right' }]] }))
    expect(doc.blocks.at(-1)).toMatchObject({ kind: 'text', text: 'Harga pokok penjualan belum dihitung: belum ada stok akhir untuk Maret 2024.', size: 10 })
    // The colon of a range key is replaced in the file name, since Windows does not allow that
    // character there.
    expect([LABA_RUGI.pdfName('2024-01:2024-03'), LABA_RUGI.xlsxName('2024-03')]).toEqual(['Laporan_LabaRugi_2024-01_s.d_2024-03.pdf', 'Laporan-LabaRugi-2024-03.xlsx'])
  })

  it('says what the cost of goods sold rests on', () => {
    const counted = costOfSalesOf({ hpp_dihitung: true, stok_akhir: { bulan: '2024-03', persediaan: 250000 }, periode: { dari_bulan: '2024-01', sampai_bulan: '2024-03' } })
    expect(counted).toEqual({ counted: true, month: '2024-03', persediaan: 250_000 })
    // Non-breaking spaces are turned into ordinary ones so that the whole sentence can be written
    // plainly.
    expect(costOfSalesText(counted!).replace(/\u00a0/g, ' ')).toBe('Harga pokok penjualan dihitung dari stok akhir Maret 2024: Rp 250.000.')
    // An answer without the stock fields gives null, so callers must check before asking for the
    // text.
    expect(costOfSalesOf({ data: [] })).toBeNull()
  })
})

describe('the period of profit and loss', () => {
  // The arguments of periodKey are the mode, the single month, and the two ends of the range. Each
  // mode ignores the fields it does not use, and a year to date that ends in January collapses to
  // a single month key.
  it.each<[Parameters<typeof periodKey>, string, Record<string, string>, string, string]>([
    [['bulan', '2024-03', '2023-01', '2023-05'], '2024-03', { bulan: '2024-03' }, 'Maret 2024', '2024-03'],
    [['ytd', '2024-03', '', ''], '2024-01:2024-03', { dari_bulan: '2024-01', sampai_bulan: '2024-03' }, 'Januari 2024 s.d. Maret 2024', '2024-01_s.d_2024-03'],
    [['ytd', '2024-01', '', ''], '2024-01', { bulan: '2024-01' }, 'Januari 2024', '2024-01'],
    [['rentang', '2024-03', '2023-11', '2024-02'], '2023-11:2024-02', { dari_bulan: '2023-11', sampai_bulan: '2024-02' }, 'November 2023 s.d. Februari 2024', '2023-11_s.d_2024-02'],
  ])('%j is %s', (args, key, query, label, file) => {
    expect(periodKey(...args)).toBe(key)
    expect([periodQuery(key), periodLabel(key), periodFilePart(key)]).toEqual([query, label, file])
  })

  it('names no period while a field holds no month, nor one that ends before it starts', () => {
    // The empty string stands for no period. It is returned although the single month is filled
    // in, because rentang reads only the two range fields.
    expect(periodKey('rentang', '2024-03', '', '2024-02')).toBe('')
    expect(periodMonths('2024-04:2024-02')).toBeNull()
    expect(periodProblem('rentang', '2024-04', '2024-02')).toBe('Dari Bulan tidak boleh sesudah Sampai Bulan.')
    // The same reversed months are no problem in bulan mode, where the range is not used.
    expect(periodProblem('bulan', '2024-04', '2024-02')).toBeNull()
  })
})
