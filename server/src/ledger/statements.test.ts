/*
 * Checks the financial statements from outside: records and opening balances go in through the
 * HTTP endpoints of a test app, and the reports computed from them come back through `reports` to
 * be compared. The first suite builds one large set of generated books once and tests identities
 * that must hold whatever the figures are, such as equal columns, assets equal to liabilities and
 * equity, and cash carried from month to month. The second starts a new app for each test and
 * compares small books with figures worked out by hand. The cash query is also called directly on
 * the database. Throughout, a balance is debit less credit, so equity and revenue come out
 * negative until a test turns the sign.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { cashByMonth } from '../repo/ledger/cashByMonth'
import type { ArusKasRow, NeracaSaldoRow, StatementGroup } from './reportTypes'
import { MONTHS, generatedBooks, record } from '../../test/generatedBooks'

type Headers = Record<string, string>

/**
 * Wraps the report endpoints so that a test gets plain rows. Profit and loss, the balance sheet
 * and the listings answer under `data`, while the trial balance and the cash flow answer bare
 * arrays. Leaving out the headers passes undefined, which makes the default parameter fall back to
 * `t.ani`.
 */
function reports(t: TestApp) {
  const get = async (url: string, headers: Headers = t.ani) => {
    const res = await t.call('GET', url, undefined, headers)
    // Throwing here keeps an error answer from being read as a report. The message carries the
    // URL, status and body, since many of these calls run side by side in one test.
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${JSON.stringify(res.json())}`)
    return res.json()
  }
  return {
    labaRugi: async (m: string, h?: Headers): Promise<StatementGroup[]> => (await get(`/api/laporan/laba-rugi?bulan=${m}`, h)).data,
    neraca: async (m: string, h?: Headers): Promise<StatementGroup[]> => (await get(`/api/laporan/neraca?bulan=${m}`, h)).data,
    neracaSaldo: (m: string, h?: Headers): Promise<NeracaSaldoRow[]> => get(`/api/neraca-saldo?bln_tahun=${m}`, h),
    arusKas: (m: string, h?: Headers): Promise<ArusKasRow[]> => get(`/api/laporan/arus-kas?bulan=${m}`, h),
    // Reads as ANI whatever the test does elsewhere. An empty start or end is sent as an empty
    // parameter and leaves that side of the period open.
    listing: async (resource: string, start = '', end = ''): Promise<Record<string, unknown>[]> =>
      (await get(`/api/laporan/${resource}?tanggal_mulai=${start}&tanggal_akhir=${end}&email=${ANI}`)).data,
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
/**
 * Filters instead of finding one group, because profit and loss carries group 7 twice, as cost of
 * goods sold and as operating expenses, and both parts have to be counted.
 */
const accountsOf = (groups: StatementGroup[], ids: number[]) => groups.filter((g) => ids.includes(g.id)).flatMap((g) => g.masterCoa)
/** Net profit: revenue (credit − debit over groups 6 and 8) less expenses (debit − credit over groups 7 and 9). */
const netProfit = (groups: StatementGroup[]) =>
  sum(accountsOf(groups, [6, 8]).map((a) => a.kredit - a.debet)) - sum(accountsOf(groups, [7, 9]).map((a) => a.debet - a.kredit))
/**
 * Nets debit less credit so that an asset account in credit lowers the total: receivables of
 * 1.000.000 with Kas 300.000 in credit give 700.000.
 */
const totalAssets = (groups: StatementGroup[]) => sum(accountsOf(groups, [1]).map((a) => a.debet - a.kredit))
/**
 * Goes by group and not by account id, so the line "Selisih saldo awal" in group 5, whose id is
 * null, is part of the total.
 */
const totalLiabilitiesAndEquity = (groups: StatementGroup[]) => sum(accountsOf(groups, [2, 3, 4, 5]).map((a) => a.kredit - a.debet))
/**
 * The id must be in the groups given. The `!` only quiets the type checker, so an absent account
 * surfaces as an error at the first property read.
 */
const account = (groups: StatementGroup[], id: number) => groups.flatMap((g) => g.masterCoa).find((a) => a.id === id)!
/**
 * Joins the two columns into one signed figure: 200.000 under `total_kredit` becomes -200.000.
 */
const balanceOf = (rows: NeracaSaldoRow[], id: number) => {
  const r = rows.find((x) => x.id_coa === id)!
  return r.total_debet - r.total_kredit
}

// ---------------------------------------------------------------- generated books


const OPENING = [
  { id_coa: 1, debet: 10_000_000, kredit: 0 },
  { id_coa: 2, debet: 20_000_000, kredit: 0 },
  { id_coa: 9, debet: 15_000_000, kredit: 0 },
  { id_coa: 23, debet: 0, kredit: 45_000_000 },
]

describe('the identities of the books, on a few hundred generated records with opening balances', () => {
  let t: TestApp
  let r: ReturnType<typeof reports>
  // Kept in the suite's scope because the cash flow test works out its expected receipts and
  // payments from these same records.
  const books = generatedBooks(320, 11)
  // Runs once for the suite, so its tests share one database. They may read freely, but a test
  // that wrote to ANI's books would change what the others see; the isolation test writes for BUDI
  // alone.
  beforeAll(async () => {
    t = await testApp()
    r = reports(t)
    // The opening balances are themselves balanced, 10 + 20 + 15 million in debit against 45
    // million in credit. Without that the equalities below could not hold.
    await t.call('POST', '/api/neraca-awal', { email: ANI, bln_tahun: '2023-11', data: OPENING })
    await record(t, books, ANI, t.ani)
  })
  afterAll(() => t.close())

  it.each(MONTHS)('%s: the trial balance balances, the balance sheet balances, the profit is revenue less expenses', async (month) => {
    const trial = await r.neracaSaldo(month)
    // The trial balance has a row for every account of the chart, including those without any
    // lines, so the count does not depend on the generated records.
    expect(trial).toHaveLength(47)
    expect(sum(trial.map((a) => a.total_debet))).toBe(sum(trial.map((a) => a.total_kredit)))
    // An account's balance stands in one column and the other is 0; a negative figure in either
    // would mean the sign was not turned into a column.
    expect(trial.every((a) => a.total_debet >= 0 && a.total_kredit >= 0 && (a.total_debet === 0 || a.total_kredit === 0))).toBe(true)

    const sheet = await r.neraca(month)
    expect(sheet.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    expect(totalAssets(sheet)).toBe(totalLiabilitiesAndEquity(sheet))
    // Keeps the equality above from passing on an empty sheet, where both sides would be 0.
    expect(totalAssets(sheet)).toBeGreaterThan(0)

    // The balance sheet's accounts are those of the trial balance, the year's profit aside.
    for (const a of accountsOf(sheet, [1, 2, 3, 4]).concat(account(sheet, 25))) {
      // The account number stands on both sides only so that a failing comparison shows which
      // account differs. From group 5 only account 25 is compared, since account 26 differs
      // between the two reports by the profit not yet closed.
      expect([a.nomor_akun, a.debet - a.kredit]).toEqual([a.nomor_akun, balanceOf(trial, a.id!)])
    }
    // The year's profit so far, not yet closed, is the sum of the year's monthly profits.
    const yearMonths = MONTHS.filter((m) => m.slice(0, 4) === month.slice(0, 4) && m <= month)
    // Profit and loss covers single months here, while the balance sheet shows the year to date,
    // so the months from the year's first up to this one are added up.
    const profits = await Promise.all(yearMonths.map(async (m) => netProfit(await r.labaRugi(m))))
    const current = account(sheet, 26)
    // Takes away what the trial balance already holds on account 26, with its sign turned to
    // credit. What remains is the part the balance sheet adds itself, the year's unclosed profit.
    expect(current.kredit - current.debet - (balanceOf(trial, 26) * -1)).toBe(sum(profits))

    const pl = await r.labaRugi(month)
    // Group 7 in its two parts, each with the group's id: the cost of goods sold, then the operating expenses.
    expect(pl.map((g) => [g.id, g.bagian])).toEqual([
      [6, 'pendapatan_usaha'], [7, 'harga_pokok_penjualan'], [7, 'beban_usaha'], [8, 'pendapatan_lain'], [9, 'beban_lain'],
    ])
    const revenue = sum(accountsOf(pl, [6, 8]).map((a) => a.kredit - a.debet))
    const expenses = sum(accountsOf(pl, [7, 9]).map((a) => a.debet - a.kredit))
    expect(netProfit(pl)).toBe(revenue - expenses)
  })

  it('closes each year’s profit into "Laba Ditahan" in the next', async () => {
    const profit2023 = sum(await Promise.all(['2023-11', '2023-12'].map(async (m) => netProfit(await r.labaRugi(m)))))
    const trial = await r.neracaSaldo('2024-02')
    // `OPENING` puts nothing on account 25, so its credit balance can be compared directly with
    // the profit of 2023. January is checked too, because the closing takes effect with the new
    // year's first month.
    expect(-balanceOf(trial, 25)).toBe(profit2023)
    const sheet = await r.neraca('2024-01')
    expect(account(sheet, 25).kredit - account(sheet, 25).debet).toBe(profit2023)
  })

  it('carries each month’s closing cash into the next, and closes on the cash of the balance sheet', async () => {
    // One answer runs from January to the month asked and never crosses a year, so two are joined:
    // twelve lines of 2023 and six of 2024. The loop below thereby also checks that December's
    // closing cash becomes January's opening cash.
    const lines = [...await r.arusKas('2023-12'), ...await r.arusKas('2024-06')]
    expect(lines.map((l) => l.bulan)).toEqual(['2023-01', '2023-02', '2023-03', '2023-04', '2023-05', '2023-06', '2023-07', '2023-08',
      '2023-09', '2023-10', '2023-11', '2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06'])
    // Nothing is booked before November 2023, so the lines up to October must open and close at 0.
    let previous = 0
    for (const l of lines) {
      // November 2023 is the month of the opening balances: its opening cash is theirs.
      expect(l.saldo_awal).toBe(l.bulan === '2023-11' ? 30_000_000 : previous)
      expect(l.saldo_akhir).toBe(l.saldo_awal + l.kas_masuk - l.kas_keluar)
      previous = l.saldo_akhir
      if (l.bulan >= '2023-11') {
        const sheet = await r.neraca(l.bulan)
        // Accounts 1 and 2 are Kas and Bank, the two that the cash flow counts as cash.
        const cash = [1, 2].map((id) => account(sheet, id)).map((a) => a.debet - a.kredit)
        expect(sum(cash)).toBe(l.saldo_akhir)
      }
    }
    // Cash received and paid are the generated cash movements, transfers between cash and bank left out.
    for (const l of lines.filter((x) => x.bulan >= '2023-11')) {
      // Receipts and journal entries are dated by `tanggal_debet`, disbursements by
      // `tanggal_kredit`. A record with neither falls back to an empty string, which starts with
      // no month, so it is left out.
      const inMonth = books.filter((b) => String(b.body.tanggal_debet ?? b.body.tanggal_kredit ?? '').startsWith(l.bulan))
      const isCash = (id: unknown) => id === 1 || id === 2
      // Drops records with cash on both sides; the lines below would otherwise count such a
      // transfer once as received and once as paid.
      const moves = inMonth.filter((b) => !(isCash(b.body.id_coa_debet) && isCash(b.body.id_coa_kredit)))
      expect(l.kas_masuk).toBe(sum(moves.filter((b) => isCash(b.body.id_coa_debet)).map((b) => b.body.debet as number)))
      expect(l.kas_keluar).toBe(sum(moves.filter((b) => isCash(b.body.id_coa_kredit)).map((b) => b.body.kredit as number)))
    }
  })

  it('lets no other user’s records or opening balances into a report, and answers the other user their own', async () => {
    // Takes ANI's four reports for each month before BUDI has any books, to be compared whole with
    // the same reports afterwards.
    const before = await Promise.all(MONTHS.map(async (m) => [await r.neracaSaldo(m), await r.labaRugi(m), await r.arusKas(m), await r.neraca(m)]))
    const listed = await r.listing('penjualan')
    // Uses the same month and the same accounts as ANI's opening balances, so a query that forgot
    // the user would change her figures.
    await t.call('POST', '/api/neraca-awal', { email: BUDI, bln_tahun: '2023-11', data: [{ id_coa: 1, debet: 7, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 7 }] }, t.budi)
    await record(t, generatedBooks(40, 99), BUDI, t.budi)
    const after = await Promise.all(MONTHS.map(async (m) => [await r.neracaSaldo(m), await r.labaRugi(m), await r.arusKas(m), await r.neraca(m)]))
    expect(after).toEqual(before)
    expect(await r.listing('penjualan')).toEqual(listed)
    const his = await r.neracaSaldo('2024-06', t.budi)
    expect(sum(his.map((a) => a.total_debet))).toBe(sum(his.map((a) => a.total_kredit)))
    // The indexes pick the eighth month's trial balance. The check shows that BUDI is answered
    // from his own records and not with a copy of hers.
    expect(his).not.toEqual(before[7][0])
  })
})

// ---------------------------------------------------------------- small books with known figures

describe('statements of small books', () => {
  let t: TestApp
  let r: ReturnType<typeof reports>
  // Each test begins with empty books, which is why the expected figures can be exact. The helpers
  // below read `t` when called, so they reach the app of the running test.
  beforeEach(async () => {
    t = await testApp()
    r = reports(t)
  })
  afterEach(() => t.close())

  // Stores a record for ANI and insists on 201, so a refused record fails here and not later as a
  // wrong total. The returned id is what later changes, deletions and order checks use.
  const post = async (resource: string, body: object) => {
    const res = await t.call('POST', `/api/${resource}`, { email: ANI, ...body })
    expect(res.statusCode).toBe(201)
    return res.json().data as { id: number }
  }
  const opening = (month: string, data: object[]) => t.call('POST', '/api/neraca-awal', { email: ANI, bln_tahun: month, data })

  it('a month with sales of 1.000.000 and expenses of 300.000 has a profit of 700.000, shown in equity', async () => {
    // With no VAT or freight given, the sale comes to 1.000.000 on Piutang Dagang against
    // Penjualan. No cash moves.
    await post('penjualan', { tanggal: '2024-03-10', penjualan: 1_000_000 })
    await post('pengeluaran', { tanggal_kredit: '2024-03-20', id_coa_debet: 35, id_coa_kredit: 1, debet: 300_000, kredit: 300_000 })
    const pl = await r.labaRugi('2024-03')
    expect(netProfit(pl)).toBe(700_000)
    expect(account(pl, 27)).toMatchObject({ nomor_akun: '4-1100', nama_akun_ind: 'Penjualan', debet: 0, kredit: 1_000_000 })
    expect(account(pl, 35)).toMatchObject({ debet: 300_000, kredit: 0 })
    // Lists the accounts of both parts of group 7 in full, because accounts without movements stay
    // in the statement with zeros.
    expect(pl.filter((g) => g.id === 7).map((g) => [g.nama_header, g.masterCoa.map((a) => a.nomor_akun)])).toEqual([
      ['Harga Pokok Penjualan', ['5-1100', '5-1200', '5-1300', '5-1400']],
      ['Beban Usaha', ['6-1100', '6-1200', '6-1300', '6-1400', '6-1500', '6-1600', '6-1700', '6-1800']],
    ])
    // Profit and loss holds the movements of its own month, so March's profit does not run on into
    // April.
    expect(await r.labaRugi('2024-04').then(netProfit)).toBe(0)

    const sheet = await r.neraca('2024-03')
    expect(account(sheet, 26)).toMatchObject({ nama_akun_ind: 'Laba Tahun Berjalan', debet: 0, kredit: 700_000 })
    expect(account(sheet, 3)).toMatchObject({ nama_akun_ind: 'Piutang Dagang', debet: 1_000_000, kredit: 0 })
    // There are no opening balances, so paying 300.000 takes Kas below zero. It stays among the
    // assets but shows under `kredit`, which is how the total becomes 1.000.000 - 300.000 =
    // 700.000.
    expect(account(sheet, 1)).toMatchObject({ nama_akun_ind: 'Kas', debet: 0, kredit: 300_000 })
    expect([totalAssets(sheet), totalLiabilitiesAndEquity(sheet)]).toEqual([700_000, 700_000])
    // The trial balance keeps the revenue and the expense on their own accounts.
    const trial = await r.neracaSaldo('2024-03')
    expect(trial.find((a) => a.id_coa === 27)).toEqual({ id_coa: 27, nomor_akun: '4-1100', nama_akun: 'Penjualan', total_debet: 0, total_kredit: 1_000_000 })
    // The trial balance does not move the current year's profit to account 26; only the balance
    // sheet shows it there. Counting it here as well would put it in the books twice.
    expect(balanceOf(trial, 26)).toBe(0)
  })

  it('reposts a change and a deletion into every statement', async () => {
    const sale = await post('penjualan', { tanggal: '2024-03-10', penjualan: 1_000_000 })
    const rent = await post('pengeluaran', { tanggal_kredit: '2024-03-20', id_coa_debet: 36, id_coa_kredit: 1, debet: 300_000, kredit: 300_000 })
    expect(await r.labaRugi('2024-03').then(netProfit)).toBe(700_000)
    // Sends only the amounts. The record keeps its date and accounts, so March's profit becomes
    // 1.000.000 - 100.000 = 900.000.
    await t.call('PUT', `/api/pengeluaran/${rent.id}`, { email: ANI, debet: 100_000, kredit: 100_000 })
    expect(await r.labaRugi('2024-03').then(netProfit)).toBe(900_000)
    // Index 2 is March, since the lines begin with January.
    expect((await r.arusKas('2024-03'))[2]).toMatchObject({ kas_keluar: 100_000, saldo_akhir: -100_000 })
    // Moved to April, the rent leaves March.
    await t.call('PUT', `/api/pengeluaran/${rent.id}`, { email: ANI, tanggal_kredit: '2024-04-02' })
    expect(await r.labaRugi('2024-03').then(netProfit)).toBe(1_000_000)
    expect(await r.labaRugi('2024-04').then(netProfit)).toBe(-100_000)
    await t.call('DELETE', `/api/penjualan/${sale.id}`)
    expect(await r.labaRugi('2024-03').then(netProfit)).toBe(0)
    // Asks for April although the sale was in March: balances run on, so a line left behind by the
    // deletion would still show here.
    expect(account(await r.neraca('2024-04'), 3).debet).toBe(0)
    const trial = await r.neracaSaldo('2024-04')
    // Only the two sides of the moved payment may remain. Anything else would be a line that a
    // change or the deletion failed to take out.
    expect(trial.filter((a) => a.total_debet || a.total_kredit).map((a) => [a.nomor_akun, a.total_debet, a.total_kredit])).toEqual([
      ['1-1100', 0, 100_000], ['6-1200', 100_000, 0],
    ])
  })

  it('starts every balance from the latest opening balances at or before the month; a later month’s replace what came before', async () => {
    await opening('2024-01', [{ id_coa: 1, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }])
    await post('penerimaan', { tanggal_debet: '2024-02-15', id_coa_debet: 1, id_coa_kredit: 27, debet: 200_000, kredit: 200_000 })
    await post('penerimaan', { tanggal_debet: '2024-04-15', id_coa_debet: 1, id_coa_kredit: 27, debet: 50_000, kredit: 50_000 })
    // April's opening balances state the books anew: Kas 5.000.000, Bank 1.000.000 against capital.
    await opening('2024-04', [{ id_coa: 1, debet: 5_000_000, kredit: 0 }, { id_coa: 2, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 6_000_000 }])

    const march = await r.neracaSaldo('2024-03')
    // March still starts from January's opening balances: 1.000.000 + 200.000 received gives
    // 1.200.000 on Kas, and February's revenue stands in credit on account 27.
    expect([balanceOf(march, 1), balanceOf(march, 23), balanceOf(march, 27)]).toEqual([1_200_000, -1_000_000, -200_000])
    const april = await r.neracaSaldo('2024-04')
    // April starts anew from its own opening balances, so Kas is 5.000.000 + 50.000. Account 27
    // shows 50.000 and not 250.000, because the new balances name no revenue and so replace
    // February's with 0.
    expect([balanceOf(april, 1), balanceOf(april, 2), balanceOf(april, 23), balanceOf(april, 27)]).toEqual([5_050_000, 1_000_000, -6_000_000, -50_000])
    expect(sum(april.map((a) => a.total_debet))).toBe(sum(april.map((a) => a.total_kredit)))
    const sheet = await r.neraca('2024-04')
    // On the equity side this is capital of 6.000.000 plus profit of 250.000 less the difference
    // of 200.000, which makes 6.050.000.
    expect([totalAssets(sheet), totalLiabilitiesAndEquity(sheet)]).toEqual([6_050_000, 6_050_000])
    // The year's profit is February's and April's, as profit and loss shows it; April's opening balances left February's
    // out, and the balance sheet says so apart.
    expect(account(sheet, 26).kredit).toBe(250_000)
    // The books carried 200.000 of revenue in credit into April and the opening balances state
    // none, so the change is 200.000 in debit. The line is the last of group 5 and has no account
    // id.
    expect(sheet.find((g) => g.id === 5)!.masterCoa.at(-1)).toEqual({
      id: null, id_coa: null, nomor_akun: '', nama_akun_ind: 'Selisih saldo awal', debet: 200_000, kredit: 0,
    })
    expect((await r.neraca('2024-03')).flatMap((g) => g.masterCoa).some((a) => a.id === null)).toBe(false)

    const flow = await r.arusKas('2024-05')
    // The difference is already part of April's opening cash and is not added again: 6.000.000 +
    // 50.000 = 6.050.000, which May then carries on.
    expect(flow.map((l) => [l.bulan, l.saldo_awal, l.selisih_saldo_awal, l.kas_masuk, l.kas_keluar, l.saldo_akhir])).toEqual([
      // January's opening balances replace nothing: the books begin with them.
      ['2024-01', 1_000_000, 0, 0, 0, 1_000_000],
      ['2024-02', 1_000_000, 0, 200_000, 0, 1_200_000],
      ['2024-03', 1_200_000, 0, 0, 0, 1_200_000],
      // April's state 6.000.000 where the books carried 1.200.000.
      ['2024-04', 6_000_000, 4_800_000, 50_000, 0, 6_050_000],
      ['2024-05', 6_050_000, 0, 0, 0, 6_050_000],
    ])
    // Opening balances are no movement of their month.
    expect(await r.labaRugi('2024-04').then(netProfit)).toBe(50_000)
    expect(account(await r.labaRugi('2024-01'), 27)).toMatchObject({ debet: 0, kredit: 0 })
  })

  it('counts a transfer between cash and bank neither as cash received nor as cash paid', async () => {
    await opening('2024-01', [{ id_coa: 1, debet: 500_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 500_000 }])
    // Moves 400.000 from Kas to Bank through the general journal. Both sides are cash, so the
    // debit and the credit cancel and the closing cash is 500.000 - 100.000 = 400.000.
    await post('jurnal_umum', { tanggal_debet: '2024-01-05', id_coa_debet: 2, id_coa_kredit: 1, debet: 400_000, kredit: 400_000 })
    await post('pengeluaran', { tanggal_kredit: '2024-01-06', id_coa_debet: 24, id_coa_kredit: 2, debet: 100_000, kredit: 100_000 })
    expect(await r.arusKas('2024-01')).toEqual([
      { bulan: '2024-01', kas_masuk: 0, kas_keluar: 100_000, saldo_awal: 500_000, selisih_saldo_awal: 0, saldo_akhir: 400_000 },
    ])
    // The months are asked out of order on purpose: the figures come back in the order asked, so
    // January's payment stands second. The opening 500.000 is not counted as received.
    expect(await cashByMonth(t.db, t.aniId, ['2024-02', '2024-01', '2023-12'])).toEqual({ in: [0, 0, 0], out: [0, 100_000, 0] })
  })

  it('answers cash received and paid per month for the months asked, zeros for quiet ones, the user’s own only', async () => {
    await opening('2024-01', [{ id_coa: 2, debet: 900, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 900 }])
    // The last day of January, like the first of March below, lies at the edge of its month and
    // must be counted in that month.
    await post('penerimaan', { tanggal_debet: '2024-01-31', id_coa_debet: 1, id_coa_kredit: 27, debet: 300, kredit: 300 })
    await post('penerimaan', { tanggal_debet: '2024-03-01', id_coa_debet: 2, id_coa_kredit: 3, debet: 200, kredit: 200 })
    await post('pengeluaran', { tanggal_kredit: '2024-03-09', id_coa_debet: 16, id_coa_kredit: 1, debet: 50, kredit: 50 })
    // A sale on credit debits receivables, so it must leave cash received in March at 200.
    await post('penjualan', { tanggal: '2024-03-10', penjualan: 1000 })
    // BUDI's receipt falls in a month in which ANI has cash of her own; if the users were mixed,
    // March would show 207.
    await t.call('POST', '/api/penerimaan', { email: BUDI, tanggal_debet: '2024-03-01', id_coa_debet: 1, id_coa_kredit: 27, debet: 7, kredit: 7 }, t.budi)
    expect(await cashByMonth(t.db, t.aniId, ['2024-01', '2024-02', '2024-03', '2024-04'])).toEqual({ in: [300, 0, 200, 0], out: [0, 0, 50, 0] })
    expect(await cashByMonth(t.db, t.budiId, ['2024-03'])).toEqual({ in: [7], out: [0] })
    expect(await cashByMonth(t.db, t.aniId, [])).toEqual({ in: [], out: [] })
    // A month without its leading zero is refused, where a plain lookup would find no lines and
    // answer a misleading 0.
    await expect(cashByMonth(t.db, t.aniId, ['2024-3'])).rejects.toThrow('not a month key')
  })

  it('lists the records of a period by date then id, with the posting reference twice and the accounts named from the chart', async () => {
    const a = await post('penerimaan', { tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 100, kredit: 100, ref: 'PR-1', keterangan: 'tunai' })
    // Stored after the first receipt but dated earlier, so the listing must put it first. The next
    // one shares the first one's date, and there the id decides.
    const b = await post('penerimaan', { tanggal_debet: '2024-03-01', id_coa_debet: 2, id_coa_kredit: 3, debet: 200, kredit: 200 })
    const c = await post('penerimaan', { tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 3, debet: 300, kredit: 300 })
    await post('penerimaan', { tanggal_debet: '2024-04-01', id_coa_debet: 1, id_coa_kredit: 3, debet: 400, kredit: 400 })
    const rows = await r.listing('penerimaan', '2024-03-01', '2024-03-31')
    expect(rows.map((x) => x.id)).toEqual([b.id, a.id, c.id])
    expect(rows[1]).toMatchObject({
      tanggal_debet: '2024-03-05', nama_coa_debet: 'Kas', nama_coa_kredit: 'Penjualan', debet: 100, kredit: 100,
      ref: 'PR-1', pos_ref: 'PR-1', keterangan: 'tunai',
    })
    // A period of a single day still finds that day's records, since both ends are included.
    expect((await r.listing('penerimaan', '2024-03-05', '2024-03-05')).map((x) => x.id)).toEqual([a.id, c.id])
    expect(await r.listing('penerimaan', '', '2024-03-04')).toHaveLength(1)
    expect(await r.listing('penerimaan', '2024-03-02')).toHaveLength(3)
    expect(await r.listing('penerimaan')).toHaveLength(4)
    // A start after the end is no error; the period is simply empty.
    expect(await r.listing('penerimaan', '2024-04-01', '2024-03-01')).toEqual([])

    await post('pembelian', { tanggal: '2024-03-06', no_faktur: 'F-1', ref: 'PB', persediaan_barang: 500, biaya_angkut: 100, ppn_persen: 11, discount: 10 })
    // VAT is 11 percent of the goods alone, 500 giving 55. Goods, freight and VAT make 655, and 10
    // percent off leaves 589,5, which is kept as the whole amount 590.
    expect(await r.listing('pembelian', '2024-03-01', '2024-03-31')).toEqual([expect.objectContaining({
      tanggal: '2024-03-06', no_faktur: 'F-1', ref: 'PB', pos_ref: 'PB', persediaan_barang: 500, biaya_angkut: 100, ppn_masukan: 55, discount: 10, hutang_dagang: 590,
    })])
    await post('pengeluaran', { tanggal_kredit: '2024-03-07', id_coa_debet: 36, id_coa_kredit: 2, debet: 250, kredit: 250 })
    expect(await r.listing('pengeluaran')).toEqual([expect.objectContaining({ tanggal_kredit: '2024-03-07', nama_coa_debet: 'Beban Sewa', nama_coa_kredit: 'Bank', debet: 250, kredit: 250 })])
    // Each listing shows its own kind of record, so the receipts and the disbursement stored above
    // must not turn up here.
    expect(await r.listing('jurnal_umum')).toEqual([])
    expect(await r.listing('penjualan')).toEqual([])
  })

  // The cases differ in kind: 30 February has the right form but is no day, 2024-00 is no month, a
  // full date is too long for a month key, and a missing month has a message of its own.
  it.each([
    ['/api/laporan/pembelian?tanggal_mulai=2024-02-30', 'Tanggal Mulai harus berupa tanggal dengan format TTTT-BB-HH, misalnya 2024-03-05.'],
    ['/api/laporan/jurnal_umum?tanggal_akhir=5/3/2024', 'Tanggal Akhir harus berupa tanggal dengan format TTTT-BB-HH, misalnya 2024-03-05.'],
    ['/api/laporan/laba-rugi', 'Bulan wajib diisi.'],
    ['/api/laporan/neraca?bulan=2024-00', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['/api/neraca-saldo?bln_tahun=Maret', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['/api/laporan/arus-kas?bulan=2024-03-01', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
  ])('refuses %s with 400', async (url, message) => {
    // Calls the app directly, because the helpers of `reports` throw on any status but 200.
    const res = await t.call('GET', url)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it.each([
    '/api/laporan/pembelian', '/api/laporan/penjualan', '/api/laporan/penerimaan', '/api/laporan/pengeluaran', '/api/laporan/jurnal_umum',
    '/api/laporan/laba-rugi?bulan=2024-03', '/api/laporan/neraca?bulan=2024-03', '/api/neraca-saldo?bln_tahun=2024-03', '/api/laporan/arus-kas?bulan=2024-03',
  ])('%s needs a token and the user’s own e-mail', async (url) => {
    // Goes past `t.call`, which would add ANI's token, so the request arrives without one.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    // Some of the URLs already have a query, hence the choice of separator. The token is ANI's, so
    // BUDI's address is refused with 403, while her own is answered just below.
    expect((await t.call('GET', `${url}${url.includes('?') ? '&' : '?'}email=${BUDI}`)).statusCode).toBe(403)
    expect((await t.call('GET', `${url}${url.includes('?') ? '&' : '?'}email=${ANI}`)).statusCode).toBe(200)
  })
})
