/*
 * Checks the general ledger, the statements and the profit of a period in two ways. The first
 * group generates a two-year book from a seed, records it once through the API, and compares the
 * answers with a reference book fed the same entries, and with each other. The second writes a few
 * records per test and spells out the expected rows, balances and refusals. Balances are debit
 * less credit throughout, so an account with more credit than debit shows a negative one.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { referenceBooks, type Entry, type Journal, type OpeningAmount } from '../../test/referenceBooks'
import { expectLedgersAsReference, expectStatementsAsReference, recordEntries, serverProfit } from '../../test/referenceCheck'
import type { BukuBesarAnswer } from '#common/generalLedger'
import { ACCOUNT } from '#common/chart'

const {
  kas: KAS, bank: BANK, piutangDagang: PIUTANG, persediaan: PERSEDIAAN, ppnMasukan: PPN_MASUKAN, hutangDagang: HUTANG, ppnKeluaran: PPN_KELUARAN,
  modalPemilik: MODAL, labaDitahan: LABA_DITAHAN, labaTahunBerjalan: LABA_TAHUN_BERJALAN, penjualan: PENJUALAN, potonganPenjualan: POTONGAN_PENJUALAN,
  hargaPokokPenjualan: HPP, potonganPembelian: POTONGAN_PEMBELIAN,
} = ACCOUNT
const BEBAN_GAJI = 35
const BEBAN_SEWA = 36

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Both ends are included, and months compare as text, which works because they are zero-padded:
 * 2022-11 to 2023-01 gives 2022-11, 2022-12 and 2023-01. A start after the end gives an empty
 * list.
 */
function monthsBetween(from: string, to: string): string[] {
  const out: string[] = []
  for (let [y, m] = [Number(from.slice(0, 4)), Number(from.slice(5, 7))]; `${y}-${pad(m)}` <= to; m === 12 ? (y++, m = 1) : m++) out.push(`${y}-${pad(m)}`)
  return out
}

/** A small deterministic generator, so a failing book can be replayed. */
function random(seed: number) {
  // A seed of 0 would never leave 0, so seeds have to start from 1.
  let s = seed
  // The product stays near 10^14 at most, well within exact integers, so a seed gives the same
  // sequence on each run. The state stays below the modulus, so the quotient is below 1 and int
  // cannot pass hi.
  const next = () => (s = (s * 48271) % 2147483647) / 2147483647
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  return { int, pick: <T>(xs: readonly T[]): T => xs[int(0, xs.length - 1)] }
}

const opening = (month: string, data: OpeningAmount[]): Entry => ({ kind: 'opening', month, data })
const journal = (kind: Journal, date: string, debit: number, credit: number, amount: number): Entry => ({ kind, date, debit, credit, amount })

/**
 * A shop's books over 2022-11 to 2024-12: a few records before its first
 * opening balances (January 2023), records after them of every book
 * (purchases and sales with freight and discounts, cash between Kas and
 * Bank), stock counts, records dated before the opening balances sent after
 * them (refused), and opening balances of March 2024 that state the books
 * anew.
 */
function generatedBook(seed: number): Entry[] {
  // One generator serves the whole book, so adding, removing or reordering a draw changes the
  // entries drawn after it for the same seed.
  const r = random(seed)
  // Days stop at 28, so the date exists in whichever month is picked.
  const date = (from: string, to: string) => `${r.pick(monthsBetween(from, to))}-${pad(r.int(1, 28))}`
  const entry = (from: string, to: string): Entry => {
    const amount = r.int(1, 400) * 1000
    // Six equally likely values: 0 and 1 give a purchase or a sale, 2 a receipt, 3 a payment, and
    // 4 and 5 fall to the general journal.
    switch (r.int(0, 5)) {
      case 0:
      case 1:
        // A discount of 2.5 or 33.333 can leave fractions of a Rupiah, so the server and the
        // reference book have to round alike.
        return {
          kind: r.pick(['pembelian', 'penjualan'] as const), date: date(from, to), goods: amount * 3, rate: r.pick([0, 11, 12]),
          freight: r.pick([0, 0, 15_000]), discount: r.pick([0, 2.5, 10, 33.333]),
        }
      case 2: return journal('penerimaan', date(from, to), r.pick([KAS, BANK]), r.pick([PIUTANG, PENJUALAN, MODAL]), amount)
      case 3: return journal('pengeluaran', date(from, to), r.pick([HUTANG, BEBAN_GAJI, BEBAN_SEWA, LABA_TAHUN_BERJALAN]), r.pick([KAS, BANK]), amount)
      default: {
        // Transfers between Bank and Kas must cancel out in their sum, and the third pair moves
        // profit between two equity accounts, without revenue or expense.
        const [debit, credit] = r.pick([[BANK, KAS], [KAS, BANK], [LABA_TAHUN_BERJALAN, LABA_DITAHAN], [BEBAN_GAJI, HUTANG]] as const)
        return journal('jurnal_umum', date(from, to), debit, credit, amount)
      }
    }
  }
  // These come before any opening balances are stored, so nothing refuses their dates yet; records
  // of 2022 sent after the January balances are refused.
  const entries: Entry[] = Array.from({ length: 6 }, () => entry('2022-11', '2022-12'))
  // Debit and credit must agree or the server refuses the month: 40 + 60 + 12 million against 112
  // million.
  entries.push(opening('2023-01', [
    { id_coa: KAS, debet: 40_000_000, kredit: 0 }, { id_coa: BANK, debet: 60_000_000, kredit: 0 },
    { id_coa: PERSEDIAAN, debet: 12_000_000, kredit: 0 }, { id_coa: MODAL, debet: 0, kredit: 112_000_000 },
  ]))
  for (let i = 0; i < 70; i++) entries.push(entry('2023-01', '2024-12'))
  // Late records of 2022, now before the first opening balances.
  entries.push(entry('2022-11', '2022-12'), entry('2022-12', '2022-12'))
  // Counts run from 0 to 15,000,000 in steps of 500,000, so an empty stock can occur. The profit
  // test further down lists the same five months and has to change with them.
  for (const month of ['2023-02', '2023-06', '2023-12', '2024-03', '2024-05']) entries.push({ kind: 'stok', month, amount: r.int(0, 30) * 500_000 })
  // A count sent again replaces the first.
  entries.push({ kind: 'stok', month: '2023-06', amount: 4_000_000 })
  // Balances again, 35 + 9 million against 4 + 40 million, and opens with revenue already on
  // Penjualan, so a balance stated in the middle of a year has to reach profit and loss too.
  entries.push(opening('2024-03', [
    { id_coa: KAS, debet: 35_000_000, kredit: 0 }, { id_coa: PERSEDIAAN, debet: 9_000_000, kredit: 0 }, { id_coa: PENJUALAN, debet: 0, kredit: 4_000_000 },
    { id_coa: MODAL, debet: 0, kredit: 40_000_000 },
  ]))
  // Records after the counts, before and after them in time: each count follows.
  for (let i = 0; i < 20; i++) entries.push(entry('2023-01', '2024-12'))
  return entries
}

const ACCOUNTS = [KAS, BANK, PIUTANG, PERSEDIAAN, PPN_MASUKAN, HUTANG, PPN_KELUARAN, MODAL, LABA_DITAHAN, LABA_TAHUN_BERJALAN, PENJUALAN,
  POTONGAN_PENJUALAN, HPP, POTONGAN_PEMBELIAN, BEBAN_GAJI]
/**
 * The periods cover the whole span, single months, starts and ends within a month, the turn of a
 * year, the day after the opening balances of March 2024, and one single day.
 */
const PERIODS: [string, string][] = [
  ['2022-11-01', '2024-12-31'], ['2023-01-01', '2023-01-31'], ['2023-02-15', '2023-07-10'], ['2023-12-01', '2024-02-29'],
  ['2024-01-01', '2024-12-31'], ['2024-03-01', '2024-03-31'], ['2024-03-02', '2024-04-30'], ['2024-06-30', '2024-06-30'],
]

describe.each([3, 8])('the general ledger and the statements of a generated book (seed %i), against the reference book', (seed) => {
  let t: TestApp
  // Built while the tests are collected, and again from the same seed on each run. The book is
  // recorded once for the group, because its tests just read.
  const entries = generatedBook(seed)
  beforeAll(async () => {
    t = await testApp()
    await recordEntries(t, entries)
  })
  afterAll(() => t.close())

  it('refuses the records dated before the first opening balances and holds every other', () => {
    // The two late records of 2022 make sure of this. Without a refused entry, the comparisons
    // would not show that the server leaves such records out.
    expect(referenceBooks(entries).refused.size).toBeGreaterThan(0)
  })

  it('answers each account’s brought-forward balance, every movement with its running balance, and the closing', async () => {
    await expectLedgersAsReference(t, entries, ACCOUNTS, PERIODS)
  })

  it('closes each account’s ledger on its trial balance, and Kas and Bank on the cash flow', async () => {
    for (const month of ['2023-06', '2023-12', '2024-01', '2024-03', '2024-12']) {
      // Day 0 of the following month is the last day of this one. The one-based month number
      // already points to the next month in Date.UTC: 2023-06 gives (2023, 6, 0), which is 30
      // June.
      const end = `${month}-${pad(new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate())}`
      const trial = (await t.call('GET', `/api/neraca-saldo?bln_tahun=${month}`)).json() as { id_coa: number; total_debet: number; total_kredit: number }[]
      // The closing balance includes what was brought forward, so the fixed start in January 2023
      // does not limit it to movements since then.
      const closing = async (id: number) =>
        ((await t.call('GET', `/api/buku-besar?id_coa=${id}&tanggal_mulai=2023-01-01&tanggal_akhir=${end}`)).json() as BukuBesarAnswer).saldo_akhir
      for (const id of ACCOUNTS) {
        const row = trial.find((a) => a.id_coa === id)!
        // Month and account id stand on both sides so that a failure names the case.
        expect([month, id, await closing(id)]).toEqual([month, id, row.total_debet - row.total_kredit])
      }
      const flow = (await t.call('GET', `/api/laporan/arus-kas?bulan=${month}`)).json() as { saldo_akhir: number }[]
      // Transfers between the two accounts cancel in this sum, so it must meet the closing cash of
      // the last row of the cash flow.
      expect(await closing(KAS) + await closing(BANK)).toBe(flow.at(-1)!.saldo_akhir)
    }
  })

  it('answers every month’s statements and the gross profit as the reference book does', async () => {
    // Runs one month past the last entry, so the closing of 2024 into the next year is compared as
    // well.
    await expectStatementsAsReference(t, entries, monthsBetween('2022-11', '2025-01'))
  })

  // A full year, a half-year, a quarter in which March states the books anew, a period across the
  // turn of the year, and a single month.
  it.each<[string, string]>([['2023-01', '2023-12'], ['2023-01', '2023-06'], ['2024-01', '2024-03'], ['2023-07', '2024-06'], ['2024-05', '2024-05']])(
    'answers profit and loss of %s to %s, its gross profit, as the reference book does', async (from, to) => {
      const server = await serverProfit(t, from, to)
      const reference = referenceBooks(entries).labaRugiPeriode(from, to)
      expect(server.accounts).toEqual(reference.accounts)
      expect(server.ringkasan).toEqual(reference.ringkasan)
      expect(server.answer.periode).toEqual({ dari_bulan: from, sampai_bulan: to })
      // The cost of goods sold rests on a count exactly when the period's last month has one.
      expect(server.answer.hpp_dihitung).toBe(['2023-02', '2023-06', '2023-12', '2024-03', '2024-05'].includes(to))
    })
})

describe('the general ledger of small books', () => {
  let t: TestApp
  // A fresh app for each test, since these write their own books and expect exact rows.
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())
  const post = (resource: string, body: object) => t.store(resource, body)
  // Hands back the status instead of asserting it, so the refusals below can use it too.
  const ledger = async (query: string) => {
    const res = await t.call('GET', `/api/buku-besar?${query}`)
    return { status: res.statusCode, body: res.json() }
  }

  it('lists Kas from the balance brought forward: each movement with its date, book, number, description, debit, credit and balance', async () => {
    await post('neraca-awal', { bln_tahun: '2024-03', data: [{ id_coa: KAS, debet: 1_000_000, kredit: 0 }, { id_coa: MODAL, debet: 0, kredit: 1_000_000 }] })
    await post('penerimaan', { tanggal_debet: '2024-03-05', no_faktur: 'KM-1', keterangan: 'Penjualan tunai', id_coa_debet: KAS, id_coa_kredit: PENJUALAN, debet: 250_000, kredit: 250_000 })
    await post('pengeluaran', { tanggal_kredit: '2024-03-09', no_faktur: 'KK-1', keterangan: 'Sewa toko', id_coa_debet: BEBAN_SEWA, id_coa_kredit: KAS, debet: 400_000, kredit: 400_000 })
    // Dated in April, so it must stay out of March's rows and show up in the second query.
    await post('pengeluaran', { tanggal_kredit: '2024-04-02', keterangan: 'Gaji', id_coa_debet: BEBAN_GAJI, id_coa_kredit: KAS, debet: 100_000, kredit: 100_000 })
    // Another user's books are not in Ani's ledger.
    await t.call('POST', '/api/penerimaan', { email: BUDI, tanggal_debet: '2024-03-06', id_coa_debet: KAS, id_coa_kredit: PENJUALAN, debet: 7, kredit: 7 }, t.budi)

    const march = await ledger(`id_coa=${KAS}&tanggal_mulai=2024-03-01&tanggal_akhir=2024-03-31&email=${ANI}`)
    expect(march.status).toBe(200)
    // The brought-forward balance is 0 because the opening balances fall on the period's first day
    // and are listed as its first row, without a record id. From there 1,000,000 + 250,000 -
    // 400,000 = 850,000, and the total debit counts the opening row.
    expect(march.body).toEqual({
      akun: { id_coa: KAS, nomor_akun: '1-1100', nama_akun: 'Kas' },
      tanggal_mulai: '2024-03-01', tanggal_akhir: '2024-03-31', saldo_awal: 0,
      data: [
        { tanggal: '2024-03-01', sumber: 'neraca_awal', sumber_id: null, buku: 'Neraca Awal', no_faktur: '', keterangan: 'Saldo awal Maret 2024 dari Neraca Awal', debet: 1_000_000, kredit: 0, saldo: 1_000_000 },
        { tanggal: '2024-03-05', sumber: 'penerimaan', sumber_id: expect.any(Number), buku: 'Jurnal Penerimaan', no_faktur: 'KM-1', keterangan: 'Penjualan tunai', debet: 250_000, kredit: 0, saldo: 1_250_000 },
        { tanggal: '2024-03-09', sumber: 'pengeluaran', sumber_id: expect.any(Number), buku: 'Jurnal Pengeluaran', no_faktur: 'KK-1', keterangan: 'Sewa toko', debet: 0, kredit: 400_000, saldo: 850_000 },
      ],
      total_debet: 1_250_000, total_kredit: 400_000, saldo_akhir: 850_000,
    })
    // April begins where March closed: 850,000 less the 100,000 payment leaves 750,000.
    const april = (await ledger(`id_coa=${KAS}&tanggal_mulai=2024-04-01&tanggal_akhir=2024-04-30`)).body
    expect([april.saldo_awal, april.data.map((r: { kredit: number }) => r.kredit), april.saldo_akhir]).toEqual([850_000, [100_000], 750_000])
    // From the middle of March: the opening balance and the receipt are brought forward.
    const mid = (await ledger(`id_coa=${KAS}&tanggal_mulai=2024-03-06&tanggal_akhir=2024-03-31`)).body
    expect([mid.saldo_awal, mid.data.length, mid.saldo_akhir]).toEqual([1_250_000, 1, 850_000])
  })

  it('closes the year’s revenue into "Laba Ditahan" on the 1st of January', async () => {
    await post('penerimaan', { tanggal_debet: '2023-12-20', id_coa_debet: KAS, id_coa_kredit: PENJUALAN, debet: 300_000, kredit: 300_000 })
    const sales = (await ledger(`id_coa=${PENJUALAN}&tanggal_mulai=2023-12-01&tanggal_akhir=2024-01-31`)).body as BukuBesarAnswer
    // The sale leaves 300,000 on the credit side, shown as -300,000, and the closing row debits
    // the same amount, so revenue starts the new year at 0.
    expect(sales.data.map((r) => [r.tanggal, r.buku, r.keterangan, r.debet, r.kredit, r.saldo])).toEqual([
      ['2023-12-20', 'Jurnal Penerimaan', '', 0, 300_000, -300_000],
      ['2024-01-01', 'Tutup Tahun', 'Saldo tahun 2023 ditutup ke Laba Ditahan', 300_000, 0, 0],
    ])
    const retained = (await ledger(`id_coa=${LABA_DITAHAN}&tanggal_mulai=2024-01-01&tanggal_akhir=2024-01-31`)).body as BukuBesarAnswer
    // The other half of the closing: the 300,000 taken off sales arrives here as a credit on the
    // same day, so the books stay balanced.
    expect(retained.data.map((r) => [r.tanggal, r.keterangan, r.debet, r.kredit, r.saldo])).toEqual([
      ['2024-01-01', 'Laba rugi tahun 2023 ditutup ke Laba Ditahan', 0, 300_000, -300_000],
    ])
    // Begun after the 1st, the year's end is brought forward.
    expect((await ledger(`id_coa=${LABA_DITAHAN}&tanggal_mulai=2024-01-02&tanggal_akhir=2024-01-31`)).body).toMatchObject({ saldo_awal: -300_000, data: [] })
  })

  // The empty query lacks the dates as well, yet the answer names the account, so that is checked
  // first. 2024-02-30 has the right format but is no real day, and the last case has two valid
  // dates in the wrong order.
  it.each([
    ['', 'Akun wajib dipilih.'],
    ['id_coa=kas&tanggal_mulai=2024-03-01&tanggal_akhir=2024-03-31', 'Akun harus berupa id akun dari bagan akun.'],
    ['id_coa=999&tanggal_mulai=2024-03-01&tanggal_akhir=2024-03-31', 'Akun dengan id 999 tidak ada di bagan akun.'],
    ['id_coa=1&tanggal_akhir=2024-03-31', 'Tanggal Mulai wajib diisi.'],
    ['id_coa=1&tanggal_mulai=2024-03-01', 'Tanggal Akhir wajib diisi.'],
    ['id_coa=1&tanggal_mulai=2024-02-30&tanggal_akhir=2024-03-31', 'Tanggal Mulai harus berupa tanggal dengan format TTTT-BB-HH, misalnya 2024-03-05.'],
    ['id_coa=1&tanggal_mulai=2024-04-01&tanggal_akhir=2024-03-31', 'Tanggal Mulai tidak boleh sesudah Tanggal Akhir.'],
  ])('refuses ?%s with 400', async (query, message) => {
    // Status and message are compared together, so a failure shows both; other fields of the
    // answer may vary.
    expect(await ledger(query)).toEqual({ status: 400, body: expect.objectContaining({ message }) })
  })

  it('needs a token and the user’s own e-mail', async () => {
    const url = '/api/buku-besar?id_coa=1&tanggal_mulai=2024-03-01&tanggal_akhir=2024-03-31'
    // Sent through inject without headers, so no token goes along. The second request carries
    // Ani's token but names Budi's e-mail, which is a 403 and not a 401.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    expect((await t.call('GET', `${url}&email=${BUDI}`)).statusCode).toBe(403)
  })
})
