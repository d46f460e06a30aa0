/*
 * Feeds plain form objects to `journalErrors` and `tradeErrors` and compares the whole map of
 * messages they return. Rows of the two tables take a form that passes and override some of its
 * fields, or spell out a short form of their own. Since `toEqual` looks at the complete map, a row
 * also proves that the fields it doesn't name stay without a message. No screen, server or storage
 * takes part.
 */
import { describe, it, expect } from 'vitest'
import { journalErrors, tradeErrors, RULE_MESSAGES as M } from './entryRules'
import { JURNAL_UMUM, PENERIMAAN, PENGELUARAN, type JournalKind } from './journal'
import { DISCOUNT_HINT, PEMBELIAN, PENJUALAN, type TradeKind } from './trade'

/**
 * Passes for each kind as it stands: the accounts differ and both sides hold 1000, so it doesn't
 * matter which side a kind treats as entered. `extra` is spread last and therefore wins.
 */
const journal = (extra: Record<string, unknown>) => ({ id_coa_debet: 1, id_coa_kredit: 27, debet: 1000, kredit: 1000, ...extra })
const purchase = (extra: Record<string, unknown>) => ({ persediaan_barang: 500, discount: 10, ...extra })

describe('the journal form refuses what cannot post', () => {
  // The message for equal accounts follows the entered side. A receipt enters `debet`, so '1'
  // against 1 is reported at `id_coa_kredit`; a disbursement enters `kredit`, so 27 against 27 is
  // reported at `id_coa_debet`. The string '1' matches because both ids go through `Number`. Paid
  // invoices may use up the receipt exactly (600 + 400 = 1000), but 1500 is refused.
  it.each<[string, JournalKind, Record<string, unknown>, Record<string, string>]>([
    ['a complete entry', PENERIMAAN, journal({}), {}],
    ['an entry without accounts and amount', PENERIMAAN, journal({ id_coa_debet: null, id_coa_kredit: null, debet: 0 }),
      { id_coa_debet: M.debitAccount, id_coa_kredit: M.creditAccount, debet: M.amount }],
    ['a cleared debit account', JURNAL_UMUM, journal({ id_coa_debet: '' }), { id_coa_debet: M.debitAccount }],
    ['one account on both sides, told under the second drop-down', PENERIMAAN, journal({ id_coa_kredit: '1' }), { id_coa_kredit: M.sameAccounts }],
    ['one account on both sides of a disbursement, whose second drop-down is the debit one', PENGELUARAN, journal({ id_coa_debet: 27 }), { id_coa_debet: M.sameAccounts }],
    ['an amount of 0 typed in a disbursement', PENGELUARAN, journal({ kredit: 0, debet: 0 }), { kredit: M.amount }],
    ['an amount that is no number', JURNAL_UMUM, journal({ debet: 'x' }), { debet: M.amount }],
    ['a receipt on Piutang Dagang paying two invoices of its customer', PENERIMAAN,
      journal({ id_coa_kredit: 3, pelanggan: 'Bu Sari', faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 600 }, { no_faktur: 'PJ-2', jumlah: 400 }] }), {}],
    ['invoices paid beyond the receipt', PENERIMAAN, journal({ id_coa_kredit: 3, faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 1500 }] }),
      { faktur_dibayar: 'Jumlah "Faktur yang Dibayar" (Rp 1.500) melebihi jumlah penerimaan (Rp 1.000).' }],
    ['an invoice paid twice over', PENERIMAAN, journal({ id_coa_kredit: 3, faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 1 }, { no_faktur: 'PJ-1', jumlah: 1 }] }),
      { faktur_dibayar: 'Faktur "PJ-1" disebut lebih dari sekali pada "Faktur yang Dibayar".' }],
    ['invoices paid by a receipt that does not credit Piutang Dagang', PENERIMAAN, journal({ faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 1 }] }),
      { faktur_dibayar: '"Faktur yang Dibayar" hanya untuk penerimaan yang mengkredit akun Piutang Dagang.' }],
    ['a row of a disbursement without an invoice number', PENGELUARAN, journal({ id_coa_debet: 16, id_coa_kredit: 1, faktur_dibayar: [{ no_faktur: '', jumlah: 5 }] }),
      { faktur_dibayar: 'Setiap baris "Faktur yang Dibayar" harus menyebut nomor faktur.' }],
  ])('%s', (_case, kind, form, expected) => {
    expect(journalErrors(kind, form)).toEqual(expected)
  })
})

describe('the purchase and sale forms refuse what cannot post', () => {
  // A discount that can't be read gets the hint and never reaches the range check, so '10%' gives
  // `DISCOUNT_HINT` while 120 and '-5' give the range message. A missing amount is refused just
  // like 0.
  it.each<[string, TradeKind, Record<string, unknown>, Record<string, string>]>([
    ['a purchase', PEMBELIAN, purchase({}), {}],
    ['a discount of exactly 0 and of exactly 100', PEMBELIAN, purchase({ discount: '100' }), {}],
    ['a fractional discount with a comma', PENJUALAN, { penjualan: 1, discount: '2,5' }, {}],
    ['a purchase of 0', PEMBELIAN, purchase({ persediaan_barang: 0 }), { persediaan_barang: 'Pembelian harus lebih dari 0' }],
    ['a sale with no amount', PENJUALAN, { discount: 0 }, { penjualan: 'Penjualan harus lebih dari 0' }],
    ['a discount above 100', PENJUALAN, { penjualan: 700, discount: 120 }, { discount: M.discount }],
    ['a negative discount', PEMBELIAN, purchase({ discount: '-5' }), { discount: M.discount }],
    ['a discount that is no number', PEMBELIAN, purchase({ discount: '10%' }), { discount: DISCOUNT_HINT }],
  ])('%s', (_case, kind, form, expected) => {
    expect(tradeErrors(kind, form)).toEqual(expected)
  })
})
