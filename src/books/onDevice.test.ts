/**
 * What the device tells by itself of the debts and the day's figures
 * agrees with the server's for the same records and the opening balances
 * the server stated; and it leaves out what lies outside the day or before
 * the opening month.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { TRANSACTION_BOOKS } from '#common/books'
import { seededRandom } from '../../server/src/analysis/random'
import { DEMO, startTestServer, type TestServer } from '../../tests/support/testServer'
import { noRecords, signedInApi, type ServerApi } from '../../tests/support/serverApi'
import { dayFiguresOnDevice, debtsOnDevice, type DeviceBooks } from './onDevice'
import { mergeNames, namesOnDevice } from './partyNames'

const none = noRecords

describe('the books on the device, beside the server’s', () => {
  let server: TestServer
  let api: ServerApi
  const records = none()

  // Requests run one after another, over a hundred of them, because later receipts and payments
  // need the answers of earlier invoices; the hook's time limit is raised for that.
  beforeAll(async () => {
    server = await startTestServer()
    api = await signedInApi(server)
    // Records before the opening month stay out of every balance, on the server and on the device.
    await api('POST', '/penjualan', { email: DEMO.email, tanggal: '2023-12-20', no_faktur: 'LAMA', penjualan: 77_000, pelanggan: 'Bu Sari' })
    // Debits of 2,800,000 (2,000,000 + 500,000 + 300,000) meet credits of 2,800,000 (150,000 +
    // 2,650,000). The month stated here shuts out the December sale, since 2023-12 sorts before
    // 2024-01.
    await api('POST', '/neraca-awal', { email: DEMO.email, bln_tahun: '2024-01', data: [
      { id_coa: 1, debet: 2_000_000, kredit: 0 }, { id_coa: 2, debet: 500_000, kredit: 0 }, { id_coa: 3, debet: 300_000, kredit: 0 },
      { id_coa: 16, debet: 0, kredit: 150_000 }, { id_coa: 23, debet: 0, kredit: 2_650_000 },
    ] })
    // The books are drawn from one fixed seed in the order of the calls below, so an added or
    // moved draw changes the records that follow it.
    const next = seededRandom(25)
    const int = (n: number) => Math.floor(next() * n)
    const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]
    // Invoices entered so far with what is left unpaid on each; receipts and payments lower
    // `left`, so none is settled beyond its amount.
    const open: { no: string; name: string | null; left: number; book: 'penjualan' | 'pembelian' }[] = []
    for (let i = 0; i < 100; i++) {
      // Months 1 to 3 and days 1 to 28 give a real date in February too. Each date is drawn by
      // itself, so a payment can be dated before the invoice it settles.
      const date = `2024-0${1 + int(3)}-${String(1 + int(28)).padStart(2, '0')}`
      const amount = (1 + int(300)) * 1000
      const customer = pick(['Bu Sari', 'bu  sari', 'Pak Budi', null])
      const supplier = pick(['CV Makmur', 'Toko Jaya', null])
      const owed = (book: 'penjualan' | 'pembelian') => open.filter((o) => o.book === book && o.left > 0)
      switch (i % 6) {
        case 0: case 1: {
          const r = await api('POST', '/penjualan', { email: DEMO.email, tanggal: date, no_faktur: `PJ-${i}`, penjualan: amount, ppn_persen: pick([0, 11]), discount: pick([0, 5]), pelanggan: customer })
          // What is owed comes from the server's answer, as tax and discount can make it differ
          // from the amount sent.
          open.push({ no: `PJ-${i}`, name: customer, left: r.data.piutang_dagang, book: 'penjualan' })
          break
        }
        case 2: {
          const r = await api('POST', '/pembelian', { email: DEMO.email, tanggal: date, no_faktur: `PB-${i}`, persediaan_barang: amount, pemasok: supplier })
          open.push({ no: `PB-${i}`, name: supplier, left: r.data.hutang_dagang, book: 'pembelian' })
          break
        }
        case 3: {
          // A receipt paying part of a customer's invoice, or naming none.
          const inv = pick([...owed('penjualan'), null])
          // With 40,000 left and 100,000 received, 40,000 settles the invoice while the receipt is
          // still sent with 100,000; `left` falls to 0 and the invoice is not picked again.
          const paid = inv ? Math.min(inv.left, amount) : 0
          if (inv) inv.left -= paid
          await api('POST', '/penerimaan', {
            email: DEMO.email, tanggal_debet: date, id_coa_debet: pick([1, 2]), id_coa_kredit: 3, debet: amount, kredit: amount,
            pelanggan: inv ? inv.name : customer, faktur_dibayar: inv ? [{ no_faktur: inv.no, jumlah: paid }] : [],
          })
          break
        }
        case 4: {
          const inv = pick([...owed('pembelian'), null])
          const paid = inv ? Math.min(inv.left, amount) : 0
          if (inv) inv.left -= paid
          await api('POST', '/pengeluaran', {
            email: DEMO.email, tanggal_kredit: date, id_coa_debet: inv ? 16 : pick([16, 36]), id_coa_kredit: pick([1, 2]), debet: amount, kredit: amount,
            pemasok: inv ? inv.name : supplier, faktur_dibayar: inv && paid > 0 ? [{ no_faktur: inv.no, jumlah: paid }] : [],
          })
          break
        }
        default:
          await api('POST', '/jurnal_umum', { email: DEMO.email, tanggal_debet: date, id_coa_debet: pick([1, 3, 36]), id_coa_kredit: pick([2, 16, 27]), debet: amount, kredit: amount })
      }
    }
    // One page of 200 holds each book whole: the largest, the sales, has 35 rows, 34 from the loop
    // and the December one.
    for (const book of TRANSACTION_BOOKS) records[book] = (await api('GET', `/${book}?perPage=200&page=1`)).data
  }, 60_000)
  afterAll(() => server.close())

  // The first day and the end of the opening month, a day within a month, a day after the last
  // possible record (28 March), and June, where balances carry on but the month's figures are
  // zero.
  it.each(['2024-01-01', '2024-01-31', '2024-02-15', '2024-03-31', '2024-06-30'])('tells the debts and the day on %s as the server does', async (day) => {
    const summary = await api('GET', `/ringkasan?tanggal=${day}`)
    const books: DeviceBooks = { records, opening: summary.saldo_awal }
    const { waktu: _at, saldo_awal: _opening, ...figures } = summary
    expect(dayFiguresOnDevice(books, day)).toEqual(figures)
    // The device names no row of the opening balances, which only the server holds.
    const server = JSON.parse(JSON.stringify(await api('GET', `/utang-piutang?tanggal=${day}`)), (_k, v) =>
      (v && typeof v === 'object' && v.sumber === 'neraca_awal' ? { ...v, sumber_id: null } : v))
    expect(JSON.parse(JSON.stringify(debtsOnDevice(books, day)))).toEqual(server)
  })

  it('offers each name once, as the server does', async () => {
    expect(namesOnDevice(records, { field: 'pelanggan', ledger: 'piutang' })).toEqual((await api('GET', '/nama-pihak?jenis=pelanggan')).data)
    // The first spelling met wins: "  toko   jaya" is stored as "toko jaya", so the later "Toko
    // Jaya" is dropped as the same key. The empty text, null and 7 give no name.
    expect(mergeNames([['CV Makmur', '  toko   jaya'], ['Toko Jaya', 'cv makmur', '', null, 7]])).toEqual(['CV Makmur', 'toko jaya'])
  })

  it('counts nothing before the opening month, and a pending record as it stands', () => {
    const opening = { bulan: '2024-02', saldo: { 3: 100_000 } }
    const sale = { id: 'local_1', tanggal: '2024-02-03', no_faktur: 'PJ-X', penjualan: 50_000, piutang_dagang: 50_000, pelanggan: 'Bu Sari', synced: false }
    const before = { ...sale, id: 9, tanggal: '2024-01-31', no_faktur: 'PJ-OLD' }
    const books: DeviceBooks = { records: { ...none(), penjualan: [sale, before] }, opening }
    const debts = debtsOnDevice(books, '2024-02-10')
    // The opening balance has no name and no invoice number, hence the row with an empty number.
    // The sort moves that nameless row behind the named ones, the order the debts are expected in.
    expect(debts.piutang.pihak.map((p) => [p.nama, p.saldo, p.faktur.map((f) => f.no_faktur)])).toEqual([
      ['Tanpa nama', 100_000, ['']], ['Bu Sari', 50_000, ['PJ-X']],
    ].sort((a, b) => Number(a[0] === 'Tanpa nama') - Number(b[0] === 'Tanpa nama')))
    // 100,000 from the opening plus the sale of 50,000 make 150,000; the January sale would have
    // made it 200,000.
    expect(dayFiguresOnDevice(books, '2024-02-03')).toMatchObject({ piutang: 150_000, penjualan_hari_ini: 50_000, penjualan_bulan_ini: 50_000 })
    expect(dayFiguresOnDevice(books, '2024-02-02')).toMatchObject({ piutang: 100_000, penjualan_hari_ini: 0 })
  })
})
