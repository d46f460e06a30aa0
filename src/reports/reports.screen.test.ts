/*
 * Drives the mounted report pages against a test server and reads the results from the DOM, the
 * recorded requests and the downloaded files. A test usually records entries, mounts a page,
 * presses or types, and waits with `until` before it compares. The order matters: entries and
 * faults must be in place before the step that sends the request, and pages that load on opening
 * send theirs at mount. `ctx` holds the current server and screen, and the helpers below look the
 * DOM up anew at each call, so they show the state of that moment.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { recentLog } from '@/platform/log'
import { readJson } from '@/platform/storage'
import { button, click, inputs, mountScreen, settle, storeJson, text, typeInto, until, useFreshScreenServer } from '../../tests/support/screen'
import type { TestServer } from '../../tests/support/testServer'
import { DEMO } from '../../tests/support/testServer'
import { monthKey } from '@/platform/format'
import { catchDownloads } from '../../tests/support/downloads'
import { readPdf, readXlsx } from '../../tests/support/exportReaders'
import LaporanPembelian from './LaporanPembelian.vue'
import LaporanPenjualan from './LaporanPenjualan.vue'
import LaporanPenerimaan from './LaporanPenerimaan.vue'
import LaporanPengeluaran from './LaporanPengeluaran.vue'
import LaporanJurnalUmumPage from './LaporanJurnalUmumPage.vue'
import LabaRugiPage from './LabaRugiPage.vue'
import NeracaPage from './NeracaPage.vue'
import NeracaSaldoPage from './NeracaSaldoPage.vue'
import ArusKasPage from './ArusKasPage.vue'

/** Every test starts with empty books: a fresh server each time, since the reports sum everything recorded. */
const ctx = useFreshScreenServer({ beforeEach, afterEach })

/** The month the monthly reports open on, and a day in it. */
const MONTH = monthKey()
/**
 * The fifth exists in each month, so the date is valid whenever the tests run.
 */
const DAY = `${MONTH}-05`
/**
 * The same month one year earlier, for instance 2023-03 for 2024-03. It therefore differs from
 * `MONTH` in any month of the year and lies outside its year to date.
 */
const OTHER_MONTH = `${Number(MONTH.slice(0, 4)) - 1}-${MONTH.slice(5)}`

/** Records entries as the signed-in user, through the server's own API. */
async function record(server: TestServer, entries: [path: string, body: Record<string, unknown>][]) {
  // One login serves the whole list of entries.
  const { token } = await server.login()
  // The entries are posted one at a time, so they reach the server in the order given.
  for (const [path, body] of entries) {
    // The demo user's email comes first in the payload, so an entry that brought its own would
    // override it.
    const res = await server.app.inject({
      method: 'POST', url: `/api/${path}`, payload: { email: DEMO.email, ...body }, headers: { authorization: `Bearer ${token}` },
    })
    // The response body is the assertion's message, so a refused entry shows the server's reason
    // and not just a status code.
    expect(res.statusCode, res.body).toBeLessThan(300)
  }
}

/**
 * Derives a consistent purchase from one amount: for 500 the tax is 55 and the payable is 500 + 55
 * + 100 freight = 655. The cast makes the array a pair of path and body, as `record` expects.
 */
const purchase = (no: string, tanggal: string, amount: number) => ['pembelian', {
  no_faktur: no, tanggal, keterangan: `Beras ${no}`, ref: `PB-${no}`, persediaan_barang: amount, biaya_angkut: 100,
  ppn_persen: 11, ppn_masukan: amount * 0.11, discount: 0, hutang_dagang: amount * 1.11 + 100,
}] as [string, Record<string, unknown>]
/**
 * No tax, freight or discount, so the receivable equals the sales amount.
 */
const sale = (no: string, tanggal: string, amount: number) => ['penjualan', {
  no_faktur: no, tanggal, keterangan: `Gula ${no}`, ref: `PJ-${no}`, penjualan: amount, biaya_angkut: 0,
  ppn_persen: 0, ppn_keluaran: 0, discount: 0, piutang_dagang: amount,
}] as [string, Record<string, unknown>]
/** A journal entry: cash (1) against sales (27), rent (36) or electricity (37). */
const journal = (path: string, date: string, debit: number, credit: number, amount: number) => [path, {
  [path === 'pengeluaran' ? 'tanggal_kredit' : 'tanggal_debet']: date, id_coa_debet: debit, id_coa_kredit: credit,
  debet: amount, kredit: amount, keterangan: 'Kas', ref: '', no_faktur: '',
}] as [string, Record<string, unknown>]

/** The data rows of the report's table, without its total line. */
const tableRows = () => [...document.querySelectorAll('[data-testid="report-table"] tbody tr:not([data-testid="total-row"])')]
  .map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()))
  .filter((cells) => cells.length > 1)

/**
 * Filters by exact path, so the entries posted by `record`, which go to other paths, are not
 * counted. The list is read at each call and grows as the page asks.
 */
const reportRequests = (path: string) => ctx.server.requests.filter((r) => r.path === `/api${path}`)

/**
 * Fills the fields without loading anything; the request goes out when "Tampilkan" is pressed. An
 * empty text leaves that end open.
 */
async function setDates(start: string, end: string) {
  await typeInto(inputs('Tanggal Mulai')[0], start)
  await typeInto(inputs('Tanggal Akhir')[0], end)
}

describe('the purchases report', () => {
  it('opens empty without asking; "Tampilkan" lists the period with Rp amounts and the discount as it is', async () => {
    // The March entries are recorded in reverse order of date and the third lies in February, so
    // the expected rows show both the sorting and the limits of the period.
    await record(ctx.server, [purchase('F-2', '2024-03-06', 1000), purchase('F-1', '2024-03-05', 500), purchase('F-0', '2024-02-01', 9)])
    ctx.screen = await mountScreen(LaporanPembelian)
    expect(text()).toContain('Laporan Pembelian')
    expect(tableRows()).toEqual([])
    // A listing does not load on opening, unlike the monthly reports further down.
    expect(reportRequests('/laporan/pembelian')).toHaveLength(0)

    await setDates('2024-03-01', '2024-03-31')
    await click('Tampilkan')
    await until(() => tableRows().length === 2)
    // The discount is a bare "0" among the Rp amounts, as its column shows the value as received.
    expect(tableRows()).toEqual([
      ['2024-03-05', 'F-1', 'Beras F-1', 'PB-F-1', 'Rp 100', 'Rp 55', 'Rp 500', '0', 'Rp 655'],
      ['2024-03-06', 'F-2', 'Beras F-2', 'PB-F-2', 'Rp 100', 'Rp 110', 'Rp 1.000', '0', 'Rp 1.210'],
    ])
    const [req] = reportRequests('/laporan/pembelian')
    expect(Object.fromEntries(req.query)).toEqual({ tanggal_mulai: '2024-03-01', tanggal_akhir: '2024-03-31', email: DEMO.email })
  })

  it('holds "Tampilkan" while a load runs, so one press sends one request', async () => {
    // The answer is held back, so the page is still loading at the second press.
    const release = ctx.server.fault({ method: 'GET', path: '/api/laporan/pembelian', kind: 'hold' })
    ctx.screen = await mountScreen(LaporanPembelian)
    await click('Tampilkan')
    await click('Tampilkan')
    // The spinner proves that the load was in progress; without this check a quick answer could
    // make the single request below meaningless.
    expect(button('Tampilkan').querySelector('.q-spinner')).not.toBeNull()
    release()
    await until(() => button('Tampilkan').querySelector('.q-spinner') === null)
    expect(reportRequests('/laporan/pembelian')).toHaveLength(1)
    // Dates not chosen are sent as empty parameters and not left out.
    expect(Object.fromEntries(reportRequests('/laporan/pembelian')[0].query)).toMatchObject({ tanggal_mulai: '', tanggal_akhir: '' })
  })

  it('a failed load keeps the rows, says which period they are of, and the exports keep that period', async () => {
    await record(ctx.server, [purchase('F-1', '2024-03-05', 500)])
    // Downloads are caught from here on and given back in `finally`, so a failing expectation does
    // not leave the catcher in place for the tests that follow.
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(LaporanPembelian)
      await setDates('2024-03-01', '2024-03-31')
      await click('Tampilkan')
      await until(() => tableRows().length === 1)

      // Set after the first load has shown its row, so it is the second load that fails.
      ctx.server.fault({ method: 'GET', path: '/api/laporan/pembelian', kind: 'error500' })
      // The fields now say April while the row on screen is from March. The message, the title and
      // both file names must follow the row and not the fields.
      await setDates('2024-04-01', '2024-04-30')
      await click('Tampilkan')
      await until(() => ctx.screen!.notes.length > 0)
      expect(ctx.screen.notes).toEqual([expect.objectContaining({
        kind: 'negative',
        message: 'Gagal mengambil data laporan: Server sedang bermasalah. Yang tampil masih data tanggal 01/03/2024 s.d 31/03/2024.',
      })])
      expect(recentLog().at(-1)).toMatchObject({ level: 'error', context: 'Gagal mengambil data laporan:' })
      expect(tableRows()).toHaveLength(1)

      // One after the other: each is built off the page, and the first to be done would be saved first.
      await click('Export PDF')
      await until(() => downloads.files.length === 1)
      await click('Export Excel')
      await until(() => downloads.files.length === 2)
      expect(downloads.files.map((f) => f.name)).toEqual([
        // The download cannot hold "/" in a name: the saving facility writes "-".
        'laporan_pembelian 01-03-2024 s.d 31-03-2024.pdf', 'laporan_pembelian_01-03-2024_s.d_31-03-2024.xlsx',
      ])
      const pdf = await readPdf(await downloads.files[0].bytes())
      expect(pdf.lines[0]).toBe('Laporan Pembelian Tanggal 01/03/2024 s.d 31/03/2024')
      // The last line of the PDF is the purchase itself: this table has no total line. Amounts are
      // grouped without "Rp", and the discount is absent.
      expect(pdf.lines.at(-1)).toBe('2024-03-05 F-1 Beras F-1 PB-F-1 100 55 500 655')
      const book = readXlsx(await downloads.files[1].bytes())
      // Index 0 is the header. The amounts arrive as numbers, so they can be summed in the
      // spreadsheet.
      expect(book.sheets.Laporan.rows[1]).toEqual(['2024-03-05', 'F-1', 'Beras F-1', 'PB-F-1', 100, 55, 500, 655])
      // The two requests are the good load and the failed one; the exports are made from the rows
      // already held and ask for nothing.
      expect(ctx.server.requests.filter((r) => r.path.startsWith('/api/laporan'))).toHaveLength(2)
    } finally {
      downloads.restore()
    }
  })

  it('exports before any load: the title with the chosen dates, the header rows and no data; an empty sheet', async () => {
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(LaporanPembelian)
      // With nothing loaded there is no earlier period to keep, so the exports take the dates in
      // the fields, here with the end left open.
      await setDates('2024-03-05', '')
      // One after the other: each is built off the page, and the first to be done would be saved first.
      await click('Export PDF')
      await until(() => downloads.files.length === 1)
      await click('Export Excel')
      await until(() => downloads.files.length === 2)
      expect(downloads.files.map((f) => f.name)).toEqual(['laporan_pembelian 05-03-2024 s.d .pdf', 'laporan_pembelian_05-03-2024_s.d_.xlsx'])
      const pdf = await readPdf(await downloads.files[0].bytes())
      expect(pdf.lines[0]).toBe('Laporan Pembelian Tanggal 05/03/2024 s.d')
      // The title begins with "Laporan", so a line that starts with "Tanggal" can be told from it
      // as the table's header row.
      expect(pdf.lines.some((l) => l.startsWith('Tanggal'))).toBe(true)
      // The sheet exists but has no cell, not even a header.
      expect(readXlsx(await downloads.files[1].bytes()).sheets.Laporan.cells).toEqual({})
      expect(reportRequests('/laporan/pembelian')).toHaveLength(0)
    } finally {
      downloads.restore()
    }
  })
})

describe('the journal reports', () => {
  // The entries carry account numbers while the expected rows show account names. In the
  // disbursement, rent (36) is debited and cash (1) credited, and the row puts cash first, as that
  // report leads with the credit side.
  it.each([
    ['sales', LaporanPenjualan, 'Laporan penjualan', sale('J-1', '2024-03-05', 1000), ['2024-03-05', 'J-1', 'Gula J-1', 'PJ-J-1', 'Rp 1.000', 'Rp 0', 'Rp 0', '0']],
    ['receipts', LaporanPenerimaan, 'Laporan Jurnal Penerimaan', journal('penerimaan', '2024-03-05', 1, 27, 150000), ['2024-03-05', 'Kas', 'Penjualan', 'Rp 150.000']],
    ['disbursements', LaporanPengeluaran, 'Laporan Jurnal pengeluaran', journal('pengeluaran', '2024-03-07', 36, 1, 250), ['2024-03-07', 'Kas', 'Beban Sewa', 'Rp 250']],
    ['general journal', LaporanJurnalUmumPage, 'Laporan Jurnal Umum', journal('jurnal_umum', '2024-03-08', 37, 1, 75), ['2024-03-08', 'Beban Listrik, Air dan Telepon', 'Kas', 'Rp 75']],
  ])('%s: its title, its journal’s rows and the names of the accounts', async (_name, screen, title, entry, row) => {
    await record(ctx.server, [entry])
    ctx.screen = await mountScreen(screen)
    expect(text()).toContain(title)
    await click('Tampilkan')
    await until(() => tableRows().length === 1)
    expect(tableRows()).toEqual([row])
  })
})

/**
 * Reads each group's caption and table rows, totals included. Non-breaking spaces are turned into
 * plain ones, since formatted amounts may contain them and would not equal the texts typed here.
 */
const groupTexts = () => [...document.querySelectorAll('[data-testid="statement-group"]')].map((g) => ({
  caption: (g.querySelector('.q-item__label')?.textContent ?? '').trim(),
  rows: [...g.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\u00a0/g, ' ').trim())),
}))
/**
 * Joins the label and the amount of a summary line, which are separate elements, with a space so
 * that one text can be compared.
 */
const lineTexts = () => [...document.querySelectorAll('[data-testid="statement-line"]')]
  .map((l) => [...l.children].map((c) => (c.textContent ?? '').replace(/\u00a0/g, ' ').trim()).join(' '))

const monthInput = () => document.querySelector<HTMLInputElement>('input[type="month"]')!
const grossTexts = () => [...document.querySelectorAll('[data-testid="gross-profit"]')]
  .map((l) => [...l.children].map((c) => (c.textContent ?? '').replace(/\u00a0/g, ' ').trim()).join(' '))
/**
 * Runs of white space are folded into one space, because the note's text can be broken over lines
 * in the markup. An absent note gives an empty text.
 */
const costNote = () => (document.querySelector('[data-testid="cost-note"] .q-banner__content')?.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()
/**
 * Spelled out here and not taken from the program, so that the expected names do not depend on the
 * code under test. For "2024-03" the number 3 less 1 picks index 2, Maret.
 */
const monthName = (key: string) => `${['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'][Number(key.slice(5, 7)) - 1]} ${key.slice(0, 4)}`

/** A month of sales of 1.000.000 and expenses of 300.000, in cash. */
const aMonthOfTrade = (date: string) => [
  journal('penerimaan', date, 1, 27, 1_000_000),
  journal('pengeluaran', date, 36, 1, 200_000),
  journal('pengeluaran', date, 37, 1, 100_000),
]

describe('the month a monthly report opens on', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Puts the real clock back, so that later tests do not stay on the faked day.
    vi.useRealTimers()
    process.env.TZ = zone
  })

  it.each([
    ['laba-rugi', LabaRugiPage], ['neraca', NeracaPage], ['neraca-saldo', NeracaSaldoPage], ['arus-kas', ArusKasPage],
  ] as const)('%s: the device’s own month, also in Jakarta before 07:00 on the 1st', async (_, page) => {
    // The zone and the clock are set before the page is mounted, as the page picks its month when
    // it opens. Only `Date` is faked below; the timers stay real, so mounting and waiting still
    // work.
    process.env.TZ = 'Asia/Jakarta'
    // 06:30 WIB on 1 April is still 31 March in UTC.
    vi.useFakeTimers({ now: new Date('2024-03-31T23:30:00Z'), toFake: ['Date'] })
    ctx.screen = await mountScreen(page)
    // 23:30 UTC plus 7 hours is 06:30 on 1 April, so a month taken from the UTC date would give
    // 2024-03.
    expect(monthInput().value).toBe('2024-04')
  })
})

describe('the profit and loss report', () => {
  it('loads the current month at once and shows revenue less expenses as the net profit', async () => {
    // Recorded before the page is mounted, since it loads by itself at once.
    await record(ctx.server, aMonthOfTrade(DAY))
    ctx.screen = await mountScreen(LabaRugiPage)
    await until(() => groupTexts().length === 2)
    // A single month is asked for with `bulan`; the two parameters for a range appear in the next
    // test.
    expect(Object.fromEntries(reportRequests('/laporan/laba-rugi')[0].query)).toEqual({ bulan: MONTH, email: DEMO.email })
    // The last column is debit less credit, so revenue, booked on the credit side, shows as a
    // negative balance: 0 − 1.000.000. The expenses add up to 200.000 + 100.000 = 300.000.
    expect(groupTexts()).toEqual([
      { caption: 'Pendapatan Usaha', rows: [
        ['Penjualan', 'Rp 0', 'Rp 1.000.000', '-Rp 1.000.000'],
        ['Total Pendapatan Usaha', 'Rp 0', 'Rp 1.000.000', '-Rp 1.000.000'],
      ] },
      { caption: 'Beban Usaha', rows: [
        ['Beban Sewa', 'Rp 200.000', 'Rp 0', 'Rp 200.000'],
        ['Beban Listrik, Air dan Telepon', 'Rp 100.000', 'Rp 0', 'Rp 100.000'],
        ['Total Beban Usaha', 'Rp 300.000', 'Rp 0', 'Rp 300.000'],
      ] },
    ])
    // Nothing was bought: the cost of goods sold is 0, and no count stands behind it yet.
    expect(grossTexts()).toEqual(['Laba Kotor : Rp 1.000.000'])
    expect(costNote()).toBe(`Harga pokok penjualan belum dihitung: belum ada stok akhir untuk ${monthName(MONTH)}. ` +
      'Tekan "Stok Akhir" untuk mengisi persediaan akhir bulan itu.')
    // Gross profit 1.000.000 less expenses 300.000.
    expect(lineTexts()).toEqual(['Net Profit / Loss : Rp 700.000'])
  })

  it('asks for the year to date or a range of months, and counts the cost of goods sold from a stock count', async () => {
    await record(ctx.server, [
      ['pembelian', { tanggal: DAY, persediaan_barang: 1_000_000 }], ['penjualan', { tanggal: DAY, penjualan: 1_200_000 }],
    ])
    ctx.screen = await mountScreen(LabaRugiPage)
    // Without a stock count no cost is taken off, so gross profit is at first the full sales of
    // 1.200.000 despite the purchase.
    await until(() => grossTexts()[0] === 'Laba Kotor : Rp 1.200.000')

    await click('Awal Tahun s.d. Bulan')
    // The first month of the year to date. When the tests run in January it equals `MONTH`, the
    // period key does not change, and the check below is skipped.
    const january = `${MONTH.slice(0, 4)}-01`
    // In January the year to date is the month itself: nothing new to ask.
    if (MONTH !== january) {
      await until(() => reportRequests('/laporan/laba-rugi').length === 2)
      expect(Object.fromEntries(reportRequests('/laporan/laba-rugi')[1].query)).toEqual({ dari_bulan: january, sampai_bulan: MONTH, email: DEMO.email })
    }

    await click('Rentang Bulan')
    await typeInto(inputs('Dari Bulan')[0], OTHER_MONTH)
    // Looks at the latest request and not at a fixed index, as the number sent so far depends on
    // whether the tests run in January.
    await until(() => Object.fromEntries(reportRequests('/laporan/laba-rugi').at(-1)!.query).dari_bulan === OTHER_MONTH)
    expect(Object.fromEntries(reportRequests('/laporan/laba-rugi').at(-1)!.query)).toEqual({ dari_bulan: OTHER_MONTH, sampai_bulan: MONTH, email: DEMO.email })
    // Moves the end a year before the start: with `MONTH` 2024-03 the range would run from 2023-03
    // to 2022-03. That names no period, so a message is expected.
    await typeInto(inputs('Sampai Bulan')[0], OTHER_MONTH.replace(/^\d{4}/, (y) => String(Number(y) - 1)))
    await until(() => text().includes('Dari Bulan tidak boleh sesudah Sampai Bulan.'))
    // Makes the range valid again before the count is entered, as the count belongs to the last
    // month of the period.
    await typeInto(inputs('Sampai Bulan')[0], MONTH)

    // The count of the period's last month: nothing left, so the goods bought are the cost of goods sold.
    await click('Stok Akhir')
    await until(() => inputs('Persediaan Akhir').length === 1)
    // A count of 0 leaves the whole purchase of 1.000.000 as the cost of goods sold, so gross
    // profit becomes 1.200.000 − 1.000.000 = 200.000. It also shows that zero is accepted as a
    // count and not taken for a missing one.
    await typeInto(inputs('Persediaan Akhir')[0], '0')
    await click('Simpan')
    await until(() => grossTexts()[0] === 'Laba Kotor : Rp 200.000')
    expect(ctx.server.requests.filter((r) => r.path === '/api/stok-akhir' && r.method === 'POST')).toHaveLength(1)
    expect(costNote()).toBe(`Harga pokok penjualan dihitung dari stok akhir ${monthName(MONTH)}: Rp 0.`)
    expect(groupTexts().find((g) => g.caption === 'Harga Pokok Penjualan')?.rows[0]).toEqual(['Harga Pokok Penjualan', 'Rp 1.000.000', 'Rp 0', 'Rp 1.000.000'])
  })

  it('takes only the answer for the month chosen last', async () => {
    await record(ctx.server, aMonthOfTrade(DAY))
    ctx.screen = await mountScreen(LabaRugiPage)
    await until(() => lineTexts()[0] === 'Net Profit / Loss : Rp 700.000')
    // The other month has no entries, so its profit of 0 can be told from the 700.000 of the
    // current one.
    await typeInto(monthInput(), OTHER_MONTH)
    await until(() => lineTexts()[0] === 'Net Profit / Loss : Rp 0')

    // The answer for this month comes late, after the one for the month chosen next.
    const release = ctx.server.fault({ method: 'GET', path: '/api/laporan/laba-rugi', kind: 'hold-answer' })
    await typeInto(monthInput(), MONTH)
    await typeInto(monthInput(), OTHER_MONTH)
    // Four requests: the opening month, the other month, the current month again with its answer
    // held, and the other month once more. Waiting for the fourth makes sure the held answer is no
    // longer the latest.
    await until(() => reportRequests('/laporan/laba-rugi').length === 4)
    // Lets the fourth answer reach the page before the third is let go, so the answers arrive in
    // the reverse order of the requests.
    await settle()
    release()
    await settle()
    // Had the late answer been applied, the line would read 700.000 and the groups below would not
    // be empty.
    expect(lineTexts()).toEqual(['Net Profit / Loss : Rp 0'])
    expect(groupTexts()).toEqual([])
  })

  it('a failed load leaves the figures, tells which month they are of, and the exports keep that month', async () => {
    await record(ctx.server, aMonthOfTrade(DAY))
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(LabaRugiPage)
      await until(() => lineTexts()[0] === 'Net Profit / Loss : Rp 700.000')
      // The connection is dropped for the next load, after the first has succeeded, so there are
      // figures to keep.
      ctx.server.fault({ method: 'GET', path: '/api/laporan/laba-rugi', kind: 'drop' })
      await typeInto(monthInput(), OTHER_MONTH)
      await until(() => ctx.screen!.notes.length > 0)
      // The pattern leaves the name of the month open, as it depends on the day the tests run.
      expect(ctx.screen.notes.at(-1)?.message).toMatch(/^Gagal mengambil data laporan: tidak dapat terhubung ke server\. Yang tampil masih data \S+ \d{4}\.$/)
      expect(recentLog().at(-1)).toMatchObject({ context: 'Gagal fetch API:' })
      expect(lineTexts()).toEqual(['Net Profit / Loss : Rp 700.000'])

      // One after the other: each is built off the page, and the first to be done would be saved first.
      await click('Export PDF')
      await until(() => downloads.files.length === 1)
      await click('Export Excel')
      await until(() => downloads.files.length === 2)
      // Both names carry `MONTH`, the month of the figures, although the field already shows the
      // other one.
      expect(downloads.files.map((f) => f.name)).toEqual([`Laporan_LabaRugi_${MONTH}.pdf`, `Laporan-LabaRugi-${MONTH}.xlsx`])
      const pdf = await readPdf(await downloads.files[0].bytes())
      // Checks that these lines are present without fixing their order or the other lines. The
      // note on the uncounted stock is printed too, so the exported profit keeps its reservation.
      expect(pdf.lines.map((l) => l.replace(/\u00a0/g, ' '))).toEqual(expect.arrayContaining([
        'Laporan Laba Rugi', 'Laba Kotor Rp 1.000.000', 'Net Profit / Loss Rp 700.000',
        `Harga pokok penjualan belum dihitung: belum ada stok akhir untuk ${monthName(MONTH)}.`,
      ]))
      const book = readXlsx(await downloads.files[1].bytes())
      expect(book.sheetNames).toEqual(['Pendapatan Usaha', 'Beban Usaha'])
      // Gross profit closes the revenue sheet: its label is in the first column and the amount in
      // the fourth, the balance column, with the two between left empty.
      expect(book.sheets['Pendapatan Usaha'].rows.at(-1)).toEqual(['Laba Kotor', undefined, undefined, 1_000_000])
    } finally {
      downloads.restore()
    }
  })
})

describe('a monthly report whose first load fails', () => {
  const notice = () => (document.querySelector('[data-testid="report-notice"] .q-banner__content')?.textContent ?? '').replace(/\s+/g, ' ').trim()
  const retry = () => document.querySelector('[data-testid="report-notice"] .q-banner__actions')?.textContent?.trim() ?? ''
  // Gives an empty list while there is no total row, which the case below turns into "no totals".
  const cashTotal = () => [...document.querySelectorAll('[data-testid="total-row"] td')].map((td) => (td.textContent ?? '').trim())

  // The two pages show totals in different elements, so each case brings its own reader. The cash
  // flow total reads 1.000.000 in, 300.000 out and 700.000 left.
  it.each([
    ['profit and loss', LabaRugiPage, '/api/laporan/laba-rugi', lineTexts, ['Net Profit / Loss : Rp 700.000']],
    ['cash flow', ArusKasPage, '/api/laporan/arus-kas', () => (cashTotal().length ? [cashTotal().join(' ')] : []), ['Total 1.000.000 300.000 700.000']],
  ] as const)('%s: shows no totals of nothing but says why there are none, and "Muat Ulang" loads the month', async (_, page, path, totals, loaded) => {
    await record(ctx.server, aMonthOfTrade(DAY))
    // The fault takes the load at mount; the reload further down is answered normally without
    // anything being reset.
    ctx.server.fault({ method: 'GET', path, kind: 'error500' })
    ctx.screen = await mountScreen(page)
    await until(() => notice().includes('gagal'))
    expect(notice()).toMatch(/^Belum ada data untuk ditampilkan\. Laporan gagal dimuat: .+\.$/)
    expect(retry()).toBe('Muat Ulang')
    // No total may be shown at this point: a zero would read as the month's result.
    expect(totals()).toEqual([])

    await click('Muat Ulang')
    await until(() => totals().length > 0)
    expect(totals()).toEqual(loaded)
    // The notice goes away once figures are on screen.
    expect(notice()).toBe('')
  })

  it('offline, the balance sheet says the device is offline and keeps no figures of it', async () => {
    ctx.server.fault({ method: 'GET', path: '/api/laporan/neraca', kind: 'drop' })
    ctx.screen = await mountScreen(NeracaPage, { online: false })
    // The loading text may come first, so the wait goes on until another notice has replaced it.
    await until(() => notice() !== '' && !notice().startsWith('Memuat'))
    expect(notice()).toMatch(/^Belum ada data untuk ditampilkan\. Perangkat sedang offline, dan tidak ada angka laporan ini yang tersimpan di perangkat\./)
    expect(lineTexts()).toEqual([])
  })
})

describe('the balance sheet', () => {
  it('shows total assets and total liabilities and equity as the same figure, and exports a sheet per group', async () => {
    await record(ctx.server, aMonthOfTrade(DAY))
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(NeracaPage)
      // Two lines alone are not enough to wait for: the assets must also have left zero, or the
      // comparison could run before the figures are in.
      await until(() => lineTexts().length === 2 && lineTexts()[0] !== 'Total Assets : Rp 0')
      expect(text()).toContain('Laporan Neraca')
      // Cash is 1.000.000 − 300.000 = 700.000, and the same amount stands opposite as the year's
      // profit.
      expect(lineTexts()).toEqual(['Total Assets : Rp 700.000', 'Total Liabilities & Equity : Rp 700.000'])
      expect(groupTexts().map((g) => g.caption)).toEqual(['Aset', 'Laba Ditahan'])
      // The profit is on the credit side, so its debit-less-credit balance is negative while the
      // total line above shows it as positive.
      expect(groupTexts()[1].rows[0]).toEqual(['Laba Tahun Berjalan', 'Rp 0', 'Rp 700.000', '-Rp 700.000'])

      await click('Export Excel')
      await until(() => downloads.files.length === 1)
      expect(downloads.files[0].name).toBe(`Laporan-Neraca-${MONTH}.xlsx`)
      const book = readXlsx(await downloads.files[0].bytes())
      expect(book.sheetNames).toEqual(['Aset', 'Laba Ditahan'])
      // Unlike the screen, the cells hold plain numbers. The group's total is the last row of its
      // own sheet.
      expect(book.sheets.Aset.rows).toEqual([['Nama Akun', 'Debet', 'Kredit', 'Saldo'], ['Kas', 700000, 0, 700000], ['Total Aset', 700000, 0, 700000]])
    } finally {
      downloads.restore()
    }
  })

  it('a month with nothing to show makes no spreadsheet', async () => {
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(NeracaPage)
      await until(() => reportRequests('/laporan/neraca').length === 1)
      // The request has been sent but its answer may still be on the way; settling lets the page
      // take it in before the exports are pressed.
      await settle()
      // The spreadsheet is asked for first, so if one were made it would have had the earlier
      // start. The list below must hold the PDF alone.
      await click('Export Excel')
      await click('Export PDF')
      await until(() => downloads.files.length === 1)
      expect(downloads.files.map((f) => f.name)).toEqual([`Laporan_Neraca_${MONTH}.pdf`])
      const pdf = await readPdf(await downloads.files[0].bytes())
      // Without groups the PDF still has its title, its period and both totals at zero.
      expect(pdf.lines.map((l) => l.replace(/\u00a0/g, ' '))).toEqual([
        'Laporan Neraca', expect.stringMatching(/^Periode: \S+ \d{4}$/), 'Total Assets Rp 0', 'Total Liabilities & Equity Rp 0',
      ])
    } finally {
      downloads.restore()
    }
  })
})

describe('the trial balance', () => {
  const totalRow = () => [...document.querySelectorAll('[data-testid="total-row"] td')].map((td) => (td.textContent ?? '').trim()).join(' ')

  it('online: lists every account with the totals, and keeps the rows on the device under their month', async () => {
    await record(ctx.server, aMonthOfTrade(DAY))
    ctx.screen = await mountScreen(NeracaSaldoPage)
    await until(() => tableRows().length > 0)
    // This report has a path and a month parameter of its own: `bln_tahun`, not the `bulan` of the
    // profit report.
    expect(Object.fromEntries(reportRequests('/neraca-saldo')[0].query)).toEqual({ email: DEMO.email, bln_tahun: MONTH })
    // Looks for single rows, because other accounts are listed as well. Cash nets to one side:
    // 1.000.000 in less 300.000 out is a debit of 700.000.
    expect(tableRows()).toContainEqual(['1-1100', 'Kas', '700.000', '0'])
    expect(tableRows()).toContainEqual(['4-1100', 'Penjualan', '0', '1.000.000'])
    // Kas 700.000 and the two expenses against sales of 1.000.000; the totals in the device's own number format.
    expect(totalRow()).toBe(`Total ${(1_000_000).toLocaleString()} ${(1_000_000).toLocaleString()}`)
    // Reads the device storage directly, under the key that the offline test below fills by hand.
    const kept = readJson<Record<string, unknown>[]>('neraca_saldo_data', [])
    expect(kept.length).toBe(tableRows().length)
    // The user and the month are kept on each row; offline they are what separates one user's or
    // month's rows from another's.
    expect(kept.every((r) => r.email === DEMO.email && r.bln_tahun === MONTH)).toBe(true)
    expect(kept.find((r) => r.nomor_akun === '1-1100')).toMatchObject({ nama_akun_ind: 'Kas', debet: 700000, kredit: 0 })
  })

  it('offline: shows the rows kept for the chosen month and no one else’s; a month not kept is told, and its exports keep the rows’ month', async () => {
    // Has the shape of a stored row, with the demo user's email; the debit amount serves to tell
    // the months apart.
    const mine = (month: string, debet: number) => ({ id_coa: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas', debet, kredit: 0, email: DEMO.email, bln_tahun: month })
    // Put into storage before the page opens, as there is no server answer to fall back on. Of the
    // three rows only the first matches both the user and the month; the third has the right month
    // but another user.
    storeJson('neraca_saldo_data', [
      mine(MONTH, 1500), mine(OTHER_MONTH, 99),
      { ...mine(MONTH, 777), email: 'budi@toko.id', nomor_akun: '9-9999' },
    ])
    const downloads = catchDownloads()
    try {
      ctx.screen = await mountScreen(NeracaSaldoPage, { online: false })
      await until(() => tableRows().length === 1)
      expect(tableRows()).toEqual([['1-1100', 'Kas', '1.500', '0']])
      expect(reportRequests('/neraca-saldo')).toHaveLength(0)

      const month = inputs('Pilih Bulan')[0]
      // A month with nothing stored: December, or November if the current month is December. It is
      // in the current year, so it cannot be the month stored for last year either.
      const next = `${MONTH.slice(0, 4)}-${MONTH.slice(5) === '12' ? '11' : '12'}`
      await typeInto(month, next)
      await until(() => ctx.screen!.notes.length > 0)
      expect(ctx.screen.notes.at(-1)).toMatchObject({ kind: 'warning', message: expect.stringMatching(/^Neraca saldo \S+ \d{4} belum tersimpan di perangkat ini\. Yang tampil masih data \S+ \d{4}\.$/) })
      // The earlier rows stay on screen, which is why the message names the month they belong to.
      expect(tableRows()).toEqual([['1-1100', 'Kas', '1.500', '0']])

      // One after the other: each is built off the page, and the first to be done would be saved first.
      await click('Export PDF')
      await until(() => downloads.files.length === 1)
      await click('Export Excel')
      await until(() => downloads.files.length === 2)
      expect(downloads.files.map((f) => f.name)).toEqual([`neraca-saldo-${MONTH}.pdf`, `neraca-saldo-${MONTH}.xlsx`])
      const pdf = await readPdf(await downloads.files[0].bytes())
      // The title writes the month as number and year, 2024-03 as 03/2024. The totals equal the
      // single row, 1.500 and 0.
      expect(pdf.lines).toEqual([`Neraca Saldo - ${MONTH.slice(5)}/${MONTH.slice(0, 4)}`, 'Nomor Nama Akun Debet Kredit', '1-1100 Kas 1.500 0', 'TOTAL 1.500 0'])

      await typeInto(month, OTHER_MONTH)
      // The month field works on after the warning: last year's stored row, with a debit of 99,
      // replaces the rows kept on screen.
      await until(() => tableRows()[0]?.[2] === '99')
    } finally {
      downloads.restore()
    }
  })

  it('offline with nothing kept: an empty table with totals 0 and 0', async () => {
    ctx.screen = await mountScreen(NeracaSaldoPage, { online: false })
    // Nothing is expected to appear that could be waited for, so the page is simply given time to
    // finish.
    await settle()
    expect(tableRows()).toEqual([])
    expect(totalRow()).toBe('Total 0 0')
  })
})

describe('the cash flow report', () => {
  /** Each card's heading and lines. */
  const cards = () => [...document.querySelectorAll('[data-testid="month-card"]')].map((c) =>
    [c.querySelector('.q-card__section'), ...c.querySelectorAll('.q-card__section > div')].map((e) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim()))
  const totalRow = () => [...document.querySelectorAll('[data-testid="total-row"] td')].map((td) => (td.textContent ?? '').trim()).join(' ')

  it('shows a line and a card per month, with the last month’s closing balance as the total’s', async () => {
    const year = MONTH.slice(0, 4)
    const jan = `${year}-01-10`
    // January brings in 500 and pays out 400, closing at 100; the 50 of the current month lifts
    // the balance to 150. If the current month is January, all three entries fall together: 550
    // in, 400 out, 150 left.
    await record(ctx.server, [journal('penerimaan', jan, 1, 27, 500), journal('pengeluaran', jan, 36, 1, 400), journal('penerimaan', DAY, 1, 27, 50)])
    // Holding the answer keeps the page loading long enough for the overlay to be seen.
    const release = ctx.server.fault({ method: 'GET', path: '/api/laporan/arus-kas', kind: 'hold' })
    ctx.screen = await mountScreen(ArusKasPage)
    expect(document.querySelector('[data-testid="busy-overlay"]')).not.toBeNull()
    release()
    await until(() => document.querySelector('[data-testid="busy-overlay"]') === null && tableRows().length > 0)
    // The report runs from January to the chosen month, so March gives three lines and three
    // cards.
    const months = Number(MONTH.slice(5))
    // The table pages as the toolkit's table does; the cards show every month.
    expect(tableRows()).toHaveLength(Math.min(months, 5))
    expect(tableRows()[0]).toEqual([`Januari ${year}`, ...(months === 1 ? ['550', '400', '150'] : ['500', '400', '100'])])
    // The cards are not paged, so their number is the full count of months even when the table
    // shows five.
    expect(cards()).toHaveLength(months)
    expect(cards()[0]).toEqual([`Januari ${year}`, `Kas Masuk: ${months === 1 ? '550' : '500'}`, 'Kas Keluar: 400', `Saldo Akhir: ${months === 1 ? '150' : '100'}`])
    // The last card closes at 150 in either case. Months in between without entries carry the
    // balance of 100 forward.
    expect(cards().at(-1)?.[3]).toBe('Saldo Akhir: 150')
    // Cash in and cash out are sums over the months, but the closing balance is that of the last
    // month: adding up the balances would count January's 100 again for each later month.
    expect(totalRow()).toBe('Total 550 400 150')
  })

  it('a failed load shows the failure and keeps the months', async () => {
    ctx.screen = await mountScreen(ArusKasPage)
    await until(() => tableRows().length > 0)
    // Plain texts copied from the table before the failure, so the comparison at the end does not
    // depend on DOM nodes that may have been replaced.
    const before = tableRows()
    ctx.server.fault({ method: 'GET', path: '/api/laporan/arus-kas', kind: 'error500' })
    // Choosing another month is enough to start the load that fails.
    await typeInto(inputs('Pilih Bulan')[0], OTHER_MONTH)
    await until(() => ctx.screen!.notes.length > 0)
    expect(ctx.screen.notes.at(-1)).toMatchObject({ kind: 'negative', message: expect.stringContaining('Server sedang bermasalah') })
    expect(tableRows()).toEqual(before)
  })
})

