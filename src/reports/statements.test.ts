import { describe, it, expect } from 'vitest'
import {
  LABA_RUGI, NERACA, balanceTotals, buildGroups, netProfit, statementPdf, statementSheets,
} from './statements'
import type { PdfTable, PdfText } from './exportFrame'

const NB = '\u00a0'
const rp = (text: string) => text.replace(/ /g, NB)

const account = (id: number, nama: string, debet: unknown, kredit: unknown, nomor = `${id}`) =>
  ({ id, nomor_akun: nomor, nama_akun_ind: nama, debet, kredit })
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
    const [g] = buildGroups([group(1, 'Aset', [
      account(1, 'Kas', 100, 100), account(2, 'Bank', '1500.50', '0.25'), account(3, 'Piutang', 0, 500), account(4, 'Sisa', null, 'x'),
    ])])
    expect(g.accounts.map((a) => a.saldo)).toEqual([0, 1500.25, -500, 0])
    expect(g.shown.map((a) => a.nama_akun_ind)).toEqual(['Bank', 'Piutang'])
    expect(g.totals).toEqual({ debet: 1500.5, kredit: 500.25, saldo: 1000.25 })
  })

  it('decimal amounts add up without binary noise', () => {
    const [g] = buildGroups([group(7, 'Beban', [account(1, 'A', '0.1', 0), account(2, 'B', '0.2', 0)])])
    expect(g.totals.saldo).toBe(0.3)
  })

  it.each([[{ data: [] }], ['x'], [[{ id: 1, nama_header: 'Aset' }]], [[{ id: 1, masterCoa: 'Kas' }]]])(
    'data %o that is no list of groups with accounts cannot be read', (data) => {
      expect(() => buildGroups(data)).toThrow()
    })
})

describe('profit and loss', () => {
  it('net profit is revenue minus expenses: sales 1.000.000 less expenses 300.000 is 700.000', () => {
    expect(netProfit(month)).toBe(700_000)
    expect(LABA_RUGI.lines(month)).toEqual([{ label: 'Net Profit / Loss :', value: 700_000 }])
  })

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
    const [title, period, heading, firstTable, secondHeading] = doc.blocks as [PdfText, PdfText, PdfText, PdfTable, PdfText]
    expect([title, period]).toEqual([
      { kind: 'text', text: 'Laporan Laba Rugi', size: 16, x: 'centre', y: 20 },
      { kind: 'text', text: 'Periode: Maret 2024', size: 12, x: 'centre', y: 30 },
    ])
    expect(heading).toEqual({ kind: 'text', text: 'Aset', size: 12, x: 14, y: 40 })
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
    expect(secondHeading).toMatchObject({ text: 'Laba Ditahan', y: { below: 10 } })
    const headings = doc.blocks.filter((b): b is PdfText => b.kind === 'text').map((b) => b.text)
    expect(headings.slice(2)).toEqual(['Aset', 'Laba Ditahan', 'Pendapatan Usaha', 'Harga Pokok Penjualan dan Beban Usaha'])
    expect(doc.blocks.at(-1)).toEqual({
      kind: 'table', style: 'plain', fontSize: 12, bold: true, startY: { below: 10 }, keepTogether: true,
      body: [[{ text: 'Net Profit / Loss', align: 'left' }, { text: rp('Rp 700.000'), align: 'right' }]],
    })
    expect([LABA_RUGI.pdfName('2024-03'), LABA_RUGI.xlsxName('2024-03')]).toEqual(['Laporan_LabaRugi_2024-03.pdf', 'Laporan-LabaRugi-2024-03.xlsx'])
  })

  it('a month with nothing shown: the two title lines and the last table at 40 mm, and no sheet', () => {
    const empty = buildGroups([group(1, 'Aset', [account(1, 'Kas', 100, 100)])])
    const doc = statementPdf(NERACA, empty, '2024-03')
    expect(doc.blocks.map((b) => b.kind)).toEqual(['text', 'text', 'table'])
    expect(doc.blocks[2]).toMatchObject({ startY: 40, style: 'grid', fontSize: 10 })
    expect(statementSheets(empty)).toEqual([])
  })

  it('a sheet per group shown, named by the first 30 characters; amounts as received, balances and totals as numbers', () => {
    const groups = buildGroups([
      group(7, 'Harga Pokok Penjualan dan Beban Usaha', [account(36, 'Beban Sewa', '200000', 0), account(37, 'Nol', 5, 5)]),
      group(6, 'Pendapatan Usaha', [account(27, 'Penjualan', 0, 1000)]),
      group(9, 'Beban Lain-lain', []),
    ])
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
    expect(balanceTotals(month)).toEqual({ assets: 700_000, liabilitiesEquity: 700_000 })
    expect(NERACA.lines(month)).toEqual([
      { label: 'Total Assets :', value: 700_000 },
      { label: 'Total Liabilities & Equity :', value: 700_000 },
    ])
  })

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
    const retained = doc.blocks.find((b): b is PdfTable => b.kind === 'table' && b.body[0]?.[1] === 'Laba Tahun Berjalan')
    expect(retained?.body[0][4]).toBe(rp('-Rp 700.000'))
    expect([NERACA.pdfName('2024-03'), NERACA.xlsxName('2024-03')]).toEqual(['Laporan_Neraca_2024-03.pdf', 'Laporan-Neraca-2024-03.xlsx'])
  })
})
