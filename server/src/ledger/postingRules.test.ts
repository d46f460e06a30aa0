/*
 * Runs the posting rules against the chart the migration seeds and compares the ledger lines they
 * give with figures worked out by hand. Records go either straight into postingOf, as if already
 * stored, or through withDerivedFigures first, which fills in the VAT and the total that postingOf
 * then requires. The cases cover the lines and kind of each sort of record, the rounding of VAT
 * and discount, the refusal messages and the replacement of figures sent by the client. The chart
 * set, the name map and the sample records are shared and only read; cases that vary a sample
 * spread it into a new object.
 */
import { describe, it, expect } from 'vitest'
import { COA_ACCOUNTS } from '../migrations/coa'
import { ACCOUNT, CASH_ACCOUNTS } from './accounts'
import { LINE_KIND, postingOf, withDerivedFigures, type PostingSource } from './postingRules'
import { BOOKS } from '#common/books'

/**
 * Account ids alone, the form in which postingOf takes the chart; a journal naming an id outside
 * this set is refused.
 */
const CHART = new Set(COA_ACCOUNTS.map(([id]) => id))
/**
 * Expected lines are written with number and name instead of id, so an id that points at another
 * account of the chart shows up as a wrong name.
 */
const nameOf = new Map(COA_ACCOUNTS.map(([id, nomor, nama]) => [id, `${nomor} ${nama}`]))

/** The lines as "account: debit/credit" texts, for tables a reader can check by eye. */
function lines(source: PostingSource, record: Record<string, unknown>) {
  // The record is posted as given, with nothing derived, so a purchase or sale must already carry
  // its VAT and total.
  const r = postingOf(source, record, CHART)
  // Throwing narrows the result to the branch with a posting, and makes the refusal text the
  // failure message of a case that was expected to post.
  if (r.posting === null) throw new Error(r.refusal)
  return { kind: r.posting.kind, lines: r.posting.lines.map((l) => `${nameOf.get(l.id_coa)}: ${l.debet}/${l.kredit}`), posting: r.posting }
}

/**
 * Stored figures that agree with each other: 11 % of 500 is 55, the gross is 500 + 100 + 55 = 655,
 * and 10 % off leaves 589.5, rounded up to 590.
 */
const purchase = { persediaan_barang: 500, biaya_angkut: 100, ppn_persen: 11, ppn_masukan: 55, discount: 10, hutang_dagang: 590 }
const sale = { penjualan: 500, biaya_angkut: 100, ppn_persen: 11, ppn_keluaran: 55, discount: 10, piutang_dagang: 590 }
/**
 * Both sides get the same amount because unequal sides are refused; cases that need a faulty
 * journal override one field afterwards.
 */
const journal = (debit: number, credit: number, amount = 250_000) => ({ id_coa_debet: debit, id_coa_kredit: credit, debet: amount, kredit: amount })

describe('the posting table', () => {
  it('names accounts of the seeded chart by their ids', () => {
    expect(nameOf.get(ACCOUNT.persediaan)).toBe('1-1400 Persediaan Barang Dagang')
    expect(nameOf.get(ACCOUNT.potonganPembelian)).toBe('5-1300 Potongan Pembelian')
    expect(nameOf.get(ACCOUNT.potonganPenjualan)).toBe('4-1300 Potongan Penjualan')
    expect(nameOf.get(ACCOUNT.ongkosAngkutPenjualan)).toBe('4-1400 Pendapatan Ongkos Angkut Penjualan')
    expect(nameOf.get(ACCOUNT.labaDitahan)).toBe('3-2100 Laba Ditahan')
    expect(nameOf.get(ACCOUNT.labaTahunBerjalan)).toBe('3-2200 Laba Tahun Berjalan')
    // The list decides which journals count as cash transfers: with another account in it, a
    // journal between that account and Kas would change from movement to cashTransfer.
    expect(CASH_ACCOUNTS.map((id) => nameOf.get(id))).toEqual(['1-1100 Kas', '1-1200 Bank'])
  })

  it.each<[string, PostingSource, Record<string, unknown>, string[], number]>([
    ['a purchase with freight, VAT and a discount', 'pembelian', purchase, [
      // The discount of 10 % takes 6 (5,5 rounded) off the VAT of 55.
      '1-1400 Persediaan Barang Dagang: 500/0', '5-1200 Biaya Angkut Pembelian: 100/0', '1-1500 PPN Masukan: 49/0',
      '5-1300 Potongan Pembelian: 0/59', '2-1100 Hutang Dagang: 0/590',
    ], LINE_KIND.movement],
    ['a purchase of goods alone', 'pembelian', { persediaan_barang: 800, biaya_angkut: 0, ppn_persen: 0, ppn_masukan: 0, discount: 0, hutang_dagang: 800 }, [
      '1-1400 Persediaan Barang Dagang: 800/0', '2-1100 Hutang Dagang: 0/800',
    ], LINE_KIND.movement],
    ['a purchase at a discount of 100', 'pembelian', { persediaan_barang: 800, biaya_angkut: 0, ppn_persen: 0, ppn_masukan: 0, discount: 100, hutang_dagang: 0 }, [
      '1-1400 Persediaan Barang Dagang: 800/0', '5-1300 Potongan Pembelian: 0/800',
    ], LINE_KIND.movement],
    ['a sale with freight, VAT and a discount', 'penjualan', sale, [
      '1-1300 Piutang Dagang: 590/0', '4-1300 Potongan Penjualan: 59/0', '4-1100 Penjualan: 0/500',
      '4-1400 Pendapatan Ongkos Angkut Penjualan: 0/100', '2-1200 PPN Keluaran: 0/49',
    ], LINE_KIND.movement],
    ['a receipt into cash', 'penerimaan', journal(ACCOUNT.kas, ACCOUNT.piutangDagang), [
      '1-1100 Kas: 250000/0', '1-1300 Piutang Dagang: 0/250000',
    ], LINE_KIND.movement],
    ['a disbursement for rent', 'pengeluaran', journal(36, ACCOUNT.bank), [
      '6-1200 Beban Sewa: 250000/0', '1-1200 Bank: 0/250000',
    ], LINE_KIND.movement],
    ['a general journal entry', 'jurnal_umum', journal(39, 10), [
      '6-1500 Beban Penyusutan: 250000/0', '1-2110 Akumulasi Penyusutan Peralatan: 0/250000',
    ], LINE_KIND.movement],
    ['cash carried to the bank', 'jurnal_umum', journal(ACCOUNT.bank, ACCOUNT.kas), [
      '1-1200 Bank: 250000/0', '1-1100 Kas: 0/250000',
    ], LINE_KIND.cashTransfer],
    ['an opening balance', 'neraca_awal', { id_coa: 23, debet: 0, kredit: 2_000_000 }, [
      '3-1100 Modal Pemilik: 0/2000000',
    ], LINE_KIND.opening],
  ])('%s', (_case, source, record, expected, kind) => {
    const r = lines(source, record)
    // The comparison includes the order of the lines, so reordering what a record posts fails here
    // even when the amounts are right.
    expect(r.lines).toEqual(expected)
    expect(r.kind).toBe(kind)
    // An opening balance states one account on one side, here 0/2000000, so it cannot balance
    // alone; only the month's opening balances together do.
    if (source !== 'neraca_awal') {
      const sum = (side: 'debet' | 'kredit') => r.posting.lines.reduce((s, l) => s + l[side], 0)
      expect(sum('debet')).toBe(sum('kredit'))
    }
  })

  it('balances every purchase and sale whose figures the server derived, to the Rupiah', () => {
    // A fixed seed makes the 2000 records the same on each run, so a failure can be repeated.
    let seed = 7
    // The whole new seed is kept as state and only the returned value is reduced to 0 to n - 1.
    // The product stays below about 1.04e14, well within exact integers.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    for (let i = 0; i < 2000; i++) {
      const source: PostingSource = i % 2 ? 'pembelian' : 'penjualan'
      const goods = source === 'pembelian' ? 'persediaan_barang' : 'penjualan'
      // Goods start at 1 because 0 is refused. The discount runs from 0 to 100 in hundredths, so
      // both ends and many fractional percentages can occur.
      const input = { [goods]: 1 + next(10_000_000), biaya_angkut: next(50_000), ppn_persen: [0, 10, 11, 12][next(4)], discount: next(10_001) / 100 }
      // Deriving must come first: without a VAT and a total the record would be refused. postingOf
      // also throws on unbalanced lines, so a rounding gap would surface here before the sums are
      // compared.
      const { posting } = postingOf(source, withDerivedFigures(source, input), CHART)
      expect(posting).not.toBeNull()
      const debit = posting!.lines.reduce((s, l) => s + l.debet, 0)
      expect(posting!.lines.reduce((s, l) => s + l.kredit, 0)).toBe(debit)
      // Lines of amount 0 must be left out, not posted empty, which matters for a rate of 0 or a
      // discount of 0.
      expect(posting!.lines.every((l) => Number.isSafeInteger(l.debet + l.kredit) && l.debet + l.kredit > 0)).toBe(true)
    }
  })
})

describe('the VAT share of a discount', () => {
  /** [goods, freight, rate, discount] → [VAT, payable, VAT posted, discount posted]. */
  const CASES: [number, number, number, number, number, number, number, number][] = [
    // The tax invoice of a purchase of 1.000.000 at 11 % less 2,5 %: DPP 975.000, PPN 107.250.
    [1_000_000, 0, 11, 2.5, 110_000, 1_082_250, 107_250, 25_000],
    [1_000_000, 0, 12, 2.5, 120_000, 1_092_000, 117_000, 25_000],
    [1_000_000, 0, 11, 0, 110_000, 1_110_000, 110_000, 0],
    [1_000_000, 0, 12, 0, 120_000, 1_120_000, 120_000, 0],
    // 110.000 × 33,333 % = 36.666,3; the rest of the discount, 349.997, is 1.050.000 × 33,333 % rounded.
    [1_000_000, 50_000, 11, 33.333, 110_000, 773_337, 73_334, 349_997],
    [123, 7, 12, 33.333, 15, 97, 10, 43],
    // A discount of all: no VAT is charged, the discount is the goods and the freight.
    [1_000_000, 20_000, 12, 100, 120_000, 0, 0, 1_020_000],
    [1_000_000, 0, 11, 100, 110_000, 0, 0, 1_000_000],
    [500, 100, 11, 10, 55, 590, 49, 59],
    [500, 100, 12, 2.5, 60, 644, 58, 14], // 643,5 and 1,5 both round up
    [500, 100, 0, 2.5, 0, 585, 0, 15],
  ]

  it.each(CASES)('goods %s, freight %s, rate %s, discount %s: VAT %s, payable %s; posts VAT %s and a discount of %s', (
    goods, freight, rate, discount, vat, payable, vatPosted, discountPosted,
  ) => {
    // The same figures go through both books, since a sale must round exactly as a purchase does,
    // with debit and credit swapped.
    for (const source of ['pembelian', 'penjualan'] as const) {
      const book = BOOKS[source].trade
      // The names of the goods, VAT and total fields differ by book, so they come from its trade
      // entry; freight, rate and discount share one name.
      const record = withDerivedFigures(source, { [book.goods]: goods, biaya_angkut: freight, ppn_persen: rate, discount })
      // The stored VAT is the amount before discount, while the posted VAT is after it: 55 against
      // 49 for goods of 500 at 11 % less 10 %. The source is passed as the message because both
      // books run within one test.
      expect([record[book.vat], record[book.total]], source).toEqual([vat, payable])
      const { posting } = lines(source, record)
      // Gives 0 when the account has no line, which is what a discount of 0 or of 100 expects for
      // the lines left out.
      const on = (id: number, side: 'debet' | 'kredit') => posting.lines.filter((l) => l.id_coa === id).reduce((s, l) => s + l[side], 0)
      // A discount lowers the cost of a purchase, so it is credited against the debited VAT; on a
      // sale both sides are reversed.
      const posted = source === 'pembelian'
        ? [on(ACCOUNT.ppnMasukan, 'debet'), on(ACCOUNT.potonganPembelian, 'kredit')]
        : [on(ACCOUNT.ppnKeluaran, 'kredit'), on(ACCOUNT.potonganPenjualan, 'debet')]
      expect(posted, source).toEqual([vatPosted, discountPosted])
      // The payable (receivable) stays as the form shows it, and the record balances to the Rupiah.
      expect(on(source === 'pembelian' ? ACCOUNT.hutangDagang : ACCOUNT.piutangDagang, source === 'pembelian' ? 'kredit' : 'debet'), source).toBe(payable)
      // For goods 123, freight 7, rate 12 and discount 33.333, a purchase debits 123 + 7 + 10 =
      // 140 and credits 97 + 43 = 140.
      const debit = posting.lines.reduce((s, l) => s + l.debet, 0)
      expect(posting.lines.reduce((s, l) => s + l.kredit, 0), source).toBe(debit)
      expect(posting.lines.every((l) => l.debet + l.kredit > 0)).toBe(true)
    }
  })
})

describe('records that cannot post', () => {
  // Each case spoils a record that would otherwise post, because the first failing check decides
  // the message. The payable of 700, for instance, passes the checks on entered amounts and fails
  // only against the gross of 655.
  it.each<[string, PostingSource, Record<string, unknown>, string]>([
    ['a journal without a debit account', 'penerimaan', { ...journal(1, 27), id_coa_debet: null }, 'Kolom "Nomor Akun Debet" wajib diisi.'],
    ['a journal without a credit account', 'pengeluaran', { ...journal(36, 1), id_coa_kredit: null }, 'Kolom "Nomor Akun Kredit" wajib diisi.'],
    ['an account the chart does not have', 'jurnal_umum', journal(1, 99), 'Akun pada kolom "Nomor Akun Kredit" tidak ada di bagan akun.'],
    ['the same account on both sides', 'jurnal_umum', journal(2, 2), 'Kolom "Nomor Akun Debet" dan "Nomor Akun Kredit" harus berisi akun yang berbeda.'],
    ['a journal amount of 0', 'penerimaan', journal(1, 27, 0), 'Kolom "Jumlah" harus lebih dari 0.'],
    ['a negative journal amount', 'penerimaan', journal(1, 27, -5), 'Kolom "Jumlah" harus lebih dari 0.'],
    ['a fraction of a Rupiah', 'penerimaan', journal(1, 27, 2.5), 'Kolom "Jumlah" harus berupa bilangan bulat Rupiah.'],
    ['unequal sides', 'penerimaan', { ...journal(1, 27), kredit: 1 }, 'Jumlah debet dan jumlah kredit harus sama.'],
    ['a purchase of 0', 'pembelian', { ...purchase, persediaan_barang: 0 }, 'Kolom "Pembelian" harus lebih dari 0.'],
    ['a sale of 0', 'penjualan', { ...sale, penjualan: 0 }, 'Kolom "penjualan" harus lebih dari 0.'],
    ['a discount above 100', 'penjualan', { ...sale, discount: 120 }, 'Kolom "Discount" harus antara 0 dan 100.'],
    ['a negative discount', 'pembelian', { ...purchase, discount: -1 }, 'Kolom "Discount" harus antara 0 dan 100.'],
    ['negative freight', 'pembelian', { ...purchase, biaya_angkut: -100 }, 'Kolom "Biaya Angkut" tidak boleh kurang dari 0.'],
    ['a VAT rate above 100', 'penjualan', { ...sale, ppn_persen: 150 }, 'Kolom "PPN Keluaran (%)" harus berupa bilangan bulat dari 0 sampai 100.'],
    ['a payable above the gross', 'pembelian', { ...purchase, hutang_dagang: 700 }, 'Kolom "Pembelian", "Biaya Angkut", PPN dan "Discount" tidak menghasilkan jumlah yang dapat dibukukan.'],
  ])('%s', (_case, source, record, message) => {
    // A refusal is returned as a value, not thrown, and comes without any posting.
    expect(postingOf(source, record, CHART)).toEqual({ posting: null, refusal: message })
  })
})

describe('derived figures of purchases and sales', () => {
  it('replaces the VAT and payable the client sent with the derived ones', () => {
    expect(withDerivedFigures('pembelian', { ...purchase, ppn_masukan: 1, hutang_dagang: 2 })).toMatchObject({ ppn_masukan: 55, hutang_dagang: 590 })
    expect(withDerivedFigures('penjualan', { ...sale, ppn_keluaran: 0, piutang_dagang: 0 })).toMatchObject({ ppn_keluaran: 55, piutang_dagang: 590 })
    // A journal has no derived figures, so its content comes back equal, though as a new object.
    expect(withDerivedFigures('penerimaan', journal(1, 27))).toEqual(journal(1, 27))
  })
})
