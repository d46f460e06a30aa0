/*
 * Checks what customers owe and what is owed to suppliers against two independent sources: the
 * balance sheet from the server and a reference book computed from `entries`. The helpers post a
 * record and note the same fact in `entries`, and they keep the record's id under its document
 * number in `ids` for later edits and deletions. An edit or deletion made by a test has to be
 * repeated in `entries` by hand. Further tests cover which settlements are refused, the separation
 * of users, the age of invoices and the summary of one day.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { referenceBooks, type Entry } from '../../test/referenceBooks'
import type { DebtBook } from '#common/debts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * Account ids as the requests name them. Receipts that are not to touch Piutang credit account 27
 * instead, and the summary at the end counts such a receipt as a sale.
 */
const KAS = 1
const PIUTANG = 3
const HUTANG = 16
const MODAL = 23
const BEBAN_SEWA = 36

/**
 * The email follows from the headers by identity, so Budi's calls must pass `t.budi` itself, not a
 * copy. A call without a body sends no email either.
 */
const call = (method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, body?: object, headers = t.ani) =>
  t.call(method, `/api${url}`, body === undefined ? undefined : { email: headers === t.budi ? BUDI : ANI, ...body }, headers)

/** What the test records, for the server and for the reference book alike. */
const entries: Entry[] = []
/**
 * Ids by document number. The tables below read it inside functions, because it is empty while the
 * tables are built.
 */
const ids = new Map<string, number>()

/**
 * Accepts both 200 and 201, since the opening balances and the records answer differently. The
 * entry is noted only after the server took the record, so a refused one never enters the
 * reference. Null stands for a record that no reference will be asked about.
 */
async function post(resource: string, body: Record<string, unknown>, entry: Entry | null, name?: string) {
  const res = await call('POST', `/${resource}`, body)
  expect([200, 201], JSON.stringify(res.json())).toContain(res.statusCode)
  if (entry) entries.push(entry)
  if (name) ids.set(name, res.json().data.id)
  return res.json().data
}
/**
 * The tax rate is 0 on both sides, so the debt of an invoice is exactly its goods amount and the
 * figures below can be added by hand.
 */
const sale = (no: string, date: string, goods: number, pelanggan: string | null) =>
  post('penjualan', { no_faktur: no, tanggal: date, penjualan: goods, ppn_persen: 0, pelanggan }, { kind: 'penjualan', date, goods, rate: 0 }, no)
const purchase = (no: string, date: string, goods: number, pemasok: string | null) =>
  post('pembelian', { no_faktur: no, tanggal: date, persediaan_barang: goods, ppn_persen: 0, pemasok }, { kind: 'pembelian', date, goods, rate: 0 }, no)
/**
 * Debits the till and by default credits Piutang, which lowers the customer's debt. With another
 * `credit` the name is stored but his debt stays as it is.
 */
const receipt = (no: string, date: string, amount: number, pelanggan: string | null, faktur_dibayar: object[] = [], credit = PIUTANG) =>
  post('penerimaan', {
    no_faktur: no, tanggal_debet: date, id_coa_debet: KAS, id_coa_kredit: credit, debet: amount, kredit: amount, pelanggan, faktur_dibayar,
  }, { kind: 'penerimaan', date, debit: KAS, credit, amount }, no)
/**
 * The mirror image of a receipt: it debits Hutang, which lowers the debt to the supplier, and
 * credits the till.
 */
const payment = (no: string, date: string, amount: number, pemasok: string | null, faktur_dibayar: object[] = []) =>
  post('pengeluaran', {
    no_faktur: no, tanggal_kredit: date, id_coa_debet: HUTANG, id_coa_kredit: KAS, debet: amount, kredit: amount, pemasok, faktur_dibayar,
  }, { kind: 'pengeluaran', date, debit: HUTANG, credit: KAS, amount }, no)

/**
 * The books as they stood at the end of `day`.
 */
const debts = async (day: string, headers = t.ani): Promise<{ piutang: DebtBook; utang: DebtBook }> => {
  const res = await call('GET', `/utang-piutang?tanggal=${day}`, undefined, headers)
  expect(res.statusCode, JSON.stringify(res.json())).toBe(200)
  return res.json()
}
/**
 * Takes the two control accounts out of the header groups. Piutang is counted as debit less credit
 * and Hutang as credit less debit, so both are positive in the ordinary case.
 */
const balanceSheet = async (month: string) => {
  const res = await call('GET', `/laporan/neraca?bulan=${month}`)
  const accounts = (res.json().data as { masterCoa: { id: number; debet: number; kredit: number }[] }[]).flatMap((g) => g.masterCoa)
  const of = (id: number) => accounts.find((a) => a.id === id)!
  return { piutang: of(PIUTANG).debet - of(PIUTANG).kredit, hutang: of(HUTANG).kredit - of(HUTANG).debet }
}
/**
 * Keyed by the name shown, so it relies on each party appearing once, however its name was spelt.
 */
const byName = (book: DebtBook) => Object.fromEntries(book.pihak.map((p) => [p.nama, p.saldo]))
/**
 * Number, original amount and what is left of each open invoice; an empty list if the name does
 * not appear at all.
 */
const openOf = (book: DebtBook, nama: string) =>
  book.pihak.find((p) => p.nama === nama)?.faktur.map((f) => [f.no_faktur, f.jumlah, f.sisa]) ?? []

/** The names' balances add up to the control accounts, on the balance sheet and in the reference book. */
async function expectSumsToControl(month: string, day: string) {
  // `day` must be the last day of `month`: the debts are asked for by day, the balance sheet and
  // the reference by month.
  const { piutang, utang } = await debts(day)
  const sum = (b: DebtBook) => b.pihak.reduce((s, p) => s + p.saldo, 0)
  const reference = referenceBooks(entries).neraca(month)
  // Debit less credit for any account, so a liability comes out negative; the comparison for
  // Hutang turns the sign.
  const ref = (id: number) => Number(reference.get(id)!.debet - reference.get(id)!.kredit)
  const sheet = await balanceSheet(month)
  expect([sum(piutang), piutang.total, sheet.piutang]).toEqual([ref(PIUTANG), ref(PIUTANG), ref(PIUTANG)])
  expect([sum(utang), utang.total, sheet.hutang]).toEqual([-ref(HUTANG), -ref(HUTANG), -ref(HUTANG)])
  // What is left of the open items less the names' credit is each balance.
  for (const p of [...piutang.pihak, ...utang.pihak]) {
    // For CV Makmur below this reads 0 - 200.000 = -200.000: nothing open and 200.000 paid over.
    expect(p.faktur.reduce((s, f) => s + f.sisa, 0) - p.kelebihan_bayar, p.nama).toBe(p.saldo)
  }
}

describe('debts per customer and supplier', () => {
  // Both live outside the tests and would carry one test's records into the next. The array is
  // emptied in place, as it is a constant the helpers push to.
  beforeEach(() => {
    entries.length = 0
    ids.clear()
  })

  it('always add up to Piutang Dagang and Hutang Dagang, through sales, receipts, purchases, payments, edits and deletions', async () => {
    // Each step is a function, so nothing is sent until the loop reaches it, and `ids` then holds
    // what the steps before it made. The order matters, as later steps settle, change and delete
    // earlier records.
    const steps: [string, () => Promise<unknown>][] = [
      ['opening balances', () => post('neraca-awal', { bln_tahun: '2024-03', data: [
        { id_coa: KAS, debet: 5_000_000, kredit: 0 }, { id_coa: PIUTANG, debet: 700_000, kredit: 0 },
        { id_coa: HUTANG, debet: 0, kredit: 200_000 }, { id_coa: MODAL, debet: 0, kredit: 5_500_000 },
      ] }, { kind: 'opening', month: '2024-03', data: [
        { id_coa: KAS, debet: 5_000_000, kredit: 0 }, { id_coa: PIUTANG, debet: 700_000, kredit: 0 },
        { id_coa: HUTANG, debet: 0, kredit: 200_000 }, { id_coa: MODAL, debet: 0, kredit: 5_500_000 },
      ] })],
      ['a named sale', () => sale('PJ-1', '2024-03-02', 1_000_000, 'Bu Sari')],
      ['another, the name spelt otherwise', () => sale('PJ-2', '2024-03-05', 400_000, '  bu  SARI ')],
      ['a sale without a name', () => sale('PJ-3', '2024-03-06', 300_000, null)],
      ['a sale to another customer', () => sale('PJ-4', '2024-03-07', 250_000, 'Pak Budi')],
      ['a receipt settling part of one invoice', () => receipt('KM-1', '2024-03-10', 600_000, 'Bu Sari', [{ no_faktur: 'PJ-1', jumlah: 600_000 }])],
      ['a receipt settling two invoices', () => receipt('KM-2', '2024-03-12', 500_000, 'Bu Sari', [
        { no_faktur: 'PJ-1', jumlah: 400_000 }, { no_faktur: 'PJ-2', jumlah: 100_000 },
      ])],
      ['a receipt naming no invoice', () => receipt('KM-3', '2024-03-13', 100_000, 'Pak Budi')],
      ['a cash sale to a customer (not on Piutang)', () => receipt('KM-4', '2024-03-14', 90_000, 'Bu Sari', [], 27)],
      ['a general journal on Piutang', () => post('jurnal_umum', {
        tanggal_debet: '2024-03-15', id_coa_debet: BEBAN_SEWA, id_coa_kredit: PIUTANG, debet: 50_000, kredit: 50_000,
      }, { kind: 'jurnal_umum', date: '2024-03-15', debit: BEBAN_SEWA, credit: PIUTANG, amount: 50_000 })],
      ['a named purchase and an unnamed one', async () => {
        // In sequence, so that PB-1 and PB-2 are entered in the same order every time.
        await purchase('PB-1', '2024-03-03', 800_000, 'CV Makmur')
        await purchase('PB-2', '2024-03-04', 150_000, null)
      }],
      ['a payment settling part of a purchase', () => payment('KK-1', '2024-03-16', 300_000, 'CV Makmur', [{ no_faktur: 'PB-1', jumlah: 300_000 }])],
      ['an overpayment', () => payment('KK-2', '2024-03-17', 700_000, 'CV Makmur')],
      ['the receipt of two invoices changed to one', () => call('PUT', `/penerimaan/${ids.get('KM-2')}`, {
        faktur_dibayar: [{ no_faktur: 'PJ-2', jumlah: 300_000 }],
      }).then((r) => expect(r.statusCode, JSON.stringify(r.json())).toBe(200))],
      ['a sale made larger', async () => {
        // An edit does not pass through `post`, so its entry is replaced by hand. The receipt
        // changed one step earlier needed no such thing: only its split over invoices changed, not
        // its amount.
        expect((await call('PUT', `/penjualan/${ids.get('PJ-2')}`, { penjualan: 450_000 })).statusCode).toBe(200)
        // Entries carry no document number; kind and date find the right one because no two sales
        // here share a date.
        const e = entries.findIndex((x) => x.kind === 'penjualan' && x.date === '2024-03-05')
        entries[e] = { kind: 'penjualan', date: '2024-03-05', goods: 450_000, rate: 0 }
      }],
      ['an unsettled sale deleted', async () => {
        expect((await call('DELETE', `/penjualan/${ids.get('PJ-3')}`)).statusCode).toBe(200)
        // Without this the reference would go on counting the 300.000 of PJ-3 and the sums would
        // differ.
        entries.splice(entries.findIndex((x) => x.kind === 'penjualan' && x.date === '2024-03-06'), 1)
      }],
      ['a receipt deleted', async () => {
        expect((await call('DELETE', `/penerimaan/${ids.get('KM-1')}`)).statusCode).toBe(200)
        // The receipt of 10 March, 600.000, leaves the reference too, and the debt of Bu Sari
        // rises by that much.
        entries.splice(entries.findIndex((x) => x.kind === 'penerimaan' && x.date === '2024-03-10'), 1)
      }],
      ['a sale in the next month', () => sale('PJ-5', '2024-04-02', 200_000, 'Bu Sari')],
    ]
    for (const [step, run] of steps) {
      await run()
      // Checked after every step, so the failing message can name the step that broke the sums.
      // The last step is dated in April and must leave the sums of March as they were.
      await expectSumsToControl('2024-03', '2024-03-31').catch((e) => { throw new Error(`after ${step}: ${e.message}`) })
    }
    // April carries March's balances on, so this covers the opening, the whole of March and PJ-5.
    await expectSumsToControl('2024-04', '2024-04-30')

    const { piutang, utang } = await debts('2024-03-31')
    // Bu Sari: 1.000.000 + 450.000 less KM-2's 500.000 (the receipt of PJ-1 deleted): 300.000 of it for PJ-2 as it says,
    // the other 200.000 for her oldest invoice.
    expect(byName(piutang)).toEqual({ 'Bu Sari': 950_000, 'Pak Budi': 150_000, 'Tanpa nama': 650_000 })
    // PJ-1 has 1.000.000 - 200.000 = 800.000 left, PJ-2 has 450.000 - 300.000 = 150.000. The part
    // a receipt assigns is taken first and only the rest goes to the oldest invoice; the other way
    // round PJ-1 would have 500.000 left and PJ-2 all of its 450.000.
    expect(openOf(piutang, 'Bu Sari')).toEqual([['PJ-1', 1_000_000, 800_000], ['PJ-2', 450_000, 150_000]])
    // Pak Budi's receipt without invoices takes from his oldest invoice; the journal's credit from the oldest item of no name.
    expect(openOf(piutang, 'Pak Budi')).toEqual([['PJ-4', 250_000, 150_000]])
    // The 700.000 is the opening balance, which belongs to no customer and is older than any sale.
    expect(openOf(piutang, 'Tanpa nama')).toEqual([['', 700_000, 650_000]])
    // CV Makmur paid 1.000.000 on 800.000: 200.000 paid over, shown as credit.
    expect(utang.pihak.find((p) => p.nama === 'CV Makmur')).toMatchObject({ saldo: -200_000, kelebihan_bayar: 200_000, faktur: [] })
    // Without a name stand the opening 200.000 and PB-2's 150.000. The overpayment is not set
    // against them: it stays with its supplier as a negative balance.
    expect(byName(utang)).toEqual({ 'Tanpa nama': 350_000, 'CV Makmur': -200_000 })
  })

  describe('what a receipt may settle', () => {
    // Runs after the outer set-ups. KM-1 leaves 600.000 open on PJ-1, the figure the refusals
    // below quote, and is the one receipt in the table.
    beforeEach(async () => {
      await sale('PJ-1', '2024-05-02', 1_000_000, 'Bu Sari')
      await sale('PJ-2', '2024-05-03', 500_000, 'Bu Sari')
      await sale('PJ-9', '2024-05-03', 500_000, 'Pak Budi')
      await receipt('KM-1', '2024-05-10', 400_000, 'Bu Sari', [{ no_faktur: 'PJ-1', jumlah: 400_000 }])
    })

    // The columns are the receipt's amount, the invoices it names, the account it credits and the
    // message. Each case breaks one rule and keeps to the others: 700.000 fits the receipt but not
    // the 600.000 left on PJ-1, while twice 300.000 fits both invoices but not a receipt of
    // 500.000. The duplicate has a space before its number, so numbers are compared without it.
    it.each([
      ['more than is left of an invoice', 700_000, [{ no_faktur: 'PJ-1', jumlah: 700_000 }], PIUTANG,
        'Pembayaran faktur "PJ-1" (Rp 700.000) melebihi sisa faktur itu (Rp 600.000).'],
      ['more than the receipt', 500_000, [{ no_faktur: 'PJ-1', jumlah: 300_000 }, { no_faktur: 'PJ-2', jumlah: 300_000 }], PIUTANG,
        'Jumlah "Faktur yang Dibayar" (Rp 600.000) melebihi jumlah penerimaan (Rp 500.000).'],
      ['an invoice of another customer', 500_000, [{ no_faktur: 'PJ-9', jumlah: 100_000 }], PIUTANG,
        'Faktur "PJ-9" tidak ada pada penjualan pelanggan "Bu Sari".'],
      ['an invoice that does not exist', 500_000, [{ no_faktur: 'PJ-77', jumlah: 100_000 }], PIUTANG,
        'Faktur "PJ-77" tidak ada pada penjualan pelanggan "Bu Sari".'],
      ['an invoice twice', 500_000, [{ no_faktur: 'PJ-2', jumlah: 100_000 }, { no_faktur: ' PJ-2', jumlah: 100_000 }], PIUTANG,
        'Faktur "PJ-2" disebut lebih dari sekali pada "Faktur yang Dibayar".'],
      ['nothing paid on a line', 500_000, [{ no_faktur: 'PJ-2', jumlah: 0 }], PIUTANG,
        'Jumlah yang dibayar untuk faktur "PJ-2" harus berupa bilangan bulat Rupiah lebih dari 0.'],
      ['a receipt that does not credit Piutang Dagang', 500_000, [{ no_faktur: 'PJ-2', jumlah: 100_000 }], 27,
        '"Faktur yang Dibayar" hanya untuk penerimaan yang mengkredit akun Piutang Dagang.'],
    ])('refuses %s, storing nothing', async (_case, amount, lines, credit, message) => {
      // Taken first, to compare the whole picture after the refusal. `call` is used instead of
      // `post`, which would fail on a 400.
      const before = await debts('2024-05-31')
      const res = await call('POST', '/penerimaan', {
        tanggal_debet: '2024-05-20', id_coa_debet: KAS, id_coa_kredit: credit, debet: amount, kredit: amount, pelanggan: 'Bu Sari', faktur_dibayar: lines,
      })
      expect([res.statusCode, res.json().message]).toEqual([400, message])
      expect(await debts('2024-05-31')).toEqual(before)
      // KM-1 is still the only receipt, so the refused one was not stored without its settlements
      // either.
      expect((await t.db.all('SELECT id FROM penerimaan')).length).toBe(1)
    })

    // One message for four cases: while a payment names the invoice, its number, customer and
    // existence are fixed and its amount may not fall below the 400.000 paid.
    const PAID = 'Faktur "PJ-1" sudah dibayar Rp 400.000 lewat Jurnal Penerimaan; ubah atau hapus pembayarannya terlebih dahulu.'
    // The same rules met from the other side, by editing what is already stored. Each act is a
    // function, since the ids it needs exist only once the set-up has run.
    it.each([
      ['deleting the invoice', () => call('DELETE', `/penjualan/${ids.get('PJ-1')}`), PAID],
      ['making the invoice smaller than what was paid', () => call('PUT', `/penjualan/${ids.get('PJ-1')}`, { penjualan: 300_000 }), PAID],
      ['giving the invoice another customer', () => call('PUT', `/penjualan/${ids.get('PJ-1')}`, { pelanggan: 'Pak Budi' }), PAID],
      ['giving the invoice another number', () => call('PUT', `/penjualan/${ids.get('PJ-1')}`, { no_faktur: 'PJ-1A' }), PAID],
      ['lowering the receipt below what it settles', () => call('PUT', `/penerimaan/${ids.get('KM-1')}`, { debet: 300_000, kredit: 300_000 }),
        'Jumlah "Faktur yang Dibayar" (Rp 400.000) melebihi jumlah penerimaan (Rp 300.000).'],
      ['giving the receipt another customer', () => call('PUT', `/penerimaan/${ids.get('KM-1')}`, { pelanggan: 'Pak Budi' }),
        'Faktur "PJ-1" tidak ada pada penjualan pelanggan "Pak Budi".'],
    ])('refuses %s, changing nothing', async (_case, act, message) => {
      const before = await debts('2024-05-31')
      const res = await act()
      expect([res.statusCode, res.json().message]).toEqual([400, message])
      expect(await debts('2024-05-31')).toEqual(before)
    })

    // Growing is allowed because the payment still fits: 1.200.000 - 400.000 leaves 800.000. PJ-2
    // is untouched.
    it('lets a settled invoice grow, and frees it once its receipt is deleted', async () => {
      expect((await call('PUT', `/penjualan/${ids.get('PJ-1')}`, { penjualan: 1_200_000, keterangan: 'tambah' })).statusCode).toBe(200)
      expect(openOf((await debts('2024-05-31')).piutang, 'Bu Sari')).toEqual([['PJ-1', 1_200_000, 800_000], ['PJ-2', 500_000, 500_000]])
      // The receipt must go before the invoice; the other way round is refused, as the table above
      // shows.
      expect((await call('DELETE', `/penerimaan/${ids.get('KM-1')}`)).statusCode).toBe(200)
      expect((await call('DELETE', `/penjualan/${ids.get('PJ-1')}`)).statusCode).toBe(200)
      // Deleting the receipt took its settlement lines with it, and nothing refers to the deleted
      // invoice.
      expect(await t.db.all('SELECT * FROM pelunasan_faktur')).toEqual([])
    })

    // The search term is in lower case and matches the customer's name, so PJ-9 of Pak Budi stays
    // out.
    it('answers the names and the settled invoices with the records, in the listing and its search', async () => {
      const list = (await call('GET', '/penerimaan?page=1&perPage=10')).json()
      expect(list.data[0]).toMatchObject({ no_faktur: 'KM-1', pelanggan: 'Bu Sari', faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 400_000 }] })
      const found = (await call('GET', '/penjualan?page=1&perPage=10&search=sari')).json()
      expect(found.data.map((r: { no_faktur: string }) => r.no_faktur).sort()).toEqual(['PJ-1', 'PJ-2'])
      expect((await call('GET', `/penerimaan/${ids.get('KM-1')}`)).json().data.faktur_dibayar).toEqual([{ no_faktur: 'PJ-1', jumlah: 400_000 }])
    })
  })

  it('never shows another user’s names, invoices or debts', async () => {
    // Posted with `call`, as the helper `post` writes to Ani's account.
    const secret = await call('POST', '/penjualan', { no_faktur: 'RHS-1', tanggal: '2024-05-02', penjualan: 900_000, pelanggan: 'Pak Rahasia' }, t.budi)
    expect(secret.statusCode).toBe(201)
    await sale('PJ-1', '2024-05-02', 100_000, 'Bu Sari')
    expect((await call('GET', '/nama-pihak?jenis=pelanggan')).json()).toEqual({ data: ['Bu Sari'] })
    expect((await call('GET', '/nama-pihak?jenis=pelanggan', undefined, t.budi)).json()).toEqual({ data: ['Pak Rahasia'] })
    expect((await debts('2024-05-31')).piutang.pihak.map((p) => p.nama)).toEqual(['Bu Sari'])
    // Ani names both the customer and the invoice correctly, and still gets the same message as
    // for an invoice that does not exist. The answer thus does not tell her that someone else has
    // it.
    const steal = await call('POST', '/penerimaan', {
      tanggal_debet: '2024-05-20', id_coa_debet: KAS, id_coa_kredit: PIUTANG, debet: 100, kredit: 100, pelanggan: 'Pak Rahasia',
      faktur_dibayar: [{ no_faktur: 'RHS-1', jumlah: 100 }],
    })
    expect([steal.statusCode, steal.json().message]).toEqual([400, 'Faktur "RHS-1" tidak ada pada penjualan pelanggan "Pak Rahasia".'])
    // Only the known kinds of party are accepted; another word is an error, not an empty list.
    expect((await call('GET', '/nama-pihak?jenis=tetangga')).statusCode).toBe(400)
  })

  // The pairs sit on both sides of each limit: 30, 60 and 90 days still belong to the younger
  // bucket, 31, 61 and 91 to the next. The dates cross a leap day and a year's end: from 31
  // January to 1 March 2024 is 29 + 1 = 30 days, and from 28 February 2023 to 29 February 2024 is
  // 365 + 1 = 366.
  it.each([
    // invoice date, day asked for, age in days, bucket
    ['2024-03-31', '2024-03-31', 0, '0-30'],
    ['2024-01-31', '2024-03-01', 30, '0-30'],
    ['2024-01-31', '2024-03-02', 31, '31-60'],
    ['2023-12-31', '2024-01-30', 30, '0-30'],
    ['2023-12-31', '2024-01-31', 31, '31-60'],
    ['2023-12-01', '2024-01-30', 60, '31-60'],
    ['2023-12-01', '2024-01-31', 61, '61-90'],
    ['2023-10-02', '2023-12-31', 90, '61-90'],
    ['2023-10-01', '2023-12-31', 91, '>90'],
    ['2023-02-28', '2024-02-29', 366, '>90'],
  ])('ages an invoice of %s on %s as %i days old (%s)', async (date, day, days, bucket) => {
    // One invoice on each side, with different amounts, so a mix-up of the two books would show.
    await sale('PJ-1', date, 100_000, 'Bu Sari')
    await purchase('PB-1', date, 40_000, 'CV Makmur')
    const { piutang, utang } = await debts(day)
    expect(piutang.pihak[0].faktur[0]).toMatchObject({ umur_hari: days, umur: bucket })
    // The table gives the bucket as plain text; the cast merely names one of the keys to satisfy
    // the type.
    expect(piutang.pihak[0].umur[bucket as '0-30']).toBe(100_000)
    // The computed key comes last and replaces one of the zeros, so the amount must be in that
    // bucket and in no other.
    expect(piutang.umur).toEqual({ '0-30': 0, '31-60': 0, '61-90': 0, '>90': 0, [bucket]: 100_000 })
    expect(utang.umur[bucket as '0-30']).toBe(40_000)
  })

  // The day before the invoice shows no debt and no name. 30 February has the right form but does
  // not exist, and is refused rather than moved to 1 March.
  it('leaves out what is dated after the day asked for, and refuses a day that is no date', async () => {
    await sale('PJ-1', '2024-05-02', 100_000, 'Bu Sari')
    expect((await debts('2024-05-01')).piutang).toMatchObject({ total: 0, pihak: [] })
    const res = await call('GET', '/utang-piutang?tanggal=2024-02-30')
    expect([res.statusCode, res.json().message]).toEqual([400, 'Tanggal harus berupa tanggal dengan format TTTT-BB-HH, misalnya 2024-03-05.'])
  })
})

describe('the day at a glance', () => {
  it('tells cash and bank, the day’s and the month’s sales and cash paid, Piutang and Utang, and what the device needs offline', async () => {
    // No reference book is compared in this test, hence null for the entry; the expected sums are
    // written out below instead.
    await post('neraca-awal', { bln_tahun: '2024-06', data: [
      { id_coa: KAS, debet: 2_000_000, kredit: 0 }, { id_coa: 2, debet: 1_000_000, kredit: 0 }, { id_coa: MODAL, debet: 0, kredit: 3_000_000 },
    ] }, null)
    // A sale earlier in the month and one on the day itself, to tell the month's figure from the
    // day's.
    await sale('PJ-1', '2024-06-03', 500_000, 'Bu Sari')
    await sale('PJ-2', '2024-06-10', 250_000, null)
    await receipt('KM-1', '2024-06-10', 200_000, 'Bu Sari', [{ no_faktur: 'PJ-1', jumlah: 200_000 }])
    await receipt('KM-2', '2024-06-10', 75_000, null, [], 27)
    await purchase('PB-1', '2024-06-04', 300_000, 'CV Makmur')
    // Rent paid from the till on the day: it counts for the day and for the month.
    await post('pengeluaran', {
      tanggal_kredit: '2024-06-10', id_coa_debet: BEBAN_SEWA, id_coa_kredit: KAS, debet: 120_000, kredit: 120_000,
    }, null)
    // Paid from the bank on an earlier day, to settle a debt. It counts as cash paid in the month,
    // not on the day, and lowers Utang from 300.000 to 200.000.
    await post('pengeluaran', { tanggal_kredit: '2024-06-05', id_coa_debet: HUTANG, id_coa_kredit: 2, debet: 100_000, kredit: 100_000 }, null)
    // A transfer from the bank to the till is no spending.
    await post('jurnal_umum', { tanggal_debet: '2024-06-10', id_coa_debet: KAS, id_coa_kredit: 2, debet: 50_000, kredit: 50_000 }, null)
    // Dated one day after the day asked for, so it may not appear in any figure, not even in that
    // of the month.
    await sale('PJ-3', '2024-06-11', 999_000, 'Bu Sari')

    const res = await call('GET', '/ringkasan?tanggal=2024-06-10')
    expect(res.statusCode).toBe(200)
    const r = res.json()
    // The sums are left unreduced so that each term can be found among the records above. The
    // sales are the invoices and KM-2's cash sale; KM-1's 200.000 is missing from them, as it pays
    // for a sale already counted. The transfer does not appear in `kas_bank`, because it takes
    // from one of the two accounts what it gives the other.
    expect(r).toMatchObject({
      tanggal: '2024-06-10',
      kas_bank: 3_000_000 + 200_000 + 75_000 - 120_000 - 100_000,
      penjualan_hari_ini: 250_000 + 75_000,
      penjualan_bulan_ini: 500_000 + 250_000 + 75_000,
      pengeluaran_hari_ini: 120_000,
      pengeluaran_bulan_ini: 220_000,
      piutang: 500_000 + 250_000 - 200_000,
      utang: 200_000,
      saldo_awal: { bulan: '2024-06', saldo: { 1: 2_000_000, 2: 1_000_000, 3: 0, 16: 0 } },
    })
    // The server's time at the answer, not the day asked for; a minute's difference allows for a
    // slow run.
    expect(Math.abs(Date.parse(r.waktu) - Date.now())).toBeLessThan(60_000)
    // Budi's day is his own.
    expect((await call('GET', '/ringkasan?tanggal=2024-06-10', undefined, t.budi)).json()).toMatchObject({ kas_bank: 0, piutang: 0, saldo_awal: { bulan: null } })
  })
})
