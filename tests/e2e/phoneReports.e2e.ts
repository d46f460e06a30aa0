import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, DEMO } from '../support/browser'
import { goOffline } from '../support/pageActions'
import { storedText } from '../support/deviceStore'
import { expectAccessible } from '../support/accessibility'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }
const now = new Date()
/** The month the monthly reports open on: the device's own. */
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
const day = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`

let token = ''
const api = async (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => {
  const res = await e2e.server.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload })
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res.json() as unknown
}

/** A month of a small shop's books: opening balances, purchases, a sale with a discount, a receipt, two disbursements, a journal entry. */
async function seedBooks(): Promise<void> {
  token = ((await e2e.server.login()) as { token: string }).token
  const post = (resource: string, body: Record<string, unknown>) => api('POST', `/${resource}`, { email: DEMO.email, ...body })
  await post('neraca-awal', { bln_tahun: MONTH, data: [
    { id_coa: 1, debet: 25_000_000, kredit: 0 }, { id_coa: 9, debet: 8_500_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 33_500_000 },
  ] })
  for (let i = 0; i < 3; i++) {
    await post('pembelian', { tanggal: day(2 + i), no_faktur: `PB-${i}`, keterangan: 'Beras', ref: `R-${i}`, persediaan_barang: 3_246_750, biaya_angkut: 150_000, ppn_persen: 11, discount: 0 })
  }
  await post('penjualan', { tanggal: day(6), no_faktur: 'PJ-1', keterangan: 'Beras grosir', ref: 'S-1', penjualan: 10_395_000, biaya_angkut: 0, ppn_persen: 11, discount: 4.72 })
  await post('penerimaan', { tanggal_debet: day(8), id_coa_debet: 1, id_coa_kredit: 3, debet: 5_000_000, kredit: 5_000_000, keterangan: 'Pelunasan' })
  await post('pengeluaran', { tanggal_kredit: day(9), id_coa_debet: 36, id_coa_kredit: 1, debet: 1_250_000, kredit: 1_250_000, keterangan: 'Sewa toko' })
  await post('pengeluaran', { tanggal_kredit: day(10), id_coa_debet: 37, id_coa_kredit: 1, debet: 412_500, kredit: 412_500, keterangan: 'Listrik' })
  await post('jurnal_umum', { tanggal_debet: day(11), id_coa_debet: 35, id_coa_kredit: 18, debet: 2_000_000, kredit: 2_000_000, keterangan: 'Gaji' })
}

/** How the figures read: Indonesian digit grouping; amounts of the statements with "Rp". */
const grouped = (n: unknown) => Number(n ?? 0).toLocaleString('id-ID', { maximumFractionDigits: 3 })
const rp = (n: number) => `${n < 0 ? '-' : ''}Rp ${grouped(Math.abs(n))}`
const monthName = (key: string) => `${new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1).toLocaleString('id-ID', { month: 'long' })} ${key.slice(0, 4)}`
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/** A card as the user reads it: its heading, and each figure by the label it stands beside. */
interface Card {
  heading: string
  figures: Record<string, string>
}
interface Misread {
  card: string
  label: string
  value: string
  /** Both the label and the figure lie within the screen's width. */
  within: boolean
  /** The figure stands on its label's line. */
  beside: boolean
}

/**
 * Reads the cards of the screen: each `line` holds a label (its first
 * element) and the figure after it. Answers what each card says, and every
 * figure that lies outside the screen's width or away from its label.
 */
async function readCards(page: Page, selectors: { card: string; heading?: string; line: string }): Promise<{ cards: Card[]; misread: Misread[] }> {
  const read = await page.evaluate((s) => {
    const clean = (t: string | null) => (t ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()
    return [...document.querySelectorAll(s.card)].map((card) => ({
      heading: s.heading ? clean(card.querySelector(s.heading)?.textContent ?? '') : '',
      lines: [...card.querySelectorAll(s.line)].map((line) => {
        const label = line.firstElementChild!
        const after = document.createRange()
        after.setStartAfter(label)
        after.setEndAfter(line.lastChild!)
        const a = label.getBoundingClientRect()
        const b = after.getBoundingClientRect()
        return {
          label: clean(label.textContent),
          value: clean(after.toString()),
          within: Math.min(a.left, b.left) >= 0 && Math.max(a.right, b.right) <= window.innerWidth && b.width > 0,
          beside: Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2) < 4 && b.left >= a.right,
        }
      }),
    }))
  }, selectors)
  return {
    cards: read.map((c) => ({ heading: c.heading, figures: Object.fromEntries(c.lines.map((l) => [l.label, l.value])) })),
    misread: read.flatMap((c) => c.lines.filter((l) => !l.within || !l.beside).map((l) => ({ card: c.heading, ...l }))),
  }
}

const FIGURE_CARDS = { card: '[data-testid="figure-card"]', heading: '[data-testid="figure-heading"]', line: '[data-testid="figure-line"]' }

/**
 * The page does not scroll sideways, every card says what it should, each
 * figure within the screen beside its label, and an audit finds nothing
 * serious.
 */
async function expectCards(page: Page, selectors: Parameters<typeof readCards>[1], expected: Card[]) {
  await expect.poll(async () => (await readCards(page, selectors)).cards.length).toBe(expected.length)
  const { cards, misread } = await readCards(page, selectors)
  expect(misread).toEqual([])
  expect(cards).toEqual(expected)
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0)
  await expectAccessible(page, page.url())
}

interface ServerGroup {
  id: number
  nama_header: string
  masterCoa: { nama_akun_ind: string; debet: number; kredit: number }[]
}

/** The cards of a statement: one per account whose balance is not 0, then the group's total, each with Debet, Kredit and Saldo. */
function statementCards(groups: ServerGroup[]): Card[] {
  return groups.flatMap((g) => {
    const shown = g.masterCoa.map((a) => ({ ...a, saldo: a.debet - a.kredit })).filter((a) => a.saldo !== 0)
    if (shown.length === 0) return []
    const figures = (debet: number, kredit: number, saldo: number) => ({ Debet: rp(debet), Kredit: rp(kredit), Saldo: rp(saldo) })
    return [
      ...shown.map((a) => ({ heading: a.nama_akun_ind, figures: figures(a.debet, a.kredit, a.saldo) })),
      {
        heading: `Total ${g.nama_header}`,
        figures: figures(sum(shown.map((a) => a.debet)), sum(shown.map((a) => a.kredit)), sum(shown.map((a) => a.saldo))),
      },
    ]
  })
}

const balances = (groups: ServerGroup[], ids: number[]) =>
  sum(groups.filter((g) => ids.includes(g.id)).flatMap((g) => g.masterCoa.map((a) => a.debet - a.kredit)))

/** The lines below a statement's groups, as label and figure. */
async function closingLines(page: Page): Promise<{ cards: Card[]; misread: Misread[] }> {
  return readCards(page, { card: '[data-testid="statement-groups"] ~ .row', line: '[data-testid="statement-line"]' })
}

async function open(page: Page, path: string, title: string) {
  await page.goto(path)
  await page.getByText(title, { exact: true }).first().waitFor()
}

describe('the reports on a 360 × 640 phone', () => {
  beforeAll(seedBooks)

  it('show every account’s figures and every total within the screen’s width, each beside its own label', async () => {
    const { page } = await e2e.newPage({ viewport: PHONE })
    await signIn(page)
    await page.waitForURL('**/home')

    // Profit and loss: the revenue group's total says which figure is its balance.
    const labaRugi = ((await api('GET', `/laporan/laba-rugi?bulan=${MONTH}`)) as { data: ServerGroup[] }).data
    await open(page, '/laba-rugi', 'Laporan Laba Rugi')
    const lrCards = statementCards(labaRugi)
    expect(lrCards.map((c) => c.heading)).toEqual(expect.arrayContaining(['Penjualan', 'Potongan Penjualan', 'Total Pendapatan Usaha', 'Beban Sewa']))
    await expectCards(page, FIGURE_CARDS, lrCards)
    const net = -balances(labaRugi, [6, 8]) - balances(labaRugi, [7, 9])
    expect(await closingLines(page)).toEqual({ cards: [{ heading: '', figures: { 'Net Profit / Loss :': rp(net) } }], misread: [] })

    // The balance sheet: the assets' total balance above the two grand totals.
    const neraca = ((await api('GET', `/laporan/neraca?bulan=${MONTH}`)) as { data: ServerGroup[] }).data
    await open(page, '/neraca', 'Laporan Neraca')
    await expectCards(page, FIGURE_CARDS, statementCards(neraca))
    const assets = balances(neraca, [1])
    expect(assets).toBeGreaterThan(0)
    expect(await closingLines(page)).toEqual({
      cards: [{ heading: '', figures: { 'Total Assets :': rp(assets), 'Total Liabilities & Equity :': rp(-balances(neraca, [2, 3, 4, 5])) } }],
      misread: [],
    })

    // The trial balance: every account with its debit and credit, then the two totals.
    const trial = (await api('GET', `/neraca-saldo?bln_tahun=${MONTH}`)) as { nomor_akun: string; nama_akun: string; total_debet: number; total_kredit: number }[]
    await open(page, '/neraca-saldo', 'Neraca Saldo')
    await expectCards(page, FIGURE_CARDS, [
      ...trial.map((r) => ({ heading: `${r.nomor_akun} ${r.nama_akun}`, figures: { Debet: grouped(r.total_debet), Kredit: grouped(r.total_kredit) } })),
      { heading: 'Total', figures: { Debet: grouped(sum(trial.map((r) => r.total_debet))), Kredit: grouped(sum(trial.map((r) => r.total_kredit))) } },
    ])

    // The cash flow: a card per month, then the totals with the month whose closing balance closes the period.
    const flow = (await api('GET', `/laporan/arus-kas?bulan=${MONTH}`)) as { bulan: string; kas_masuk: number; kas_keluar: number; saldo_akhir: number }[]
    await open(page, '/arus-kas', 'Laporan Arus Kas')
    await expectCards(page, { card: '[data-testid="month-card"], [data-testid="total-card"]', heading: '.q-card__section', line: '.q-card__section > div' }, [
      ...flow.map((r) => ({
        heading: monthName(r.bulan),
        figures: { 'Kas Masuk:': grouped(r.kas_masuk), 'Kas Keluar:': grouped(r.kas_keluar), 'Saldo Akhir:': grouped(r.saldo_akhir) },
      })),
      { heading: 'Total', figures: {
        'Total Kas Masuk:': grouped(sum(flow.map((r) => r.kas_masuk))),
        'Total Kas Keluar:': grouped(sum(flow.map((r) => r.kas_keluar))),
        [`Saldo Akhir ${monthName(MONTH)}:`]: grouped(flow.at(-1)!.saldo_akhir),
      } },
    ])

    // A listing: the purchases of the month, a card per purchase with every column's value.
    const purchases = ((await api('GET', `/laporan/pembelian?tanggal_mulai=${day(1)}&tanggal_akhir=${day(28)}`)) as { data: Record<string, unknown>[] }).data
    expect(purchases).toHaveLength(3)
    await open(page, '/pembelian/cetak', 'Laporan Pembelian')
    await page.getByLabel('Tanggal Mulai').fill(day(1))
    await page.getByLabel('Tanggal Akhir').fill(day(28))
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    await expectCards(page, FIGURE_CARDS, purchases.map((r) => ({
      heading: '',
      figures: {
        Tanggal: String(r.tanggal), 'No Faktur': String(r.no_faktur), Keterangan: String(r.keterangan), 'Pos Ref': String(r.pos_ref ?? r.ref),
        'Biaya Angkut': `Rp ${grouped(r.biaya_angkut)}`, 'PPN Masukan': `Rp ${grouped(r.ppn_masukan)}`,
        'Persediaan Barang': `Rp ${grouped(r.persediaan_barang)}`, Discount: String(r.discount), 'Hutang Dagang': `Rp ${grouped(r.hutang_dagang)}`,
      },
    })))
  })

  it('offline, a statement with no figures on the device says so, and shows no total as if it were the month’s', async () => {
    const { page } = await e2e.newPage({ viewport: PHONE })
    await signIn(page)
    await page.waitForURL('**/home')
    // Both screens once online, so that they open offline; the trial balance keeps its rows.
    await open(page, '/laba-rugi', 'Laporan Laba Rugi')
    await page.getByTestId('statement-line').waitFor()
    await open(page, '/neraca-saldo', 'Neraca Saldo')
    await page.getByText('1-1100 Kas').waitFor()
    // Its copy on the device is written once the rows are shown; a page left at once may not have written it yet.
    await expect.poll(() => storedText(page, 'neraca_saldo_data'), { timeout: 10_000 }).not.toBeNull()
    await open(page, '/home', 'Jurnal Pengeluaran')
    await goOffline(page, true)

    await page.locator('.tile-title', { hasText: 'Laba Rugi' }).click()
    const notice = page.getByTestId('report-notice')
    await expect.poll(() => notice.innerText()).toContain(
      'Belum ada data untuk ditampilkan. Perangkat sedang offline, dan tidak ada angka laporan ini yang tersimpan di perangkat.')
    // Still there once the failure's notification has gone.
    await expect.poll(() => page.locator('.q-notification').count(), { timeout: 15_000 }).toBe(0)
    expect(await notice.isVisible()).toBe(true)
    expect(await page.getByTestId('statement-line').count()).toBe(0)
    expect(await page.getByText('Net Profit / Loss').count()).toBe(0)

    // The trial balance shows the rows it kept for the month, without a notice.
    await page.goBack()
    await page.locator('.tile-title', { hasText: 'Neraca Saldo' }).click()
    await page.getByText('1-1100 Kas').waitFor()
    expect(await page.getByTestId('report-notice').count()).toBe(0)
  })
})
