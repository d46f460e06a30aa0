/*
 * Runs the ledger through its HTTP routes and checks how a month-end stock count splits the goods
 * bought between inventory and cost of goods sold. Each test starts on a fresh app, records
 * purchases, sales and counts, then reads the profit statement and the inventory back. Inside a
 * test the figures build on the steps before them, so the order of the calls is part of the
 * expectation. The tables at the end cover refused input and the way a period is read from the
 * query.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import type { LabaRugiAnswer, NeracaSaldoRow, StatementGroup } from './reportTypes'

/**
 * Ids in the server's chart of accounts; rows are looked up by them, so they must follow any
 * renumbering there.
 */
const PERSEDIAAN = 5
const HPP = 31

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const post = (resource: string, body: object) => t.store(resource, body)
/**
 * Takes any value so that bad input can be sent too: undefined drops out of the JSON body, which
 * makes the field missing. The raw response is returned for tests that read the status.
 */
const count = (month: string, persediaan: unknown) => t.call('POST', '/api/stok-akhir', { email: ANI, bulan: month, persediaan })
const profit = async (query: string): Promise<LabaRugiAnswer> => (await t.call('GET', `/api/laporan/laba-rugi?${query}`)).json()
/**
 * Reads the account from the trial balance and from the balance sheet and asserts that both net to
 * the same amount, so every call is also a check that the two reports agree. The result is debit
 * minus credit, positive for goods on hand.
 */
const inventory = async (month: string) => {
  const trial = (await t.call('GET', `/api/neraca-saldo?bln_tahun=${month}`)).json() as NeracaSaldoRow[]
  const row = trial.find((r) => r.id_coa === PERSEDIAAN)!
  const sheet = (await t.call('GET', `/api/laporan/neraca?bulan=${month}`)).json().data as StatementGroup[]
  const shown = sheet.flatMap((g) => g.masterCoa).find((a) => a.id === PERSEDIAAN)!
  expect(shown.debet - shown.kredit).toBe(row.total_debet - row.total_kredit)
  return row.total_debet - row.total_kredit
}
const purchase = (date: string, goods: number, extra: object = {}) => post('pembelian', { tanggal: date, persediaan_barang: goods, ...extra })
const sale = (date: string, amount: number) => post('penjualan', { tanggal: date, penjualan: amount })

describe('cost of goods sold from a stock count', () => {
  it('without a count, says that the cost of goods sold is not yet counted; a count of 0 moves the goods bought to it', async () => {
    await purchase('2024-03-04', 1_000_000)
    await sale('2024-03-20', 1_200_000)
    let march = await profit('bulan=2024-03')
    // With no count nothing has left inventory, so gross profit is still the whole revenue; the
    // flag tells this apart from a true cost of 0.
    expect([march.hpp_dihitung, march.stok_akhir, march.ringkasan.laba_kotor]).toEqual([false, null, 1_200_000])
    expect(await inventory('2024-03')).toBe(1_000_000)

    // 0 must be taken as a count, not as a missing value. The adjustment is 1,000,000 − 0, debited
    // to cost of goods sold and credited to inventory, which leaves a gross profit of 1,200,000 −
    // 1,000,000 = 200,000.
    const saved = await count('2024-03', 0)
    expect([saved.statusCode, saved.json()]).toEqual([200, expect.objectContaining({ message: 'Stok akhir Maret 2024 disimpan.', bulan: '2024-03', persediaan: 0 })])
    march = await profit('bulan=2024-03')
    expect(march.ringkasan).toEqual({
      pendapatan_usaha: 1_200_000, harga_pokok_penjualan: 1_000_000, laba_kotor: 200_000, beban_usaha: 0, laba_usaha: 200_000,
      pendapatan_lain: 0, beban_lain: 0, laba_bersih: 200_000,
    })
    expect([march.hpp_dihitung, march.stok_akhir]).toEqual([true, { bulan: '2024-03', persediaan: 0 }])
    expect(march.data.find((g) => g.bagian === 'harga_pokok_penjualan')!.masterCoa.find((a) => a.id === HPP)).toMatchObject({ debet: 1_000_000, kredit: 0 })
    expect(await inventory('2024-03')).toBe(0)
    expect((await t.call('GET', '/api/stok-akhir?bulan=2024-03')).json()).toMatchObject({ bulan: '2024-03', persediaan: 0 })
    // March's count is not reported as April's: a month without its own answers null, which stays
    // distinct from a counted 0.
    expect((await t.call('GET', '/api/stok-akhir?bulan=2024-04')).json()).toEqual({ bulan: '2024-04', persediaan: null, updated_at: null })
  })

  it('keeps the inventory at the count whatever changes before it, and counts each month from the last', async () => {
    await purchase('2024-03-04', 1_000_000)
    await count('2024-03', 250_000)
    // 1,000,000 in the books less 250,000 counted moves 750,000 to cost.
    expect([await inventory('2024-03'), (await profit('bulan=2024-03')).ringkasan.harga_pokok_penjualan]).toEqual([250_000, 750_000])
    // A purchase entered later but dated in March: the count still stands, the cost of goods sold grows.
    const late = await purchase('2024-03-28', 300_000)
    // The adjustment follows the books: 1,300,000 − 250,000 = 1,050,000, without a new count being
    // sent.
    expect([await inventory('2024-03'), (await profit('bulan=2024-03')).ringkasan.harga_pokok_penjualan]).toEqual([250_000, 1_050_000])
    // April: 250.000 carried, 500.000 bought, 600.000 counted.
    await purchase('2024-04-10', 500_000)
    await count('2024-04', 600_000)
    expect((await profit('bulan=2024-04')).ringkasan.harga_pokok_penjualan).toBe(150_000)
    // March to April: nothing at the start, 1.800.000 bought, 600.000 at the end.
    expect((await profit('dari_bulan=2024-03&sampai_bulan=2024-04')).ringkasan.harga_pokok_penjualan).toBe(1_200_000)
    // The late purchase moved to April: March's count gives back 300.000, April's takes it.
    expect((await t.call('PUT', `/api/pembelian/${late.data.id}`, { email: ANI, tanggal: '2024-04-02' })).statusCode).toBe(200)
    expect([await inventory('2024-03'), await inventory('2024-04')]).toEqual([250_000, 600_000])
    // March is back to 1,000,000 − 250,000; April now has 250,000 + 500,000 + 300,000 − 600,000 =
    // 450,000.
    expect([(await profit('bulan=2024-03')).ringkasan.harga_pokok_penjualan, (await profit('bulan=2024-04')).ringkasan.harga_pokok_penjualan]).toEqual([750_000, 450_000])
    // Deleted, it leaves April's cost of goods sold; a count more than the books hold takes the rest back from it.
    expect((await t.call('DELETE', `/api/pembelian/${late.data.id}`)).statusCode).toBe(200)
    expect((await profit('bulan=2024-04')).ringkasan.harga_pokok_penjualan).toBe(150_000)
    // A second count for the same month replaces the first. The books hold 250,000 + 500,000 =
    // 750,000, so 750,000 − 900,000 = −150,000: inventory is debited and cost of goods sold
    // credited.
    await count('2024-04', 900_000)
    expect([await inventory('2024-04'), (await profit('bulan=2024-04')).ringkasan.harga_pokok_penjualan]).toEqual([900_000, -150_000])
  })

  it('counts the net purchases: goods with their freight, less the discount without its VAT share', async () => {
    await post('neraca-awal', { bln_tahun: '2024-01', data: [{ id_coa: PERSEDIAAN, debet: 200_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 200_000 }] })
    // 1.000.000 and 50.000 freight at 11 %, less 10 %: VAT 110.000, of which 11.000 comes off the discount of 116.000.
    await purchase('2024-02-05', 1_000_000, { biaya_angkut: 50_000, ppn_persen: 11, discount: 10 })
    // Freight and discount have accounts of their own, so inventory holds 200,000 + 1,000,000 and
    // the count moves 900,000 of it.
    await count('2024-02', 300_000)
    const ytd = await profit('dari_bulan=2024-01&sampai_bulan=2024-02')
    // 200.000 + 1.000.000 + 50.000 − 105.000 − 300.000.
    expect(ytd.ringkasan.harga_pokok_penjualan).toBe(845_000)
    const costs = ytd.data.find((g) => g.bagian === 'harga_pokok_penjualan')!
    // Accounts without movement are filtered out; the three left add up to 900,000 + 50,000 −
    // 105,000 = 845,000.
    expect(costs.masterCoa.filter((a) => a.debet || a.kredit).map((a) => [a.nama_akun_ind, a.debet, a.kredit])).toEqual([
      ['Harga Pokok Penjualan', 900_000, 0], ['Biaya Angkut Pembelian', 50_000, 0], ['Potongan Pembelian', 0, 105_000],
    ])
    expect(ytd.ringkasan.laba_kotor).toBe(-845_000)
  })

  it('keeps each user’s counts apart', async () => {
    await purchase('2024-03-04', 1_000_000)
    // Sent without the count helper, which fills in the other user's address and headers. If this
    // 0 leaked across, the inventory below would drop from 1,000,000 to 0.
    await t.call('POST', '/api/stok-akhir', { email: BUDI, bulan: '2024-03', persediaan: 0 }, t.budi)
    expect(await inventory('2024-03')).toBe(1_000_000)
    expect((await profit('bulan=2024-03')).hpp_dihitung).toBe(false)
  })

  // The rows follow the checks of readCountedInventory in order: blank, then whole and not
  // negative, then the upper limit. 2e15 is still a safe integer, so it passes the second check
  // and reaches the third.
  it.each<[string, unknown, string]>([
    ['a missing amount', undefined, 'Kolom "Persediaan Akhir" wajib diisi.'],
    ['an empty amount', '', 'Kolom "Persediaan Akhir" wajib diisi.'],
    ['a negative amount', -5, 'Kolom "Persediaan Akhir" harus berupa bilangan bulat Rupiah, 0 atau lebih.'],
    ['a fraction', 2.5, 'Kolom "Persediaan Akhir" harus berupa bilangan bulat Rupiah, 0 atau lebih.'],
    ['words', 'banyak', 'Kolom "Persediaan Akhir" harus berupa bilangan bulat Rupiah, 0 atau lebih.'],
    ['an amount past the largest', 2e15, 'Kolom "Persediaan Akhir" terlalu besar: paling banyak 1.000.000.000.000.000.'],
  ])('refuses a count with %s, and stores nothing', async (_case, persediaan, message) => {
    const res = await count('2024-03', persediaan)
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    // Looks at the whole table, not at one user's rows, so a stray row under any user fails the
    // test.
    expect(await t.db.all('SELECT id FROM stok_akhir')).toEqual([])
  })

  // The month 2024-13 also sorts after 2024-03, so its row shows that the format is judged before
  // the order of the two ends.
  it.each([
    ['/api/laporan/laba-rugi?dari_bulan=2024-04&sampai_bulan=2024-03', 'Dari Bulan tidak boleh sesudah Sampai Bulan.'],
    ['/api/laporan/laba-rugi?dari_bulan=2024-13&sampai_bulan=2024-03', 'Dari Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['/api/laporan/laba-rugi?sampai_bulan=Maret', 'Sampai Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['/api/stok-akhir?bulan=2024-3', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
  ])('refuses %s with 400', async (url, message) => {
    const res = await t.call('GET', url)
    expect([res.statusCode, res.json().message]).toEqual([400, message])
  })

  it('takes a period from either end alone, or from the month', async () => {
    // One end alone stands for both and gives a single month; in the last case the month fills in
    // only the missing end.
    expect((await profit('dari_bulan=2024-02')).periode).toEqual({ dari_bulan: '2024-02', sampai_bulan: '2024-02' })
    expect((await profit('sampai_bulan=2024-05')).periode).toEqual({ dari_bulan: '2024-05', sampai_bulan: '2024-05' })
    expect((await profit('bulan=2024-05&dari_bulan=2024-01')).periode).toEqual({ dari_bulan: '2024-01', sampai_bulan: '2024-05' })
  })
})
