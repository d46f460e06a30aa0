/*
 * Checks what is made from one customer's debts: the reminder and its link, the labels of an
 * invoice, the workbook's rows and the note of a single sale. The tests share one customer with
 * two open invoices, and vary a copy of it where another case is needed. The results are compared
 * as plain texts and rows; no file is built.
 */
import { describe, it, expect } from 'vitest'
import type { DebtBook, OpenItem, PartyDebt } from '#common/debts'
import { ageText, debtsSheets, invoiceLabel, invoiceNotePdf, reminderText, whatsappLink } from './debtReport'

/**
 * The paid part follows from the other two amounts: 1.500.000 with 1.000.000 left gives 500.000
 * paid. Only the two youngest age groups are told apart, so an age given here must not exceed 60
 * days.
 */
const item = (no_faktur: string, tanggal: string, jumlah: number, sisa: number, umur_hari = 5): OpenItem => ({
  sumber: 'penjualan', sumber_id: 1, tanggal, no_faktur, keterangan: '', jumlah, dibayar: jumlah - sisa, sisa, umur_hari, umur: umur_hari > 30 ? '31-60' : '0-30',
})
/**
 * The balance, the age groups and the invoices agree: 1.000.000 + 110.000 = 1.110.000.
 */
const sari: PartyDebt = {
  nama: 'Bu Sari', tanpa_nama: false, saldo: 1_110_000, umur: { '0-30': 110_000, '31-60': 1_000_000, '61-90': 0, '>90': 0 }, kelebihan_bayar: 0,
  faktur: [item('PJ-1', '2024-02-05', 1_500_000, 1_000_000, 45), item('PJ-7', '2024-03-10', 110_000, 110_000)],
}

describe('what the debts screen sends', () => {
  it('reminds a customer of each open invoice and the total', () => {
    expect(reminderText(sari, 'Toko Makmur')).toBe([
      'Yth. Bu Sari,', '', 'Kami ingin mengingatkan tagihan yang belum dibayar:',
      '- Faktur PJ-1 (5 Februari 2024): Rp 1.000.000', '- Faktur PJ-7 (10 Maret 2024): Rp 110.000', 'Total: Rp 1.110.000', '', 'Terima kasih.\nToko Makmur',
    ].join('\n'))
    // The "&" must be encoded, or the link's text would end at "Tagihan ".
    const link = new URL(whatsappLink('Tagihan & sisa: Rp 1.000'))
    expect([link.origin, link.pathname, link.searchParams.get('text')]).toEqual(['https://wa.me', '/', 'Tagihan & sisa: Rp 1.000'])
  })

  it('names a line without an invoice number by what it is, and tells its age', () => {
    expect(invoiceLabel({ ...item('', '2024-01-01', 5, 5), keterangan: 'Saldo awal' })).toBe('Saldo awal')
    expect(ageText(item('PJ-1', '2024-02-05', 1, 1, 45))).toBe('45 hari · 31–60 hari')
  })

  it('puts each open invoice and each name’s credit in the workbook, with the total of the control account', () => {
    const book = (total: number, pihak: PartyDebt[]): DebtBook => ({
      jenis: 'piutang', akun: { id_coa: 3, nama_akun: 'Piutang Dagang' }, total, umur: sari.umur, kelebihan_bayar: 0, pihak,
    })
    // A customer with a credit and no invoices: it still gets a row, with the amount negative. The
    // Sisa column then adds up to the book's total, 1.000.000 + 110.000 - 20.000 = 1.090.000.
    const over: PartyDebt = { ...sari, nama: 'Pak Budi', saldo: -20_000, kelebihan_bayar: 20_000, faktur: [] }
    const [piutang] = debtsSheets({ piutang: book(1_090_000, [sari, over]), utang: { ...book(0, []), akun: { id_coa: 16, nama_akun: 'Hutang Dagang' } } })
    expect(piutang.rows).toEqual([
      ['Pelanggan', 'No Faktur', 'Tanggal', 'Jumlah', 'Sisa', 'Umur (hari)', 'Kelompok Umur'],
      ['Bu Sari', 'PJ-1', '05/02/2024', 1_500_000, 1_000_000, 45, '31–60 hari'],
      ['Bu Sari', 'PJ-7', '10/03/2024', 110_000, 110_000, 5, '0–30 hari'],
      ['Pak Budi', 'Kelebihan bayar', undefined, undefined, -20_000, undefined, undefined],
      ['Total', undefined, undefined, undefined, 1_090_000, undefined, undefined],
    ])
  })

  it('writes one sale as a note: its figures where the device holds the sale, what is paid and what is left', () => {
    // The sale's figures make up the invoice's amount, 1.400.000 + 100.000 = 1.500.000. The empty
    // shop name and the item's empty description must leave no line behind.
    const doc = invoiceNotePdf(sari, sari.faktur[0], { penjualan: 1_400_000, biaya_angkut: 100_000, ppn_keluaran: 0, discount: 2.5 }, '')
    // Flattens the blocks to one text per line or table row, whether a cell is a bare text or an
    // object with a text.
    const cells = doc.blocks.flatMap((b) => (b.kind === 'table' ? b.body.map((r) => r.map((c) => (typeof c === 'string' ? c : c.text)).join(' ')) : [b.text]))
    expect(cells).toEqual([
      'Nota Penjualan', 'No Faktur PJ-1', 'Tanggal 5 Februari 2024', 'Pelanggan Bu Sari', 'Penjualan Rp 1.400.000', 'Biaya Angkut Rp 100.000',
      'PPN Rp 0', 'Discount (%) 2,5', 'Total Rp 1.500.000', 'Sudah dibayar Rp 500.000', 'Sisa tagihan Rp 1.000.000',
    ])
  })
})
