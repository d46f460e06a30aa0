/*
 * Runs the forecast and the anomaly screen in a browser against a server that first receives a
 * year of cash entries. The amounts posted come from the same arrays from which the expected
 * totals, percentages and chart points are worked out. Both screens read and write one cached
 * result on the device, and the tests follow it from a fresh run to the other screen, to a run
 * without connection and to a failing server. Each test signs in on a new page and reaches a
 * screen through its tile on the home screen.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, DEMO } from '../support/browser'
import { putStoredText, storedText } from '../support/deviceStore'

const e2e = useE2E()

/**
 * Ids posted as the two sides of each entry: a receipt debits KAS and credits PENJUALAN, a payment
 * debits BEBAN_GAJI and credits KAS.
 */
const KAS = 1
const PENJUALAN = 27
const BEBAN_GAJI = 35
const CACHE_KEY = 'ai:analyze:last:v2'

/** The twelve months that end with this one, oldest first. */
const MONTHS = Array.from({ length: 12 }, (_, i) => {
  const now = new Date()
  // Months below zero roll back into the year before: in March, with month number 2, the first
  // entry asks for month -9 and gets April of last year. Day 1 exists in every month, so none is
  // skipped.
  const d = new Date(now.getFullYear(), now.getMonth() - 11 + i, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
})
/**
 * Turns a key such as "2030-04" into the "04/2030" shown on the screens.
 */
const label = (key: string) => `${key.slice(5)}/${key.slice(0, 4)}`
/** A year of a shop that grows a little every month, with one month of a large order (the eighth). */
const CASH_IN = MONTHS.map((_, i) => 10_000_000 + 400_000 * i + (i === 7 ? 25_000_000 : 0))
/**
 * Repeats 6.0, 6.1 and 6.2 million. The last month has 6.2 and the one before 6.1 million, which
 * is the rise of 100,000 expected on the card further down.
 */
const CASH_OUT = MONTHS.map((_, i) => 6_000_000 + 100_000 * (i % 3))
/**
 * Averages are rounded to whole rupiah. The format puts a no-break space after "Rp", which matters
 * when texts are compared.
 */
const rupiah = (n: number) => new Intl.NumberFormat('id-ID', { style: 'currency', currency: 'IDR', maximumFractionDigits: 0 }).format(n)

beforeAll(async () => {
  const { token } = await e2e.server.login()
  const headers = { authorization: `Bearer ${token}` }
  // One receipt and one payment for each month, on the 10th and the 25th, days that every month
  // has.
  for (const [i, month] of MONTHS.entries()) {
    const receipt = await e2e.server.app.inject({
      method: 'POST', url: '/api/penerimaan', headers,
      payload: { no_faktur: `PN-${i}`, id_coa_debet: KAS, id_coa_kredit: PENJUALAN, tanggal_debet: `${month}-10`, debet: CASH_IN[i], kredit: CASH_IN[i], keterangan: 'Penjualan tunai' },
    })
    // A refused entry stops the run here; otherwise it would surface later as totals that do not
    // add up.
    expect(receipt.statusCode).toBe(201)
    const payment = await e2e.server.app.inject({
      method: 'POST', url: '/api/pengeluaran', headers,
      payload: { no_faktur: `PG-${i}`, id_coa_debet: BEBAN_GAJI, id_coa_kredit: KAS, tanggal_kredit: `${month}-25`, debet: CASH_OUT[i], kredit: CASH_OUT[i], keterangan: 'Gaji' },
    })
    expect(payment.statusCode).toBe(201)
  }
})

/**
 * Opening the home screen loads the app anew, so what the next screen shows comes from the
 * device's storage or the server and not from the memory of the previous screen.
 */
async function openFromHome(page: Page, tile: string, caption: string) {
  await page.goto('/home')
  await page.locator('.tile-title', { hasText: tile }).click()
  await page.getByText(caption, { exact: true }).waitFor()
}

/**
 * Reads the log at each call. It grows over the tests, so callers note its length before a press
 * and look at what was added.
 */
const analyses = () => e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/ai/analyze')

/** The text of the newest notification that reads `text`, and its colour class. */
async function notification(page: Page, text: string | RegExp): Promise<{ text: string; orange: boolean; primary: boolean }> {
  // Several notices with a matching text can be on screen at once; the last one is taken.
  const note = page.locator('.q-notification', { hasText: text }).last()
  await note.waitFor()
  const cls = (await note.getAttribute('class')) ?? ''
  return { text: (await note.innerText()).trim(), orange: cls.includes('bg-orange'), primary: cls.includes('bg-primary') }
}

/** The text of each summary card, without the names of its icons. */
function cardTexts(page: Page): Promise<string[]> {
  return page.getByTestId('totals-card').evaluateAll((cards) =>
    cards.map((card) => {
      // Works on a copy, so that removing the icons does not change the card on the page. Icon
      // fonts write an icon's name as text, which would otherwise end up in the result.
      const copy = card.cloneNode(true) as HTMLElement
      copy.querySelectorAll('.q-icon').forEach((icon) => icon.remove())
      // Text pieces are collected one by one and joined with a blank, because textContent would
      // run a caption and its amount together. Collapsing the white space also turns no-break
      // spaces into plain ones.
      const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT)
      const parts: string[] = []
      while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '')
      return parts.join(' ').replace(/\s+/g, ' ').trim()
    }),
  )
}

describe('the analysis screens', () => {
  it('forecast: "ANALISIS" shows the cards and both charts from the user’s own cash; the anomaly screen then shows the same result from the shared cache', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openFromHome(page, 'Prediksi AI', 'Analisis LSTM — Cash-In / Cash-Out')
    expect(page.url()).toMatch(/\/ai-analyze$/)
    await expect.poll(() => page.getByTestId('online-badge').innerText()).toBe('Online')
    expect(await page.getByLabel('Jumlah Bulan (riwayat)').inputValue()).toBe('12')
    expect(await page.getByLabel('Langkah Prediksi (ke depan)').inputValue()).toBe('3')
    // Opening the screen does not start an analysis; there is no result until the button is
    // pressed.
    expect(await page.getByTestId('analysis-result').count()).toBe(0)

    const before = analyses().length
    await page.getByRole('button', { name: 'ANALISIS' }).click()
    expect(await notification(page, 'Analisis selesai')).toMatchObject({ text: 'Analisis selesai', primary: true })
    const sent = analyses().slice(before)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toEqual({ email: DEMO.email, months: 12, horizon: 3 })
    // The comparison above ignores the order of the keys, so it is checked separately.
    expect(Object.keys(sent[0].body as object)).toEqual(['email', 'months', 'horizon'])
    expect(sent[0].headers['content-type']).toBe('application/json')

    const cards = await cardTexts(page)
    expect(cards).toHaveLength(8)
    // With the amounts above, 171.4 million came in and 73.2 million went out, which leaves 98.2
    // million.
    const totalIn = CASH_IN.reduce((a, b) => a + b, 0)
    const totalOut = CASH_OUT.reduce((a, b) => a + b, 0)
    const last = label(MONTHS[11])
    // The card texts already have plain blanks; the expected amounts still carry the no-break
    // space of the currency format and need this.
    const norm = (s: string) => s.replace(/\u00a0/g, ' ')
    // The last month's cash-in rises from 14.0 to 14.4 million, which is +2.9%, and cash-out from
    // 6.1 to 6.2 million, which is +1.6%.
    expect(cards.map(norm).slice(0, 5)).toEqual([
      norm(`Total Cash-In (Historis) ${rupiah(totalIn)} Rata-rata/bln: ${rupiah(totalIn / 12)}`),
      norm(`Total Cash-Out (Historis) ${rupiah(totalOut)} Rata-rata/bln: ${rupiah(totalOut / 12)}`),
      norm(`Total Bersih (Historis) ${rupiah(totalIn - totalOut)} Rata-rata Bersih/bln: ${rupiah((totalIn - totalOut) / 12)}`),
      norm(`Cash-In (${last}) ${rupiah(CASH_IN[11])} +${((400_000 / CASH_IN[10]) * 100).toFixed(1)}% MoM`),
      norm(`Cash-Out (${last}) ${rupiah(CASH_OUT[11])} +${((100_000 / CASH_OUT[10]) * 100).toFixed(1)}% MoM`),
    ])
    // The forecast amounts come from the analysis and cannot be worked out here, so only their
    // form is checked. The net forecast may be negative, hence the optional minus sign in the next
    // pattern.
    expect(cards[5]).toMatch(/^Total Prakiraan Cash-In Rp\s[\d.]+ ≈ [\d,]+\sjt$/)
    expect(cards[7]).toMatch(/^Total Prakiraan Bersih -?Rp\s[\d.]+ ≈ -?[\d,]+\sjt$/)
    await page.getByText('3 bulan ke depan').waitFor()

    const charts = page.getByTestId('line-compare')
    expect(await charts.count()).toBe(2)
    for (const heading of ['LSTM — Cash-In (Histori vs Prakiraan)', 'LSTM — Cash-Out (Histori vs Prakiraan)']) await page.getByText(heading).waitFor()
    const cashIn = charts.first()
    // Twelve history points, three forecast points and a fitted point for every month.
    expect(await cashIn.locator('.series-a circle').count()).toBe(12)
    expect(await cashIn.locator('.series-b circle').count()).toBe(3)
    expect(await cashIn.locator('.series-c circle').count()).toBe(12)
    expect(await cashIn.locator('.legend-entry').allInnerTexts()).toEqual(['Cash-In Historis', 'Cash-In Prediksi', 'Cash-In Prediksi (fit)'])
    expect(await charts.nth(1).locator('.legend-entry').allInnerTexts()).toEqual(['Cash-Out Historis', 'Cash-Out Prediksi', 'Cash-Out Prediksi (fit)'])
    // The phone's narrow screen: the drawing takes the box's width and the narrow height.
    const box = await cashIn.evaluate((el) => Math.floor(el.getBoundingClientRect().width))
    // The drawing never gets narrower than 280, even when its box is.
    expect(await cashIn.locator('svg.line-chart__svg').getAttribute('viewBox')).toBe(`0 0 ${Math.max(280, box)} 260`)
    const ticks = await cashIn.locator('.month-ticks text').allTextContents()
    expect(ticks[0]).toBe(label(MONTHS[0]))
    // Not every month gets a label on the narrow screen, but the oldest keeps its own.
    expect(ticks).toHaveLength(6)

    // A missing entry is read as null, and the checks below then fail.
    const cached = JSON.parse((await storedText(page, CACHE_KEY)) ?? 'null')
    expect(cached.payload.input.labels).toEqual(MONTHS)
    expect(cached.payload.history_in).toEqual(CASH_IN)
    expect(typeof cached.ts).toBe('number')

    // The anomaly screen opens with that result, without asking the server.
    const asked = analyses().length
    await openFromHome(page, 'Deteksi Anomali', 'Isolation Forest — Cash-In / Cash-Out')
    expect(page.url()).toMatch(/\/anomaly-analyze$/)
    const anomaly = page.getByTestId('line-anomaly').first()
    await anomaly.waitFor()
    // Checked only after the chart is drawn, so the result on screen was there without a new
    // request.
    expect(analyses()).toHaveLength(asked)
    await page.getByText('Titik merah = anomali terdeteksi (cash-in)').waitFor()
    await page.getByText('Titik merah = anomali terdeteksi (cash-out)').waitFor()
    const red = anomaly.locator('circle.chart-point--anomaly')
    // The analysis may mark other months as well, so only a lower limit is set; the month that
    // must be among them is checked by its place below.
    expect(await red.count()).toBeGreaterThanOrEqual(1)
    expect(await anomaly.locator('circle.chart-point').count()).toBe(12)
    // The large order's month is among the red points: hovering it tells its month and amount, a tap notifies them.
    const points = anomaly.locator('circle.chart-point')
    // Index 7 is the eighth month: 37.8 million between neighbours of 12.4 and 13.2 million.
    const spike = points.nth(7)
    expect(await spike.getAttribute('fill')).toBe('#D32F2F')
    // Its month is written under the chart in red, and the amounts stand on the left.
    const monthTicks = anomaly.locator('.month-ticks text')
    expect(await monthTicks.allTextContents()).toContain(label(MONTHS[7]))
    expect(await anomaly.locator('.month-ticks text', { hasText: label(MONTHS[7]) }).getAttribute('fill')).toBe('#D32F2F')
    expect(await monthTicks.first().textContent()).toBe(label(MONTHS[0]))
    expect((await anomaly.locator('.value-ticks text').allTextContents()).every((t) => /^[\d,]+\sjt$/.test(t))).toBe(true)
    await spike.hover()
    const tooltip = page.getByTestId('chart-tooltip')
    await tooltip.waitFor()
    expect(norm(await tooltip.innerText())).toBe(norm(`${label(MONTHS[7])}\n${rupiah(CASH_IN[7])}`))
    await spike.click()
    expect(norm((await notification(page, '•')).text)).toBe(norm(`${label(MONTHS[7])} • ${rupiah(CASH_IN[7])}`))
    // After the tap the pointer still rests on the point and would keep the tooltip open.
    await page.mouse.move(5, 5)
    await expect.poll(() => tooltip.count()).toBe(0)

    // Each screen keeps its own form.
    await page.getByLabel('Jumlah Bulan (riwayat)').fill('6')
    // The form is saved as it is typed, so the stored text is polled. It holds numbers, not the
    // texts of the input fields.
    await expect.poll(() => storedText(page, 'anomaly:analyze:form')).toBe('{"months":6,"horizon":3}')
    await openFromHome(page, 'Prediksi AI', 'Analisis LSTM — Cash-In / Cash-Out')
    // The other form was set to 6 months; this one still has its 12.
    expect(await page.getByLabel('Jumlah Bulan (riwayat)').inputValue()).toBe('12')
  })

  it('offline: a run falls back to the cache with an orange notification, and the cache button shows it again', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openFromHome(page, 'Deteksi Anomali', 'Isolation Forest — Cash-In / Cash-Out')
    // The anomaly screen's own run fills the cache on this device.
    await page.getByRole('button', { name: 'ANALISIS' }).click()
    await notification(page, 'Analisis selesai')
    // The result has to be there before the connection goes, as the offline run has nothing else
    // to show.
    await page.getByTestId('line-anomaly').first().waitFor()

    // Cuts the connection of the browser context only; the server keeps running.
    await context.setOffline(true)
    await expect.poll(() => page.getByTestId('online-badge').innerText()).toBe('Offline (cache)')
    expect(await page.getByTestId('online-badge').getAttribute('class')).toContain('bg-orange')
    await page.getByRole('button', { name: 'ANALISIS' }).click()
    const failed = await notification(page, /Tanpa koneksi/)
    expect(failed).toMatchObject({ text: 'Tanpa koneksi: Tidak dapat terhubung ke server.', orange: true })
    // The red banner is for a failure with nothing to show. Here the cached result stands in, so
    // both charts stay.
    expect(await page.getByTestId('error-banner').count()).toBe(0)
    expect(await page.getByTestId('line-anomaly').count()).toBe(2)

    await page.getByTestId('cache-button').click()
    expect((await notification(page, 'Dimuat dari cache')).text).toBe('Dimuat dari cache')
    expect(await page.getByTestId('line-anomaly').count()).toBe(2)

    // The charts are still on screen, yet the button reports no cache: it reads the device's
    // storage, not the result already shown.
    await putStoredText(page, CACHE_KEY, null)
    await page.getByTestId('cache-button').click()
    expect(await notification(page, 'Cache tidak ditemukan')).toMatchObject({ orange: true })
    await context.setOffline(false)
  })

  it('a server error: with a cache the cached result and an orange "Gagal: HTTP 500"; without one the red banner, closed with "Tutup"', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openFromHome(page, 'Prediksi AI', 'Analisis LSTM — Cash-In / Cash-Out')

    // A fault serves one request: the next press succeeds without clearing it, and the second
    // failure below needs a new one.
    e2e.server.fault({ path: '/api/ai/analyze', kind: 'error500' })
    await page.getByRole('button', { name: 'ANALISIS' }).click()
    const banner = page.getByTestId('error-banner')
    await banner.waitFor()
    // The banner's text includes the caption of its close button.
    expect(await banner.innerText()).toMatch(/^HTTP 500\s+Tutup$/)
    expect(await page.getByTestId('analysis-result').count()).toBe(0)
    await banner.getByRole('button', { name: 'Tutup' }).click()
    await expect.poll(() => banner.count()).toBe(0)

    await page.getByRole('button', { name: 'ANALISIS' }).click()
    // This run succeeds and fills the cache, which is what makes the next failure turn out
    // differently.
    await notification(page, 'Analisis selesai')
    await page.getByTestId('totals-summary').waitFor()

    e2e.server.fault({ path: '/api/ai/analyze', kind: 'error500' })
    await page.getByRole('button', { name: 'ANALISIS' }).click()
    expect(await notification(page, 'Gagal: HTTP 500')).toMatchObject({ text: 'Gagal: HTTP 500', orange: true })
    // The same server error now leaves all eight cards in place and is told by the orange notice
    // alone.
    expect(await page.getByTestId('totals-card').count()).toBe(8)
    expect(await banner.count()).toBe(0)
  })
})
