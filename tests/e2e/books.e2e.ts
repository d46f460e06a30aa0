/*
 * Runs one seeded month of bookkeeping through the ledger, the income statement and the closing of
 * the month, on a phone-sized screen. The books are posted once through the API, and the three
 * tests share that server, so what one test saves is there for the next. Expected figures are
 * worked out from the seeded amounts and compared with the API's answers, the cards on the screen
 * and, for the ledger, the exported PDF. Closing the month comes last, because from then on the
 * server refuses changes in it.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, appCachedForOffline, DEMO } from '../support/browser'
import { dialogField, download, enterEntry, goOffline, openTile, pickAccount } from '../support/pageActions'
import { storedList } from '../support/deviceStore'
import { readPdf } from '../support/exportReaders'
import { expectAccessible } from '../support/accessibility'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }
/**
 * Read once, so that the seeded dates, the expected headings and the PDF's file name are all built
 * from the same month.
 */
const now = new Date()
/** The month the screens open on: the device's own. */
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
/**
 * Builds an ISO date in the books' month: day(2) in March 2025 is "2025-03-02". The day is not
 * checked against the month's length, so callers keep to days that exist in every month, or take
 * the last one from flowEnd.
 */
const day = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`
const MONTH_NAME = `${now.toLocaleString('id-ID', { month: 'long' })} ${now.getFullYear()}`

let token = ''
/**
 * Calls the server directly, past the browser, with the token that seedBooks stores; seedBooks
 * therefore has to log in before the first call. A status of 300 or more fails the test at once,
 * with the response body as the message.
 */
const api = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: Record<string, unknown>) => {
  const res = await e2e.server.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload })
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res.json() as Record<string, unknown>
}
/**
 * The body is spread after the email, so an email given in the body would replace the demo
 * account's.
 */
const post = (resource: string, body: Record<string, unknown>) => api('POST', `/${resource}`, { email: DEMO.email, ...body })

/** A month of a shop's books, all in cash: opening balances, two purchases, a sale with a discount, a receipt, rent and wages. */
async function seedBooks(): Promise<void> {
  token = ((await e2e.server.login()) as { token: string }).token
  // The opening entry balances: 20,000,000 in cash and 3,000,000 of inventory on the debit side
  // against 23,000,000 on the credit side. Changing one line means changing another.
  await post('neraca-awal', { bln_tahun: MONTH, data: [
    { id_coa: 1, debet: 20_000_000, kredit: 0 }, { id_coa: 5, debet: 3_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 23_000_000 },
  ] })
  await post('pembelian', { tanggal: day(2), no_faktur: 'PB-1', keterangan: 'Beras', persediaan_barang: 4_000_000, biaya_angkut: 100_000, ppn_persen: 11, discount: 0 })
  // The discount is a percentage: 2.5 on 2,000,000 is 50,000, which the income statement test
  // takes off the cost of goods sold.
  await post('pembelian', { tanggal: day(3), no_faktur: 'PB-2', keterangan: 'Gula', persediaan_barang: 2_000_000, biaya_angkut: 0, ppn_persen: 0, discount: 2.5 })
  // 2.5 percent of 9,000,000 is 225,000, leaving a revenue of 8,775,000. The 11 percent tax does
  // not enter that figure.
  await post('penjualan', { tanggal: day(6), no_faktur: 'PJ-1', keterangan: 'Grosir', penjualan: 9_000_000, biaya_angkut: 0, ppn_persen: 11, discount: 2.5 })
  await post('penerimaan', { tanggal_debet: day(8), no_faktur: 'KM-1', id_coa_debet: 1, id_coa_kredit: 3, debet: 5_000_000, kredit: 5_000_000, keterangan: 'Pelunasan' })
  await post('pengeluaran', { tanggal_kredit: day(9), no_faktur: 'KK-1', id_coa_debet: 36, id_coa_kredit: 1, debet: 1_250_000, kredit: 1_250_000, keterangan: 'Sewa toko' })
  await post('pengeluaran', { tanggal_kredit: day(10), no_faktur: 'KK-2', id_coa_debet: 35, id_coa_kredit: 1, debet: 2_000_000, kredit: 2_000_000, keterangan: 'Gaji' })
}

/**
 * The sign is put in front by hand and the absolute value grouped, so that rp can place the minus
 * before the currency: -1500 gives "-1.500" here and "-Rp 1.500" there.
 */
const grouped = (n: number) => `${n < 0 ? '-' : ''}${Math.abs(n).toLocaleString('id-ID')}`
const rp = (n: number) => `${n < 0 ? '-' : ''}Rp ${Math.abs(n).toLocaleString('id-ID')}`
/**
 * Makes text laid out over several lines, or held together by non-breaking spaces, comparable with
 * a plain one-line string. A null text becomes an empty string.
 */
const clean = (t: string | null) => (t ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()

async function signedInPhone(): Promise<Page> {
  const { page } = await e2e.newPage({ viewport: PHONE })
  await signIn(page)
  await page.waitForURL('**/home')
  return page
}

/** The page does not scroll sideways. */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

/** A figure of a card, by the card's heading and the figure's label. */
async function figure(page: Page, heading: string, label: string): Promise<string> {
  // Heading and label are matched exactly, so "Saldo" does not also find "Saldo Akhir". Reading
  // the text needs a single match: two cards with the same heading, or two lines with the same
  // label, make Playwright throw instead of picking one.
  const card = page.getByTestId('figure-card').filter({ has: page.getByTestId('figure-heading').getByText(heading, { exact: true }) })
  return clean(await card.getByTestId('figure-line').filter({ has: page.getByTestId('figure-label').getByText(label, { exact: true }) }).getByTestId('figure-value').textContent())
}

/**
 * Loads the route afresh, so the account has to be picked again on each call. It returns right
 * after the click, before the figures are known to be there; callers poll the closing balance.
 */
async function showLedger(page: Page, account: string, label: string): Promise<void> {
  await page.goto('/buku-besar')
  await pickAccount(page, 'Akun', account, label)
  await page.getByRole('button', { name: 'Tampilkan' }).click()
}

describe('closing a month’s books on a 360 × 640 phone', () => {
  // Seeded once for the whole group. The tests build on the same records, so a new entry here
  // shifts the totals expected in several of them.
  beforeAll(seedBooks)

  it('Buku Besar of Kas: each movement with its running balance, closing on the cash flow’s closing balance; offline it says whose books it reads', async () => {
    const page = await signedInPhone()
    await showLedger(page, '1-1100', '1-1100 - Kas')
    await page.getByTestId('ledger-heading').getByText(`1-1100 - Kas`, { exact: false }).waitFor()

    const flow = (await api('GET', `/laporan/arus-kas?bulan=${MONTH}`)) as unknown as { bulan: string; saldo_akhir: number }[]
    const closing = flow.at(-1)!.saldo_akhir
    // 20.000.000 opening, 5.000.000 received, 1.250.000 and 2.000.000 paid.
    expect(closing).toBe(21_750_000)
    await expect.poll(() => figure(page, 'Total', 'Saldo Akhir')).toBe(grouped(closing))
    // The card's heading starts with the date turned round: "2025-03-01" is split, reversed and
    // joined to "01/03/2025".
    expect(await figure(page, `${day(1).split('-').reverse().join('/')} · Neraca Awal`, 'Saldo')).toBe(grouped(20_000_000))
    // 20,000,000 brought in by the opening entry plus the 5,000,000 receipt of the 8th; the
    // payments come on later days.
    expect(await figure(page, `${day(8).split('-').reverse().join('/')} · Jurnal Penerimaan · KM-1`, 'Saldo')).toBe(grouped(25_000_000))
    expect(await figure(page, `${day(10).split('-').reverse().join('/')} · Jurnal Pengeluaran · KK-2`, 'Keterangan')).toBe('Gaji')
    expect(await sideways(page)).toBe(0)
    // Audited as it stands, not under the pointer that pressed "Tampilkan".
    await page.mouse.move(1, PHONE.height - 1)
    await expectAccessible(page, '/buku-besar')

    // The cash flow screen closes the month on the same figure.
    await page.goto('/arus-kas')
    const card = page.getByTestId('month-card').filter({ hasText: MONTH_NAME })
    await expect.poll(async () => clean(await card.textContent())).toContain(`Saldo Akhir: ${grouped(closing)}`)

    // The PDF: the balance brought forward, every movement, the closing.
    await showLedger(page, '1-1100', '1-1100 - Kas')
    // The export waits for the closing balance, so that the PDF is made from a ledger that has
    // finished loading.
    await expect.poll(() => figure(page, 'Total', 'Saldo Akhir')).toBe(grouped(closing))
    const file = await download(page, 'Export PDF')
    expect(file.name).toBe(`buku-besar-1-1100_${day(1)}_s.d_${flowEnd()}.pdf`)
    const pdf = await readPdf(file.bytes)
    // The opening entry is dated the 1st and counts as a movement, so the balance brought forward
    // is 0. The debit total is 20,000,000 + 5,000,000 = 25,000,000 and the credit total 1,250,000
    // + 2,000,000 = 3,250,000.
    expect(pdf.lines).toEqual(expect.arrayContaining(['Buku Besar 1-1100 - Kas', 'Saldo Awal 0', `Total 25.000.000 3.250.000 ${grouped(closing)}`]))

    // Offline: the ledger of the records on the device (loaded by "Sync Semua"), without the opening balances, and said so.
    await openTile(page, 'Sync Offline', 'Sync Semua')
    await page.getByRole('button', { name: 'Sync Semua' }).click()
    // KK-1 and KK-2 are the two payments. Their arrival in the store has to be awaited before
    // leaving the page, as the offline ledger is computed from these rows.
    await expect.poll(async () => (await storedList(page, 'pengeluaran_data')).length).toBe(2)
    await showLedger(page, '1-1100', '1-1100 - Kas')
    await expect.poll(() => figure(page, 'Total', 'Saldo Akhir')).toBe(grouped(closing))
    await appCachedForOffline(page)
    await goOffline(page, true)
    // The page is not reloaded; pressing the button again is what makes the screen compute the
    // ledger from the device.
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    await page.getByTestId('ledger-offline').getByText('Perangkat sedang offline: buku besar ini dihitung dari data yang tersimpan di perangkat ini').waitFor()
    // Without the opening entry only the month's movements remain: 5,000,000 - 3,250,000 =
    // 1,750,000.
    await expect.poll(() => figure(page, 'Total', 'Saldo Akhir')).toBe(grouped(closing - 20_000_000))
    await goOffline(page, false)
  })

  it('Laba Rugi of the year to date, with a stock count: the cost of goods sold and "Laba Kotor" between the revenue and the expenses', async () => {
    const page = await signedInPhone()
    await page.goto('/laba-rugi')
    await page.getByTestId('cost-note').getByText(`Harga pokok penjualan belum dihitung: belum ada stok akhir untuk ${MONTH_NAME}.`).waitFor()
    await page.getByRole('button', { name: 'Awal Tahun s.d. Bulan' }).click()

    await page.getByRole('button', { name: 'Stok Akhir' }).click()
    await page.getByTestId('stock-dialog').getByLabel('Persediaan Akhir').fill('2.500.000')
    await page.getByTestId('stock-dialog').getByRole('button', { name: 'Simpan' }).click()
    await page.getByTestId('cost-note').getByText(`Harga pokok penjualan dihitung dari stok akhir ${MONTH_NAME}: Rp 2.500.000.`).waitFor()

    // Revenue: 9.000.000 less the discount's share off the goods, 225.000. The cost of goods sold: 3.000.000 on hand,
    // 6.000.000 bought with 100.000 freight, less the 50.000 discount, less the 2.500.000 counted.
    const revenue = 9_000_000 - 225_000
    // Comes to 6,550,000, which leaves a gross profit of 8,775,000 - 6,550,000 = 2,225,000. The
    // tax on the first purchase is not part of the cost.
    const cost = 3_000_000 + 6_000_000 + 100_000 - 50_000 - 2_500_000
    // Starts at January of the same year. The seeded month is the only one with books, so the year
    // to date equals that month's figures.
    const ytd = await api('GET', `/laporan/laba-rugi?dari_bulan=${MONTH.slice(0, 4)}-01&sampai_bulan=${MONTH}`)
    expect(ytd.ringkasan).toMatchObject({ pendapatan_usaha: revenue, harga_pokok_penjualan: cost, laba_kotor: revenue - cost })
    await expect.poll(async () => clean(await page.getByTestId('gross-profit').innerText())).toBe(`Laba Kotor : ${rp(revenue - cost)}`)
    // It stands after the cost of goods sold and before the expenses.
    const order = await page.locator('[data-testid="statement-group"] .q-item__label, [data-testid="gross-profit"]').allInnerTexts()
    expect(order.map(clean)).toEqual(['Pendapatan Usaha', 'Harga Pokok Penjualan', `Laba Kotor : ${rp(revenue - cost)}`, 'Beban Usaha'])
    expect(await figure(page, 'Total Harga Pokok Penjualan', 'Saldo')).toBe(rp(cost))
    expect(await sideways(page)).toBe(0)

    // The inventory of the trial balance and the balance sheet is the count.
    const trial = (await api('GET', `/neraca-saldo?bln_tahun=${MONTH}`)) as unknown as { id_coa: number; total_debet: number }[]
    // Account 5 opened the month at 3,000,000; the count saved through the dialog replaces what
    // the books would give.
    expect(trial.find((r) => r.id_coa === 5)!.total_debet).toBe(2_500_000)
    await page.goto('/neraca')
    await expect.poll(() => figure(page, 'Persediaan Barang Dagang', 'Saldo')).toBe('Rp 2.500.000')
  })

  it('Tutup Buku closes the month: an edit in it is refused as closed, and a purchase made offline there is kept, marked refused', async () => {
    const page = await signedInPhone()
    // The entry screens are loaded once online, so that they open offline as well.
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await openTile(page, 'Jurnal Penerimaan', 'Data Jurnal Penerimaan')
    await appCachedForOffline(page)

    await page.goto('/tutup-buku')
    await page.getByText('Belum ada periode yang ditutup.').waitFor()
    await page.getByLabel('Tutup sampai bulan').fill(MONTH)
    await page.getByRole('button', { name: 'Tutup Buku' }).click()
    await page.locator('.q-dialog').getByRole('button', { name: 'OK' }).click()
    await page.getByTestId('closed-through').getByText(`Buku ditutup sampai dengan ${MONTH_NAME}.`).waitFor()
    await page.getByTestId('closing-act').getByText(DEMO.email, { exact: false }).waitFor()
    expect(await sideways(page)).toBe(0)

    // An edit of the month's purchase: the server refuses it, and the user reads why.
    await openTile(page, 'Pembelian', 'Data Pembelian')
    const item = page.getByTestId('entry-item').filter({ hasText: 'PB-1' })
    await item.getByRole('button', { name: 'Ubah' }).click()
    await dialogField(page, 'Keterangan').fill('Beras, diubah')
    await page.locator('.q-dialog').getByRole('button', { name: 'Simpan' }).click()
    await page.getByText(`Periode ${MONTH_NAME} sudah ditutup`, { exact: false }).first().waitFor()
    // Read after the refusal is on the screen, so the server has already answered and the old text
    // proves that nothing was written.
    expect((await e2e.server.db.get<{ keterangan: string }>("SELECT keterangan FROM pembelian WHERE no_faktur = 'PB-1'"))!.keterangan).toBe('Beras')
    await page.locator('.q-dialog').getByRole('button', { name: 'Batal' }).click()
    // The dialog stays open after a refusal. It has to be gone before the next entry, or its
    // fields could be taken for those of the new dialog.
    await page.locator('.q-dialog').waitFor({ state: 'detached' })

    // A purchase made offline today, in the closed month: when the connection returns the server refuses it,
    // and the device keeps it, with the reason, instead of losing it.
    await goOffline(page, true)
    await enterEntry(page, 'TUTUP-1', 'Pembelian', '750000')
    await page.locator('.q-dialog').waitFor({ state: 'detached' })
    await goOffline(page, false)
    await page.getByText(`Ditolak server: Periode ${MONTH_NAME} sudah ditutup`, { exact: false }).waitFor({ timeout: 20000 })
    const kept = (await storedList(page, 'pembelian_data')).filter((r) => r.no_faktur === 'TUTUP-1')
    expect(kept).toHaveLength(1)
    // Both marks matter: the row still counts as not uploaded, and it carries the server's reason,
    // which the list shows after "Ditolak server:".
    expect(kept[0]).toMatchObject({ synced: false, __refused: { message: expect.stringContaining('sudah ditutup') } })
    expect(await e2e.server.db.all("SELECT id FROM pembelian WHERE no_faktur = 'TUTUP-1'")).toEqual([])
    const refusals = e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/pembelian' && JSON.stringify(r.body).includes('TUTUP-1'))
    // Proves that the entry did reach the server and was turned down there. The number is left
    // open, since the device may send it more than once.
    expect(refusals.length).toBeGreaterThan(0)
  })
})

/** The last day of the month the screens open on. */
function flowEnd(): string {
  // Day 0 of the following month is the last day of this one: for February 2025, new Date(2025, 2,
  // 0) is 28 February. In December the month index 12 rolls over and still gives the 31st.
  return day(new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate())
}
