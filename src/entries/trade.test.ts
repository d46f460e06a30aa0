/*
 * Exercises the purchase and sale functions with tables of inputs and exact expected results. The
 * cases follow one set of figures through its stages: amounts and discounts are read from typed
 * values, VAT and total are derived from them, and the payload is built by deriving them again.
 * Both kinds run through the same functions, so the expected field names show which kind supplied
 * them. The last group covers the texts shown for a record: its list lines and the dialog title.
 */
import { describe, it, expect } from 'vitest'
import {
  DISCOUNT_HINT, PEMBELIAN, PENJUALAN, buildTradePayload, deriveTrade, deriveTradeForm, discountHint, newTradeForm,
  readAmount, readDiscount, tradeLines,
} from './trade'
import { entryDialogTitle } from './entryForm'

const ctx = { today: '2024-03-05', newLocalId: () => 'uuid-baru' }

describe('derivation', () => {
  // Freight is not taxed but is part of the gross that the discount reduces: 500 goods at 11 %
  // give 55 VAT, the gross is 655, and 10 % off leaves 589.5, booked as 590. A discount above 100
  // % is not capped, so 1100 less 150 % gives -550.
  it.each([
    // amount, freight, rate, discount → vat, total
    [500, 100, 11, 10, 55, 590],
    [123, 0, 11, 0, 14, 137],
    [500, 100, 0, 10, 0, 540],
    [1000, 0, 12, 0, 120, 1120],
    [1000, 0, 10, 150, 100, -550],
    [500, 100, 11, 2.5, 55, 639],
    [0, 0, 11, 10, 0, 0],
    [4730, 0, 11, 89.4, 520, 557],
  ])('%i + %i freight at %i %% less %s %% → VAT %i, total %i', (amount, freight, rate, discount, vat, total) => {
    expect(deriveTrade(amount, freight, rate, discount)).toEqual({ vat, total })
  })

  // The discounts are texts with a decimal comma, so these cases also pass through the discount
  // reading. For the first, VAT is 520, the gross 5250, and the remaining 10.6 % is exactly 556.5,
  // which must round up.
  it.each([
    // amount, freight, rate, discount → total: the exact figure lies at a half, floating point puts it a hair below
    [4730, 0, 11, '89,4', 557], // 556.5
    [4730, 0, 11, '81,4', 977], // 976.5
    [375, 0, 0, '76,4', 89], // 88.5
    [2344, 0, 12, '96,4', 95], // 94.5
  ])('rounds exactly, as the server books: %i + %i freight at %i %% less %s %% → %i', (amount, freight, rate, discount, total) => {
    const form: Record<string, unknown> = { persediaan_barang: amount, biaya_angkut: freight, ppn_persen: rate, discount }
    deriveTradeForm(PEMBELIAN, form)
    expect(form.hutang_dagang).toBe(total)
  })

  // Each kind names its own goods, VAT and total fields, while freight, rate and discount share
  // their names. The match is partial because the inputs stay in the form beside the derived
  // values.
  it('writes the VAT and total into the form of either screen from the typed values', () => {
    const purchase = { persediaan_barang: 500, biaya_angkut: 100, ppn_persen: 11, discount: '10' }
    deriveTradeForm(PEMBELIAN, purchase)
    expect(purchase).toMatchObject({ ppn_masukan: 55, hutang_dagang: 590 })
    const sale = { penjualan: 500, biaya_angkut: 100, ppn_persen: 11, discount: '2,5' }
    deriveTradeForm(PENJUALAN, sale)
    expect(sale).toMatchObject({ ppn_keluaran: 55, piutang_dagang: 639 })
  })
})

describe('readings', () => {
  it.each([
    [undefined, 0], [null, 0], ['', 0], ['Rp 1.500', 1500], ['1,500', 2], ['1.500,5', 1501], [-25, -25],
    ['-25', 0], ['1-2', 0], ['--5', 0], ['abc', 0], [12.5, 13], [1500.4, 1500], [true, 0],
  ])('the amount reading of %o is %o whole Rupiah, a decimal part never folded in', (value, read) => expect(readAmount(value)).toBe(read))

  // Blank and unreadable values both read as 0; only the hint tells them apart. "1.000,5" is
  // unreadable because its comma becomes a second decimal point, so thousands separators are not
  // accepted here as they are in amounts.
  it.each([
    [10, 10, null], ['10', 10, null], [2.5, 2.5, null], ['2,5', 2.5, null], ['2.5', 2.5, null], [' 7 ', 7, null],
    ['-3', -3, null], ['0,0', 0, null], ['', 0, null], ['  ', 0, null], [null, 0, null], [undefined, 0, null],
    ['abc', 0, DISCOUNT_HINT], ['1.000,5', 0, DISCOUNT_HINT], ['.', 0, DISCOUNT_HINT], [Number.NaN, 0, DISCOUNT_HINT],
  ])('the discount reading of %o is %o, with the hint %o', (value, read, hint) => {
    expect(readDiscount(value)).toBe(read)
    expect(discountHint(value)).toBe(hint)
  })
})

describe('payloads', () => {
  it.each([
    ['pembelian', PEMBELIAN, ['tanggal', 'no_faktur', 'keterangan', 'ref', 'biaya_angkut', 'ppn_persen', 'ppn_masukan', 'persediaan_barang', 'hutang_dagang', 'discount', 'local_id', 'pemasok']],
    ['penjualan', PENJUALAN, ['tanggal', 'no_faktur', 'keterangan', 'ref', 'biaya_angkut', 'ppn_persen', 'ppn_keluaran', 'penjualan', 'piutang_dagang', 'discount', 'local_id', 'pelanggan']],
  ])('%s keeps its key order', (_name, kind, keys) => {
    // Comparing the key arrays checks order, which comparing the objects would not. It also shows
    // that the form's `id` and `synced` stay out of the payload.
    expect(Object.keys(buildTradePayload(kind, newTradeForm(kind, '2024-01-02', 'u'), ctx))).toEqual(keys)
  })

  it('computes the figures again from its own readings, whatever the form holds', () => {
    // The VAT of 1 and the total of 2 are deliberately wrong; 55 and 590 can only come from
    // recomputing.
    const form = {
      no_faktur: 'F-001', tanggal: '2024-02-01', persediaan_barang: '500', biaya_angkut: 'Rp 100', ppn_persen: 11,
      discount: 10, ppn_masukan: 1, hutang_dagang: 2, local_id: 'u1', keterangan: 'Beli beras', ref: 'PB-1',
    }
    expect(buildTradePayload(PEMBELIAN, form, ctx)).toEqual({
      tanggal: '2024-02-01', no_faktur: 'F-001', keterangan: 'Beli beras', ref: 'PB-1', biaya_angkut: 100,
      ppn_persen: 11, ppn_masukan: 55, persediaan_barang: 500, hutang_dagang: 590, discount: 10, local_id: 'u1', pemasok: null,
    })
  })

  it('fills the defaults of a bare form: today for an empty date, zeros and a new local_id', () => {
    expect(buildTradePayload(PENJUALAN, { tanggal: '' }, ctx)).toEqual({
      tanggal: '2024-03-05', no_faktur: '', keterangan: '', ref: '', biaya_angkut: 0, ppn_persen: 0,
      ppn_keluaran: 0, penjualan: 0, piutang_dagang: 0, discount: 0, local_id: 'uuid-baru', pelanggan: null,
    })
  })

  // Outer spaces are trimmed and inner runs shrink to one. A blank name or a non-text value is
  // sent as null, unlike the other text fields, which fall back to an empty text.
  it.each([
    ['  Bu   Sari ', 'Bu Sari'], ['   ', null], ['', null], [null, null], [42, null],
  ])('sends the name %o as %o', (typed, sent) => {
    expect(buildTradePayload(PENJUALAN, { pelanggan: typed }, ctx).pelanggan).toBe(sent)
  })

  // Form and payload convert amounts through different functions but share the discount reading,
  // so the typed "2,5" and the number 2.5 must both end at 639.
  it.each([
    // sales, freight, rate, discount → receivable
    [1000, 0, 10, 150, -550],
    [500, 100, 11, '2,5', 639],
    [500, 100, 11, 2.5, 639],
  ])('agrees with the form: %i + %i freight at %i %% less %o %% → %i', (penjualan, biaya_angkut, ppn_persen, discount, total) => {
    const form: Record<string, unknown> = { penjualan, biaya_angkut, ppn_persen, discount }
    deriveTradeForm(PENJUALAN, form)
    const payload = buildTradePayload(PENJUALAN, form, ctx)
    expect(payload.piutang_dagang).toBe(total)
    expect(form.piutang_dagang).toBe(total)
    expect(payload.discount).toBe(readDiscount(discount))
  })
})

describe('list lines and titles', () => {
  // Carries both totals, so a kind that picked the other kind's field would show the wrong amount.
  const record = { no_faktur: 'F-7', tanggal: '2024-01-05', keterangan: 'Beras', hutang_dagang: 1590000, piutang_dagang: 2500 }

  // Whether `synced` is true, false or absent, the same four lines come back.
  it.each([
    ['pembelian', PEMBELIAN, { synced: true }, ['F-7', 'Tanggal: 5 Januari 2024', 'Ket: Beras', 'Hutang Dagang: Rp 1.590.000']],
    ['pembelian', PEMBELIAN, {}, ['F-7', 'Tanggal: 5 Januari 2024', 'Ket: Beras', 'Hutang Dagang: Rp 1.590.000']],
    ['penjualan', PENJUALAN, { synced: false }, ['F-7', 'Tanggal: 5 Januari 2024', 'Ket: Beras', 'Piutang Dagang: Rp 2.500']],
  ])('%s, case %#', (_name, kind, marker, lines) => expect(tradeLines(kind, { ...record, ...marker })).toEqual(lines))

  // Only a null id means a new entry; a text id such as 'local_1' counts as an existing record,
  // just like a number.
  it.each([
    ['pembelian', PEMBELIAN, null, 'Tambah Pembelian'],
    ['pembelian', PEMBELIAN, 3, 'Ubah Pembelian'],
    ['penjualan', PENJUALAN, null, 'Tambah penjualan'],
    ['penjualan', PENJUALAN, 'local_1', 'Ubah penjualan'],
  ])('%s, case %#', (_name, kind, id, title) => expect(entryDialogTitle(kind, { id })).toBe(title))
})
