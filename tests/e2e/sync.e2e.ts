/*
 * Drives the app in a browser against a test server and compares what the device store, the
 * server's database and the screen hold. Three groups cover entries made offline and uploaded
 * later, the per-module caches that are filled from the server or cleared, and opening balances
 * saved online and offline. The offline tests follow one order: open the screens while connected,
 * wait until the app is cached, cut the connection, enter data, then reconnect and poll until the
 * uploads have happened. The tests reach the server and browser through one shared handle, so they
 * tell their rows apart by invoice prefixes, by an account of their own, or by differences between
 * two counts.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { enterEntry, goOffline, openTile } from '../support/pageActions'
import { addAccount } from '../support/accounts'
import { useE2E, signIn, appCachedForOffline } from '../support/browser'
import { storedList, storedText, storedValues } from '../support/deviceStore'

const e2e = useE2E()

/**
 * Waits for the home address after signing in, so that a test's first tile is not looked for while
 * the sign-in is still navigating.
 */
async function signedInPage() {
  const { page, context } = await e2e.newPage()
  await signIn(page)
  await page.waitForURL('**/home')
  return { page, context }
}

function stored(page: Page, key: string): Promise<unknown[]> {
  return storedList(page, key)
}

/**
 * Returns once the entry dialog has left the page; otherwise the next entry could meet the dialog
 * of the one before. The caption of the amount field is a parameter because the modules spell it
 * differently: 'Pembelian' for purchases, 'penjualan' in lower case for sales.
 */
async function addOffline(page: Page, noFaktur: string, amountCaption: string, amount: string) {
  await enterEntry(page, noFaktur, amountCaption, amount)
  await page.locator('.q-dialog').waitFor({ state: 'detached' })
}

/**
 * Writes to the server past the page, so the device learns of the record at its next sync and not
 * before. The status check stops a test here when its setup is refused, instead of at a later
 * count that would be harder to explain.
 */
async function apiPost(path: string, payload: object) {
  const { token } = await e2e.server.login()
  const res = await e2e.server.app.inject({ method: 'POST', url: `/api${path}`, headers: { authorization: `Bearer ${token}` }, payload })
  expect(res.statusCode).toBeLessThan(300)
}

describe('the pending upload screen', () => {
  it('sends what was entered offline on two modules once each, and tells each module’s count in one notice', async () => {
    const { page } = await signedInPage()
    // The entry screens are loaded once online, so that they open offline as well.
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await openTile(page, 'Penjualan', 'Data Penjualan')
    await openTile(page, 'Sync', 'Sinkronisasi Data')
    // Has to come while still connected: the screens opened below are served from what the device
    // has cached by now.
    await appCachedForOffline(page)
    await goOffline(page, true)

    await openTile(page, 'Pembelian', 'Data Pembelian')
    await addOffline(page, 'UP-B1', 'Pembelian', '1000')
    await addOffline(page, 'UP-B2', 'Pembelian', '2000')
    await openTile(page, 'Penjualan', 'Data Penjualan')
    await addOffline(page, 'UP-J1', 'penjualan', '3000')
    await openTile(page, 'Sync', 'Sinkronisasi Data')
    // The length covers the whole stored list, so 2 also shows that the visit made online had left
    // no purchase in it.
    expect((await stored(page, 'pembelian_data')).length).toBe(2)

    // The automatic upload on the return of the connection meets a failing server.
    e2e.server.fault({ method: 'POST', path: /^\/api\/(pembelian|penjualan)$/, kind: 'error500', times: Infinity })
    // Counts the attempts in the server's request log, looking for the prefix anywhere in the
    // body. The test waits for 3, one per entry, before it lifts the failing answers; lifted
    // sooner, the automatic upload could store an entry and the button's notice would report fewer
    // than 3.
    const failedPosts = () => e2e.server.requests.filter((r) => r.method === 'POST' && /UP-/.test(JSON.stringify(r.body))).length
    await goOffline(page, false)
    await expect.poll(failedPosts, { timeout: 15000 }).toBe(3)
    e2e.server.clearFaults()

    await page.getByRole('button', { name: 'Mulai Sinkronisasi' }).click()
    await page.getByText('Sinkronisasi selesai. 3 data berhasil dikirim (Pembelian 2, Penjualan 1).').waitFor()
    // Read from the database, with the exact list expected: an entry stored twice would make the
    // list longer, as in UP-B1, UP-B1, UP-B2.
    const purchases = await e2e.server.db.all<{ no_faktur: string }>("SELECT no_faktur FROM pembelian WHERE no_faktur LIKE 'UP-%' ORDER BY no_faktur")
    const sales = await e2e.server.db.all<{ no_faktur: string }>("SELECT no_faktur FROM penjualan WHERE no_faktur LIKE 'UP-%'")
    expect(purchases.map((r) => r.no_faktur)).toEqual(['UP-B1', 'UP-B2'])
    expect(sales.map((r) => r.no_faktur)).toEqual(['UP-J1'])
    const cached = (await stored(page, 'pembelian_data')) as { synced: boolean; id: unknown }[]
    // Anything but a strict true counts as unsent, a missing flag included, and a failure prints
    // the rows concerned.
    expect(cached.filter((r) => r.synced !== true)).toEqual([])
    expect(cached.every((r) => typeof r.id === 'number')).toBe(true)
  })
})

describe('the module cache sync screen', () => {
  /** The count each module's card shows, by module key. */
  async function counts(page: Page): Promise<Record<string, number>> {
    const out: Record<string, number> = {}
    for (const key of ['coa', 'pembelian', 'penjualan', 'penerimaan', 'pengeluaran', 'jurnal_umum']) {
      // An empty count reads as 0, since Number('') is 0. Other text that is no number gives NaN,
      // which equals no cache length and so fails the comparison with cacheCounts.
      out[key] = Number(await page.getByTestId(`sync-card-${key}`).getByTestId('sync-count').textContent())
    }
    return out
  }

  // Gives the lengths of the stored lists under the same module keys as counts, so that the two
  // results can be compared whole. A list that was never stored counts as 0, through the '[]' that
  // stands in for it.
  async function cacheCounts(page: Page): Promise<Record<string, number>> {
    const keys: Record<string, string> = {
      coa: 'coa_cache_v1', pembelian: 'pembelian_data', penjualan: 'penjualan_data', penerimaan: 'penerimaan_data',
      pengeluaran: 'pengeluaran_data', jurnal_umum: 'jurnal_umum_data',
    }
    const values = await storedValues(page)
    return Object.fromEntries(Object.entries(keys).map(([k, key]) => [k, (JSON.parse(values[key] ?? '[]') as unknown[]).length]))
  }

  async function syncAll(page: Page) {
    // A round ends with its notices; those of an earlier round go first, so that they are not taken for this one's
    // (a notice with the same text would only count up on the one still shown).
    await expect.poll(() => page.locator('.q-notification', { hasText: /Sync .* selesai: / }).count()).toBe(0)
    await page.getByRole('button', { name: 'Sync Semua' }).click()
    // The Jurnal Umum notice is taken as the end of the round. The overlay must be gone too before
    // a caller reads the cards or presses a button beneath it.
    await page.getByText(/^Sync Jurnal Umum selesai: \d+ item\.$/).waitFor({ timeout: 15000 })
    await page.getByTestId('sync-overlay').waitFor({ state: 'hidden' })
  }

  it('shows cards on a phone; "Sync Semua" after the server gained rows shows the counts its caches hold', async () => {
    const { page } = await signedInPage()
    await openTile(page, 'Sync Offline', 'Sinkronisasi Data (Online ➜ Offline)')
    expect(await page.getByTestId('sync-card-pembelian').locator('.text-subtitle1').textContent()).toBe('Pembelian')
    await syncAll(page)
    const first = await counts(page)
    expect(first).toEqual(await cacheCounts(page))
    // Keeps the equality above from being met by empty cards beside empty caches.
    expect(first.coa).toBeGreaterThan(20)
    // Matches a date such as '5 Feb 2024': one or two digits, a word in whatever language, four
    // digits for the year.
    await expect.poll(() => page.getByTestId('sync-card-coa').getByText(/^\d{1,2} \S+ \d{4}/).count()).toBe(1)

    // Three receipts with their own local_id values, each with equal debit and credit, are added
    // behind the device's back; the second round has to fetch them.
    for (const n of [1, 2, 3]) await apiPost('/penerimaan', { no_faktur: `SA-${n}`, tanggal_debet: '2024-02-01', id_coa_debet: 1, id_coa_kredit: 27, debet: n, kredit: n, local_id: `sa-${n}` })
    await apiPost('/pengeluaran', { no_faktur: 'SA-K', tanggal_kredit: '2024-02-01', id_coa_debet: 27, id_coa_kredit: 1, debet: 9, kredit: 9, local_id: 'sa-k' })
    await syncAll(page)
    const second = await counts(page)
    expect(second).toEqual(await cacheCounts(page))
    // Compared with the first round and not with a fixed total, since the server may hold records
    // of other tests.
    expect(second.penerimaan).toBe(first.penerimaan + 3)
    expect(second.pengeluaran).toBe(first.pengeluaran + 1)
  })

  it('"Bersihkan" empties one module’s cache after the confirmation, and leaves the others', async () => {
    // Posted before the sync so that the Jurnal Umum cache has something to lose; the check that
    // its count is above 0 relies on it.
    await apiPost('/jurnal_umum', { no_faktur: 'BC-1', tanggal_debet: '2024-02-01', id_coa_debet: 2, id_coa_kredit: 1, debet: 5, kredit: 5, local_id: 'bc-1' })
    const { page } = await signedInPage()
    await openTile(page, 'Sync Offline', 'Sinkronisasi Data (Online ➜ Offline)')
    await syncAll(page)
    const before = await cacheCounts(page)
    expect(before.jurnal_umum).toBeGreaterThan(0)

    await page.getByTestId('sync-card-jurnal_umum').getByRole('button', { name: 'Bersihkan' }).click()
    const dialog = page.locator('.q-dialog')
    await dialog.getByText('Hapus semua data cache untuk modul Jurnal Umum? (Data offline pending yang belum tersinkron juga ikut terhapus)').waitFor()
    await dialog.getByRole('button', { name: 'OK' }).click()
    await page.getByText('Cache Jurnal Umum dibersihkan.').waitFor()
    // The raw text tells an emptied list from a removed key, which cacheCounts would both report
    // as 0.
    expect(await storedText(page, 'jurnal_umum_data')).toBe('[]')
    expect((await counts(page)).jurnal_umum).toBe(0)
    expect(await cacheCounts(page)).toEqual({ ...before, jurnal_umum: 0 })
  })
})

describe('the opening balance screen', () => {
  // Without exact, Playwright matches a label by substring, so a longer account number starting
  // with the same digits would be found as well.
  const debet = (page: Page, nomor: string) => page.getByLabel(`Debet ${nomor}`, { exact: true })
  const kredit = (page: Page, nomor: string) => page.getByLabel(`Kredit ${nomor}`, { exact: true })

  // Fills both sides with the same amount, because the save button is absent while the totals
  // differ.
  async function balance(page: Page, amount: string) {
    await debet(page, '1-1100').fill(amount)
    await kredit(page, '3-1100').fill(amount)
  }

  // Selects by month without regard to the account, so the exact lists expected below hold as long
  // as no other account has opening balances in that month.
  async function serverAmounts(month: string) {
    return e2e.server.db.all<{ id_coa: number; debet: number; kredit: number }>(
      'SELECT id_coa, debet, kredit FROM neraca_awal WHERE bln_tahun = ? ORDER BY id_coa', [month])
  }

  it('saved online, then twice offline: back online the server holds the newest save and the screen shows it', async () => {
    // A shop whose books begin this month: nothing is carried into it, whatever the other tests recorded.
    const shop = { email: 'neraca.awal@toko.id', password: 'rahasia-neraca-1' }
    await addAccount(e2e.server, shop)
    const { page } = await e2e.newPage()
    await signIn(page, shop.email, shop.password)
    await page.waitForURL('**/home')
    await openTile(page, 'Sync Offline', 'Sinkronisasi Data (Online ➜ Offline)')
    // Fills the cached chart, which later gives the account name 'Kas' when the page is reloaded
    // without a connection.
    await page.getByTestId('sync-card-coa').getByRole('button', { name: 'Sync' }).click()
    await page.getByText(/^Sync COA selesai: \d+ akun\.$/).waitFor()
    await openTile(page, 'Neraca Awal', 'Neraca Awal')
    // The month is taken from the screen, so the database query and the queue check use the very
    // month the app saved under.
    const month = await page.getByLabel('Pilih Bulan').inputValue()
    expect(month).toMatch(/^\d{4}-\d{2}$/)
    await debet(page, '1-1100').waitFor()

    // One side alone leaves the totals unequal: the warning appears and the save button goes,
    // until the credit side gets the same amount.
    await debet(page, '1-1100').fill('1500000')
    await page.getByText('⚠️ Total Debet dan Kredit harus sama!').first().waitFor()
    await expect.poll(() => page.getByRole('button', { name: 'Simpan' }).count()).toBe(0)
    await expect.poll(() => debet(page, '1-1100').inputValue()).toBe('1.500.000')
    await kredit(page, '3-1100').fill('1500000')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data berhasil disimpan').waitFor()
    // Just the two accounts with an amount have rows; those left blank are not stored as zeros.
    expect(await serverAmounts(month)).toEqual([{ id_coa: 1, debet: 1500000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1500000 }])

    await appCachedForOffline(page)
    await goOffline(page, true)
    for (const amount of ['2000000', '2500000']) {
      await balance(page, amount)
      await page.getByRole('button', { name: 'Simpan' }).click()
      await page.getByText('Data disimpan offline & menunggu sinkronisasi').first().waitFor()
    }
    const queue = (await stored(page, 'neraca_awal_data')) as { synced: boolean; email: string; bln_tahun: string }[]
    // The second save does not replace the first: both wait in the queue for the same account and
    // month, so the upload has to leave 2500000 on the server and not 2000000.
    expect(queue.map((s) => [s.email, s.bln_tahun, s.synced])).toEqual([[shop.email, month, false], [shop.email, month, false]])

    // Offline, the screen opens on the newest save, named from the cached chart.
    await page.reload()
    await expect.poll(() => debet(page, '1-1100').inputValue()).toBe('2.500.000')
    await expect.poll(() => page.getByTestId('neraca-name').first().textContent()).toBe('Kas')

    await goOffline(page, false)
    await expect.poll(async () => ((await stored(page, 'neraca_awal_data')) as { synced: boolean }[]).map((s) => s.synced), { timeout: 15000 })
      .toEqual([true, true])
    expect(await serverAmounts(month)).toEqual([{ id_coa: 1, debet: 2500000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 2500000 }])
    // Emptied first, so that the amount seen after Refresh must have been loaded again and cannot
    // be what was already in the field.
    await debet(page, '1-1100').fill('')
    await page.getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(() => debet(page, '1-1100').inputValue()).toBe('2.500.000')
    expect(await kredit(page, '3-1100').inputValue()).toBe('2.500.000')
    // Line breaks and spacing depend on the layout, so each run of white space becomes one space
    // before the comparison.
    const total = (await page.getByTestId('neraca-total').innerText()).replace(/\s+/g, ' ').trim()
    expect(total).toBe(`Total Debet ${(2500000).toLocaleString('id-ID')} Total Kredit ${(2500000).toLocaleString('id-ID')}`)
  })

  it('opens on the month of the device’s calendar east of UTC, also in the first hours of a month', async () => {
    // The time zone belongs to the browser context, so this test makes its own and closes it
    // itself.
    const context = await e2e.browser.newContext({ baseURL: e2e.server.origin, viewport: { width: 390, height: 844 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta' })
    try {
      const page = await context.newPage()
      await signIn(page)
      await page.waitForURL('**/home')
      // 00:30 in Jakarta on 1 March is still 29 February in UTC.
      await page.clock.setFixedTime(new Date('2024-02-29T17:30:00Z'))
      // Opened after the clock is set, so the screen picks its month at the fixed time. 17:30 UTC
      // plus 7 hours is 00:30 on the next day, hence 2024-03; a month taken from the UTC date
      // would be 2024-02.
      await page.goto('/neraca-awal')
      await expect.poll(() => page.getByLabel('Pilih Bulan').inputValue()).toBe('2024-03')
    } finally {
      await context.close()
    }
  })
})
