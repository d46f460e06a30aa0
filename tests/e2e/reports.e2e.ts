/*
 * Books one purchase, one sale and one receipt through the screens, then checks that the same
 * figures come back in the reports, in their PDF and spreadsheet exports, and in the totals drawn
 * from them. The steps of the first test build on one another in a single database, so a changed
 * amount moves the expected profit, balance sheet, trial balance and cash flow further down. Small
 * helpers turn a report table or a PDF into plain lines to compare. The second test reads the
 * built files and the browser's requests to show that the export code stays out of the first page.
 */
import { readFile, readdir } from 'node:fs/promises'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { dialogField, download, pickAccount } from '../support/pageActions'
import { useE2E, signIn, appCachedForOffline, distDir } from '../support/browser'
import { readPdf, readXlsx } from '../support/exportReaders'

const e2e = useE2E()

/**
 * The current month in UTC as year and month, such as 2024-05. File names use it whole, the trial
 * balance heading turns it round to 05/2024, and the cash flow check reads the 05 as a count of
 * cards.
 */
const MONTH = new Date().toISOString().slice(0, 7)
/** A screen wide enough for the reports' tables; a phone's cards are read in phoneReports.e2e.ts. */
const WIDE = { width: 1280, height: 900 }
/**
 * Non-breaking spaces can sit between Rp and the amount; they are turned into plain ones so that
 * expected texts can be typed normally.
 */
const NB = /\u00a0/g

async function home(page: Page) {
  await page.goto('/home')
  await page.waitForURL('**/home')
}

/**
 * Starts from the home page by a full load, so it works from whatever page the previous step ended
 * on, but it needs a connection or a cached app. The exact match matters because Neraca is also
 * the beginning of Neraca Saldo.
 */
async function tile(page: Page, title: string) {
  await home(page)
  await page.locator('.tile-title').getByText(title, { exact: true }).click()
}

const pdfLines = async (bytes: Buffer) => (await readPdf(bytes)).lines.map((l) => l.replace(NB, ' '))
/**
 * The browser puts a tab between the cells of a row in its inner text, so splitting on tabs gives
 * one string per column, with empty cells kept as empty strings. The total row is left out, so an
 * exact comparison covers just the entries.
 */
const tableRows = (page: Page) => page.locator('[data-testid="report-table"] tbody tr:not([data-testid="total-row"])').allInnerTexts()
  .then((rows) => rows.map((r) => r.split('\t').map((c) => c.trim())))

describe('reading the books', () => {
  it('a purchase, a sale and a receipt recorded on screen show in every report and in its PDF and spreadsheet', async () => {
    const { page } = await e2e.newPage({ viewport: WIDE })
    const scripts: string[] = []
    // Listening starts before the sign-in so that scripts of the very first page are counted too.
    // The test on the file ending also takes in .js files that the browser requests under another
    // resource type.
    page.on('request', (r) => {
      if (r.resourceType() === 'script' || r.url().endsWith('.js')) scripts.push(r.url())
    })
    await signIn(page)
    await page.waitForURL('**/home')
    // The trial balance is later read and exported with the network off, so this has to come
    // before that step.
    await appCachedForOffline(page)

    // A purchase of 500 with freight 100 and 11 % VAT: a payable of 655.
    await tile(page, 'Pembelian')
    await page.getByText('Belum ada data pembelian.').waitFor()
    await page.getByRole('button', { name: 'Tambah' }).click()
    await dialogField(page, 'No Faktur').fill('F-001')
    await dialogField(page, 'Keterangan').fill('Beras')
    await dialogField(page, 'Pos Ref').fill('PB-1')
    await dialogField(page, 'Pembelian').fill('500')
    await dialogField(page, 'Biaya Angkut').fill('100')
    await page.locator('.q-dialog').getByLabel('PPN Masukan (%)').click()
    await page.getByRole('option', { name: '11%', exact: true }).click()
    // The payable is worked out by the form: 11 % of the goods alone is 55, and 500 + 100 + 55 =
    // 655. VAT on the freight as well would give 666. Polling lets the form catch up before the
    // entry is saved.
    await expect.poll(() => dialogField(page, 'Hutang Dagang').inputValue()).toBe('655')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (online)').waitFor()
    // The date comes from the saved row, so the expected report lines don't depend on how the form
    // chose it.
    const purchaseDate = String((await e2e.server.db.all<{ tanggal: string }>('SELECT tanggal FROM pembelian'))[0].tanggal)

    await page.getByRole('button', { name: 'Cetak Laporan' }).click()
    await page.waitForURL('**/pembelian/cetak')
    await page.getByText('Laporan Pembelian', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    // Freight, VAT and goods come before the payable. The screen has one more cell, a 0 just
    // before the payable, which the PDF and spreadsheet rows do not have.
    await expect.poll(() => tableRows(page)).toEqual([[purchaseDate, 'F-001', 'Beras', 'PB-1', 'Rp 100', 'Rp 55', 'Rp 500', '0', 'Rp 655']])
    // Up to here a report has been shown but not exported, so no export script may have been
    // requested. The same list is checked again after the first export.
    expect(scripts.some((s) => /pdfWorker|xlsxWorker|\/pdf-|\/xlsx-/.test(s))).toBe(false)

    const pdf = await download(page, 'Export PDF')
    // No dates were picked before the report was shown, so the period is empty on both sides of
    // s.d in the file name, and in the PDF heading as well.
    expect(pdf.name).toBe('laporan_pembelian  s.d .pdf')
    expect(await pdfLines(pdf.bytes)).toEqual(expect.arrayContaining([
      'Laporan Pembelian Tanggal s.d', `${purchaseDate} F-001 Beras PB-1 100 55 500 655`,
    ]))
    // The file was built by the export worker, not on the page.
    expect(scripts.some((s) => /pdfWorker-[\w-]+\.js$/.test(s))).toBe(true)
    const xlsx = await download(page, 'Export Excel')
    expect(xlsx.name).toBe('laporan_pembelian__s.d_.xlsx')
    const book = readXlsx(xlsx.bytes)
    expect(book.sheetNames).toEqual(['Laporan'])
    expect(book.sheets.Laporan.rows).toEqual([
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', 'Biaya Angkut', 'PPN Masukan', 'Persediaan Barang', 'Hutang Dagang'],
      [purchaseDate, 'F-001', 'Beras', 'PB-1', 100, 55, 500, 655],
    ])
    // H2 is the payable of the first entry, below the header row. Type n means it is stored as a
    // number, so a spreadsheet can add it up; a formatted text would look alike but fail here.
    expect(book.sheets.Laporan.cells.H2).toEqual({ t: 'n', v: 655 })

    // A sale of 1.000.000 on credit.
    await tile(page, 'Penjualan')
    await page.getByRole('button', { name: 'Tambah' }).click()
    await dialogField(page, 'No Faktur').fill('J-001')
    await dialogField(page, 'Keterangan').fill('Gula')
    await dialogField(page, 'penjualan').fill('1000000')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (online)').waitFor()
    await page.getByRole('button', { name: 'Cetak Laporan' }).click()
    await page.waitForURL('**/penjualan/cetak')
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    await expect.poll(() => tableRows(page)).toEqual([[expect.any(String), 'J-001', 'Gula', '', 'Rp 1.000.000', 'Rp 0', 'Rp 0', '0']])
    const salesPdf = await download(page, 'Export PDF')
    // The pattern starts with a space because the date comes before it, and is anchored at the end
    // so that no further column can follow. Its dots are escaped because they are thousands
    // separators.
    expect(await pdfLines(salesPdf.bytes)).toEqual(expect.arrayContaining(['Laporan Penjualan Tanggal s.d', expect.stringMatching(/ J-001 Gula 1\.000\.000 1\.000\.000 0 0 0$/)]))

    // A receipt of 400.000 from the customer into cash.
    await tile(page, 'Jurnal Penerimaan')
    await page.getByText('Data Jurnal Penerimaan', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Tambah' }).click()
    await pickAccount(page, 'Nomor Akun Debet', 'kas', '1-1100 - Kas')
    await pickAccount(page, 'Nomor Akun Kredit', '1-1300', '1-1300 - Piutang Dagang')
    await dialogField(page, 'Jumlah').first().fill('400000')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (online)').waitFor()
    await page.getByRole('button', { name: 'Cetak Laporan' }).click()
    await page.waitForURL('**/penerimaan/cetak')
    await page.getByText('Laporan Jurnal Penerimaan', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    await expect.poll(() => tableRows(page)).toEqual([[expect.any(String), 'Kas', 'Piutang Dagang', 'Rp 400.000']])
    const receipts = readXlsx((await download(page, 'Export Excel')).bytes)
    // The first cell, the date, is cut off. The spreadsheet gives the amount twice, for the debit
    // and the credit side, where the screen shows it once.
    expect(receipts.sheets.Laporan.rows[1].slice(1)).toEqual(['Kas', 'Piutang Dagang', 400000, 400000])

    // Profit and loss: sales 1.000.000, freight paid 100 as an expense: a profit of 999.900.
    await tile(page, 'Laba Rugi')
    await page.getByText('Laporan Laba Rugi').waitFor()
    const net = page.getByTestId('statement-line')
    // Reading the text of a single locator fails if it matches several elements, so this also
    // holds the profit and loss page to one statement line. The 500 of goods is absent from the
    // result because it is still stock.
    await expect.poll(async () => (await net.innerText()).replace(NB, ' ').replace(/\s+/g, ' ')).toBe('Net Profit / Loss : Rp 999.900')
    const lr = await download(page, 'Export PDF')
    expect(lr.name).toBe(`Laporan_LabaRugi_${MONTH}.pdf`)
    expect(await pdfLines(lr.bytes)).toEqual(expect.arrayContaining([
      'Laporan Laba Rugi', '4-1100 Penjualan Rp 0 Rp 1.000.000 -Rp 1.000.000', 'Laba Kotor Rp 999.900', 'Net Profit / Loss Rp 999.900',
    ]))
    // The freight paid is a cost of the goods bought.
    const lrBook = readXlsx((await download(page, 'Export Excel')).bytes)
    expect(lrBook.sheetNames).toEqual(['Pendapatan Usaha', 'Harga Pokok Penjualan'])

    // Balance sheet: both sides the same.
    await tile(page, 'Neraca')
    await page.getByText('Laporan Neraca').waitFor()
    const totals = page.getByTestId('statement-line')
    // Assets are cash 400.000, receivable 600.000, stock 500 and input VAT 55, together 1.000.555.
    // The other side is the payable 655 plus the profit 999.900, which gives the same sum.
    await expect.poll(async () => (await totals.allInnerTexts()).map((t) => t.replace(NB, ' ').replace(/\s+/g, ' '))).toEqual([
      'Total Assets : Rp 1.000.555', 'Total Liabilities & Equity : Rp 1.000.555',
    ])
    const neraca = await download(page, 'Export PDF')
    expect(await pdfLines(neraca.bytes)).toEqual(expect.arrayContaining(['Total Assets Rp 1.000.555', 'Total Liabilities & Equity Rp 1.000.555']))

    // Trial balance: online, then offline from what the device kept.
    await tile(page, 'Neraca Saldo')
    await page.getByText('Neraca Saldo', { exact: true }).waitFor()
    await expect.poll(() => tableRows(page)).toContainEqual(['1-1100', 'Kas', '400.000', '0'])
    // Taken after the cash row has appeared, so that the offline table is compared with loaded
    // figures and not with an empty table.
    const online = await tableRows(page)
    await page.context().setOffline(true)
    // Cutting the network does not mean the app has noticed it yet. Refreshing before the
    // indicator changes could still take the online path.
    await page.getByTestId('connectivity').getByText('Offline').waitFor()
    await page.getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(() => tableRows(page)).toEqual(online)
    // Both exports here run with the network off, so building the files must not need the server.
    const tb = await download(page, 'Export PDF')
    expect(tb.name).toBe(`neraca-saldo-${MONTH}.pdf`)
    // Debits are cash 400.000, receivable 600.000, stock 500, freight 100 and VAT 55; credits are
    // sales 1.000.000 and the payable 655. Both come to 1.000.655, which is 100 above the balance
    // sheet because freight is still listed as an expense.
    expect(await pdfLines(tb.bytes)).toEqual(expect.arrayContaining([
      `Neraca Saldo - ${MONTH.slice(5)}/${MONTH.slice(0, 4)}`, '1-1100 Kas 400.000 0', 'TOTAL 1.000.655 1.000.655',
    ]))
    const tbBook = readXlsx((await download(page, 'Export Excel')).bytes)
    expect(tbBook.sheets['Neraca Saldo'].rows.at(-1)).toEqual(['', 'TOTAL', 1000655, 1000655])
    // The cash flow step begins with a page load, so the connection is restored first.
    await page.context().setOffline(false)
    await page.getByTestId('connectivity').getByText('Online').waitFor()

    // Cash flow, from the drawer.
    await home(page)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Arus Kas', { exact: true }).click()
    await page.waitForURL('**/arus-kas')
    await page.getByText('Laporan Arus Kas').waitFor()
    const cards = page.getByTestId('month-card')
    // There is one card for each month from January to the current one, so May expects 5 and the
    // last card is the month of these entries.
    await expect.poll(() => cards.count()).toBe(Number(MONTH.slice(5)))
    // Cash out is 0 because the purchase, freight included, was booked as a payable and nothing
    // has been paid on it.
    expect((await cards.last().innerText()).replace(/\s+/g, ' ')).toMatch(/Kas Masuk: 400\.000 Kas Keluar: 0 Saldo Akhir: 400\.000$/)
    const cash = await download(page, 'Export Excel')
    expect(cash.name).toBe(`arus-kas-${MONTH}.xlsx`)
    expect(readXlsx(cash.bytes).sheets['Arus Kas'].rows.at(-1)).toEqual(['Total', 400000, 0, 400000])
  })

  it('the first page loads neither the PDF writer nor the spreadsheet writer', async () => {
    const dist = distDir()
    const html = await readFile(path.join(dist, 'index.html'), 'utf8')
    // Takes both src and href, so preloaded modules count as part of the first page along with
    // script tags. The capture drops a leading slash: /assets/index-abc.js becomes
    // assets/index-abc.js, the form used for the writers and the requests below.
    const firstPage = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
    // With no match the loop below would check nothing and pass.
    expect(firstPage.length).toBeGreaterThan(0)
    const assets = await readdir(path.join(dist, 'assets'))
    const writers: string[] = []
    for (const name of assets.filter((a) => a.endsWith('.js'))) {
      const code = await readFile(path.join(dist, 'assets', name), 'utf8')
      // The writers are recognised by a library name inside the code, not by file name, so renamed
      // or merged bundles are still found.
      if (code.includes('jsPDF') || code.includes('SheetJS')) writers.push(`assets/${name}`)
    }
    // If neither name turned up in the build, the checks that follow would prove nothing.
    expect(writers.length).toBeGreaterThan(0)
    for (const file of firstPage) {
      const code = await readFile(path.join(dist, file), 'utf8')
      // The file name is compared along with the result so that a failure says which bundle
      // contains a writer.
      expect([file, code.includes('jsPDF') || code.includes('SheetJS')]).toEqual([file, false])
    }

    const { page } = await e2e.newPage()
    const loaded: string[] = []
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname.slice(1)))
    await signIn(page)
    await page.waitForURL('**/home')
    await page.locator('.tile-title', { hasText: 'Laba Rugi' }).click()
    await page.getByText('Laporan Laba Rugi').waitFor()
    // A report has been opened by now but nothing exported, so viewing a report must not fetch a
    // writer either.
    expect(loaded.filter((f) => writers.includes(f))).toEqual([])
  })
})
