import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { useE2E, signIn, solveCaptcha, DEMO } from '../support/browser'
import { storedList } from '../support/deviceStore'
import { enterEntry, openTile } from '../support/pageActions'

const e2e = useE2E()

/**
 * Wi-Fi without internet: the browser says online, but no request to the
 * server gets an answer (each is refused on the way, or never answered).
 * Answers the requests that met it so far.
 */
async function answerNothing(context: BrowserContext, how: 'abort' | 'hang'): Promise<string[]> {
  const met: string[] = []
  await context.route('**/api/**', (route: Route) => {
    met.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`)
    // A request left hanging is never answered: the app's own time-out ends it.
    if (how === 'abort') return route.abort('internetdisconnected')
  })
  return met
}

async function sendLoginForm(page: Page, password: string): Promise<void> {
  await page.getByLabel('Email').fill(DEMO.email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
  await page.getByRole('button', { name: 'Login' }).click()
}

const connectivity = (page: Page, state: 'Online' | 'Offline') => page.getByTestId('connectivity').getByText(state).waitFor()

describe('a connection that says online but answers nothing', () => {
  it('signs in offline when the server gives no answer, and never when it answers with a refusal', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByTestId('keluar').click()
    await page.waitForURL('**/login')

    await answerNothing(context, 'abort')
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)
    await sendLoginForm(page, 'salah-sandi')
    await page.getByText('Offline login gagal').waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')

    // An answer that refuses is the server's word, even with the password of the last sign-in.
    await context.unroute('**/api/**')
    await context.route('**/api/login', (route) => route.fulfill({
      status: 401, contentType: 'application/json', body: JSON.stringify({ message: 'Email atau password salah.' }),
    }))
    await sendLoginForm(page, DEMO.password)
    await page.getByText('Email atau password salah.').waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')

    // A sign-in left hanging ends at its time-out, and the device's own sign-in lets the right password in.
    await context.unroute('**/api/login')
    const met = await answerNothing(context, 'hang')
    await sendLoginForm(page, DEMO.password)
    await page.getByText('Login offline sukses').waitFor({ timeout: 20_000 })
    await page.waitForURL('**/home')
    expect(met).toContain('POST /api/login')
    await connectivity(page, 'Offline')
  })

  it('keeps an entry on the device and uploads it as soon as the server answers again, without a reload; the header follows', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await page.getByText('Belum ada data pembelian.').waitFor()
    await connectivity(page, 'Online')
    const loads: string[] = []
    page.on('load', () => loads.push(page.url()))

    const met = await answerNothing(context, 'abort')
    await enterEntry(page, 'WIFI-1', 'Pembelian', '250000')
    await page.getByText('Koneksi bermasalah. Data disimpan offline.').waitFor()
    await connectivity(page, 'Offline')
    await page.getByTestId('pending-count').waitFor()

    // It is tried again while nothing answers: the save's own request, then the tries after a pause.
    const posts = () => met.filter((m) => m === 'POST /api/pembelian').length
    await expect.poll(posts, { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    expect(await e2e.server.db.all('SELECT no_faktur FROM pembelian')).toEqual([])
    expect((await storedList(page, 'pembelian_data')).map((r) => [r.no_faktur, r.synced])).toEqual([['WIFI-1', false]])

    // The server answers again: the next try finds it, the entry goes up and the header says so.
    await context.unroute('**/api/**')
    await expect.poll(async () => (await e2e.server.db.all('SELECT no_faktur FROM pembelian')).map((r) => r.no_faktur), { timeout: 20_000 })
      .toEqual(['WIFI-1'])
    await connectivity(page, 'Online')
    await page.getByText('1 data terkirim ke server').waitFor()
    await expect.poll(async () => (await storedList(page, 'pembelian_data')).map((r) => [r.no_faktur, r.synced]), { timeout: 10_000 })
      .toEqual([['WIFI-1', true]])
    await expect.poll(() => page.getByTestId('pending-count').count()).toBe(0)
    expect(loads).toEqual([])
  })
})
