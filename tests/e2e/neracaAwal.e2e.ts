/*
 * Drives the opening balances screen in a phone-sized browser and checks the result in three
 * places: the page, the server's request log and its neraca_awal table. Tests that need earlier
 * figures seed them through the API first, then sign in and pick a month, type amounts, save and
 * compare. The server's data lives on from one test to the next: the figures saved for February
 * 2024 are what October 2024 gets carried in, so the order of those tests and the months they use
 * matter.
 */
import { describe, it, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useE2E, signIn, DEMO } from '../support/browser'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }

/**
 * Exact matching keeps a label that merely contains this text from being picked as well.
 */
const debet = (page: Page, nomor: string) => page.getByLabel(`Debet ${nomor}`, { exact: true })
const kredit = (page: Page, nomor: string) => page.getByLabel(`Kredit ${nomor}`, { exact: true })
const account = (page: Page, nomor: string) => page.getByTestId('neraca-account').filter({ hasText: nomor })
/**
 * The name matches as a substring, so "Simpan Neraca Awal" would match too while it is shown. That
 * button is therefore looked up inside the differences panel.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: 'Simpan' })
const neracaPosts = () => e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/neraca-awal')

/** The opening balances on a 360 × 640 phone, signed in, on `month`; page errors are collected. */
async function openOnPhone(month: string) {
  const { page } = await e2e.newPage({ viewport: PHONE })
  const errors: string[] = []
  // Listening starts before sign-in, so errors from the first load count too. The returned array
  // keeps filling after this function ends, so a test should read it last.
  page.on('pageerror', (e) => errors.push(String(e)))
  await signIn(page)
  await page.waitForURL('**/home')
  await page.goto('/neraca-awal')
  await debet(page, '1-1100').waitFor()
  await page.getByLabel('Pilih Bulan').fill(month)
  // An older request for the same month would satisfy this at once. Each test opens a month of its
  // own, so the match comes from this page.
  await expect.poll(() => requestedMonths()).toContain(month)
  // The request being logged does not mean its figures are on screen. The button is enabled only
  // once the month has loaded, so typing before this could be overwritten by the answer.
  await expect.poll(() => saveButton(page).isEnabled()).toBe(true)
  return { page, errors }
}

function requestedMonths(): (string | null)[] {
  return e2e.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/neraca-awal').map((r) => r.query.get('bln_tahun'))
}

async function serverAmounts(month: string) {
  // The fixed order lets tests compare whole arrays, which also proves that no row was stored for
  // an untouched account.
  return e2e.server.db.all<{ id_coa: number; debet: number; kredit: number }>(
    'SELECT id_coa, debet, kredit FROM neraca_awal WHERE bln_tahun = ? ORDER BY id_coa', [month])
}

/** The server holds Bank `amount` against Modal Pemilik for `month`. */
async function seed(month: string, amount: number) {
  const { token } = (await e2e.server.login()) as { token: string }
  // Injected straight into the app, past the browser. The October test relies on this POST not
  // showing up among the logged requests.
  const res = await e2e.server.app.inject({
    method: 'POST', url: '/api/neraca-awal', headers: { authorization: `Bearer ${token}` },
    payload: { email: DEMO.email, bln_tahun: month, data: [{ id_coa: 2, debet: amount, kredit: 0 }, { id_coa: 23, debet: 0, kredit: amount }] },
  })
  expect(res.statusCode, res.body).toBeLessThan(300)
}

/** Whether the whole of each element is inside the viewport at this moment. */
async function allInView(page: Page, ...elements: Locator[]): Promise<boolean> {
  const { width, height } = page.viewportSize()!
  // Measuring does not scroll, so the answer is about the screen as it stands. An element that is
  // not rendered gives null and counts as out of view.
  const boxes = await Promise.all(elements.map((e) => e.boundingBox()))
  return boxes.every((b) => b !== null && b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height)
}

describe('opening balances on a 360 × 640 phone', () => {
  it('are typed where the account’s number and name are in view', async () => {
    const { page } = await openOnPhone('2024-01')
    const shown = (text: string) => page.getByText(text, { exact: true })
    expect(await allInView(page, debet(page, '1-1100'), kredit(page, '1-1100'), shown('1-1100'), shown('Kas'))).toBe(true)
    // So for an account further down, once the user has scrolled to it.
    await kredit(page, '3-1100').scrollIntoViewIfNeeded()
    expect(await allInView(page, debet(page, '3-1100'), kredit(page, '3-1100'), shown('3-1100'), shown('Modal Pemilik'))).toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0)
  })

  it('read amounts as the entry forms do: "1.500,5" is saved as 1.501 and says so; a minus and letters are refused and block "Simpan"', async () => {
    const { page } = await openOnPhone('2024-02')
    for (const [typed, hint] of [['-5000', 'Jumlah tidak boleh negatif'], ['12x3', 'Jumlah hanya boleh berisi angka, misalnya 1.500.000']]) {
      await debet(page, '1-1100').fill(typed)
      await account(page, '1-1100').getByText(hint).waitFor()
      // The refused text must stay as typed, so the user can correct it.
      expect(await debet(page, '1-1100').inputValue()).toBe(typed)
      await saveButton(page).click()
      await page.getByText(`1-1100 Kas: ${hint}`).waitFor()
    }
    expect(neracaPosts()).toEqual([])

    await debet(page, '1-1100').fill('1.500,5')
    await account(page, '1-1100').getByText('Rupiah tanpa sen: 1.500,5 dibulatkan menjadi 1.501').waitFor()
    // The dot groups thousands and the comma starts decimals: 1.500,5 is 1500.5, rounded to 1501.
    // The credit has to equal the rounded amount for the totals to agree.
    await kredit(page, '3-1100').fill('1.501')
    await saveButton(page).click()
    await page.getByText('Data berhasil disimpan').waitFor()
    expect(await serverAmounts('2024-02')).toEqual([{ id_coa: 1, debet: 1501, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1501 }])
  })

  it('load the month chosen before anything can be saved: October’s figures replace December’s, and "Simpan" stores October’s own', async () => {
    await seed('2024-12', 1200)
    await seed('2024-10', 1000)
    const { page } = await openOnPhone('2024-12')
    await expect.poll(() => debet(page, '1-1200').inputValue()).toBe('1.200')

    // Set only after December has loaded, so that the answer held back is October's.
    const release = e2e.server.fault({ method: 'GET', path: '/api/neraca-awal', kind: 'hold-answer' })
    await page.getByLabel('Pilih Bulan').fill('2024-10')
    await expect.poll(() => requestedMonths().at(-1)).toBe('2024-10')
    // Until October's answer is in, December's figures cannot be stored as October's.
    expect(await saveButton(page).isDisabled()).toBe(true)
    release()
    await expect.poll(() => debet(page, '1-1200').inputValue()).toBe('1.000')
    expect(await kredit(page, '3-1100').inputValue()).toBe('1.000')

    // February's balances carry Kas 1.501 into October, whose own state Bank 1.000: each account's difference is
    // shown, readable on the phone, before anything is stored.
    await saveButton(page).click()
    const differences = page.getByTestId('opening-differences')
    await differences.waitFor()
    const shown = (await differences.getByTestId('opening-difference').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    // The difference is stored minus carried, debit counted as positive: Kas 0 − 1501 = credit
    // 1501, Bank 1000 − 0 = debit 1000, Modal Pemilik −1000 + 1501 = debit 501. Together they come
    // to 0, as both sides balance.
    expect(shown).toEqual([
      '1-1100 Kas Dibawa Debet 1.501 Disimpan 0 Selisih Kredit 1.501',
      '1-1200 Bank Dibawa 0 Disimpan Debet 1.000 Selisih Debet 1.000',
      '3-1100 Modal Pemilik Dibawa Kredit 1.501 Disimpan Kredit 1.000 Selisih Debet 501',
    ])
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0)
    // Filtered by month because the log may still hold the February save of an earlier test.
    expect(neracaPosts().filter((p) => (p.body as { bln_tahun?: string }).bln_tahun === '2024-10')).toEqual([])
    await differences.getByRole('button', { name: 'Simpan Neraca Awal' }).click()
    await page.getByText('Data berhasil disimpan').waitFor()
    expect(neracaPosts().at(-1)?.body).toMatchObject({ bln_tahun: '2024-10' })
    expect(await serverAmounts('2024-10')).toEqual([{ id_coa: 2, debet: 1000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1000 }])
    expect(await serverAmounts('2024-12')).toEqual([{ id_coa: 2, debet: 1200, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1200 }])
  })

  it('show "Menyimpan data..." while a save runs, with no page error', async () => {
    // A month before every month saved: nothing is carried into it.
    const { page, errors } = await openOnPhone('2023-03')
    await debet(page, '1-1100').fill('750')
    await kredit(page, '3-1100').fill('750')
    // Holding the POST keeps the save running until release, so the message cannot vanish before
    // it is looked for.
    const release = e2e.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'hold' })
    await saveButton(page).click()
    await page.getByText('Menyimpan data...').waitFor()
    release()
    await page.getByText('Data berhasil disimpan').waitFor()
    await page.getByText('Menyimpan data...').waitFor({ state: 'detached' })
    expect(await serverAmounts('2023-03')).toEqual([{ id_coa: 1, debet: 750, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 750 }])
    expect(errors).toEqual([])
  })

  it('warn once, beside the totals, while they differ: no notice per keystroke, the header left clear', async () => {
    const { page } = await openOnPhone('2023-02')
    // Every notification that appears while the amounts are typed.
    await page.evaluate(() => {
      const w = window as unknown as { notices: string[] }
      w.notices = []
      // An observer also catches a notice that comes and goes between two looks at the page. The
      // list sits on window so that a later evaluate can read it.
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.matches('.q-notification')) w.notices.push(n.textContent ?? '')
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    for (const [cell, typed] of [[debet(page, '1-1100'), '1500'], [debet(page, '1-1200'), '250'], [kredit(page, '3-1100'), '1000']] as const) {
      await cell.click()
      // Typed key by key, since fill sets the value in one go and would not show a notice per
      // keystroke.
      await cell.pressSequentially(typed)
    }
    const warning = page.getByText('⚠️ Total Debet dan Kredit harus sama!')
    await expect.poll(() => warning.count()).toBe(1)
    expect(await warning.isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toEqual([])
    // It stands in view with the totals at the foot of the screen, clear of the header.
    const header = await page.locator('.q-header').boundingBox()
    const box = await warning.boundingBox()
    expect(await allInView(page, warning, page.getByTestId('neraca-total'))).toBe(true)
    // Being inside the viewport does not rule out lying under the header, so the warning's top is
    // compared with the header's bottom edge.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height)
    expect((await page.getByTestId('neraca-total').innerText()).replace(/\s+/g, ' ').trim()).toBe('Total Debet 1.750 Total Kredit 1.000')
    // While the totals differ (1500 + 250 against 1000) the button is gone altogether, not just
    // disabled.
    expect(await saveButton(page).count()).toBe(0)

    await kredit(page, '3-1100').fill('1.750')
    await expect.poll(() => warning.count()).toBe(0)
    expect(await saveButton(page).isEnabled()).toBe(true)
  })
})
