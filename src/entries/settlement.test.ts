/*
 * Checks how invoice rows are offered, prefilled and turned into a payload, and how earlier names
 * are narrowed while typing. The functions are pure, so plain rows and open items are enough.
 * Amounts are in whole Rupiah, and a row is told apart from the others by its index.
 */
import { describe, it, expect } from 'vitest'
import type { OpenItem } from '#common/debts'
import { invoiceOptions, settlementPayload, suggestedPayment } from './settlement'
import { matchingNames } from './partyChoice'

/**
 * An invoice with nothing paid on it yet; only the number and `sisa` matter to `invoiceOptions`.
 */
const item = (no_faktur: string, sisa: number): OpenItem => ({
  sumber: 'penjualan', sumber_id: 1, tanggal: '2024-03-01', no_faktur, keterangan: '', jumlah: sisa, dibayar: 0, sisa, umur_hari: 0, umur: '0-30',
})

describe('the invoices a receipt pays', () => {
  it('offers the name’s open invoices with a number, less those other rows took, with what this record paid given back', () => {
    const open = [item('PJ-1', 300_000), item('', 50_000), item('PJ-2', 100_000), item('PJ-3', 10_000)]
    const rows = [{ no_faktur: 'PJ-1', jumlah: 0 }, { no_faktur: 'PJ-3', jumlah: 0 }]
    // Row 0 is being edited, so its own PJ-1 stays on offer, at 300.000 + 200.000 = 500.000, while
    // row 1 takes PJ-3 away. PJ-9 is not among the open items and comes from the given-back
    // amounts alone, after the open ones.
    expect(invoiceOptions(open, rows, 0, [{ no_faktur: 'PJ-1', jumlah: 200_000 }, { no_faktur: 'PJ-9', jumlah: 5_000 }])).toEqual([
      { label: 'PJ-1 · sisa Rp 500.000', value: 'PJ-1', sisa: 500_000 },
      { label: 'PJ-2 · sisa Rp 100.000', value: 'PJ-2', sisa: 100_000 },
      // Paid in full by this very record before it was opened: still offered.
      { label: 'PJ-9 · sisa Rp 5.000', value: 'PJ-9', sisa: 5_000 },
    ])
  })

  it.each([
    // what is left of the invoice, the receipt's amount, the other rows → what the new row pays first
    [300_000, 200_000, [], 200_000],
    [100_000, 500_000, [], 100_000],
    [300_000, 500_000, [{ no_faktur: 'PJ-1', jumlah: 450_000 }], 50_000],
    [300_000, 0, [], 300_000],
  ])('suggests paying %i of an invoice on a receipt of %i beside %j: %i', (sisa, amount, others, paid) => {
    // The new row goes last, so its index equals `others.length` and it is left out of the sum.
    // With 450.000 of 500.000 used, 50.000 is free; with an amount of 0 nothing is free and the
    // whole 300.000 is suggested.
    expect(suggestedPayment(sisa, amount, [...others, { no_faktur: 'PJ-2', jumlah: 0 }], others.length)).toBe(paid)
  })

  it('sends the rows that name an invoice, in whole Rupiah, and reads anything else as none', () => {
    // The blank row goes because both its number and its amount are empty; null is dropped
    // earlier, before its fields are read.
    expect(settlementPayload([{ no_faktur: ' A ', jumlah: '1.500' }, { no_faktur: '', jumlah: 0 }, null, { no_faktur: 7, jumlah: 2.4 }])).toEqual([
      { no_faktur: 'A', jumlah: 1500 }, { no_faktur: '7', jumlah: 2 },
    ])
    expect(settlementPayload('PJ-1')).toEqual([])
  })

  it('narrows the names used before to those holding what is typed, case and blanks aside', () => {
    expect(matchingNames(['Bu Sari', 'Pak Budi', 'Ibu Sarinah'], ' SARI')).toEqual(['Bu Sari', 'Ibu Sarinah'])
    expect(matchingNames(['Bu Sari'], '')).toEqual(['Bu Sari'])
  })
})
