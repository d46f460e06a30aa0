/*
 * Checks that two tabs sharing one device store neither overwrite each other's offline entries nor
 * upload them twice. Both tabs are opened and the app cached while connected; then the tabs save
 * in turn without a connection, and each is asked for the pending count the other has caused.
 * After reconnecting, the stored flags, the server's request log and its database are compared.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, appCachedForOffline } from '../support/browser'
import { storedList } from '../support/deviceStore'
import { dialogField, openTile } from '../support/pageActions'

const e2e = useE2E()

const openPurchases = (page: Page) => openTile(page, 'Pembelian', 'Data Pembelian')

async function addPurchase(page: Page, noFaktur: string) {
  await page.getByRole('button', { name: 'Tambah' }).click()
  await dialogField(page, 'No Faktur').fill(noFaktur)
  await dialogField(page, 'Pembelian').fill('125000')
  await page.locator('.q-dialog').getByRole('button', { name: 'Simpan' }).click()
  await page.getByText('Data ditambahkan (offline)').waitFor()
}

/**
 * Rows without an invoice number drop out, because the optional call gives undefined for them.
 */
const invoices = async (page: Page) =>
  ((await storedList(page, 'pembelian_data')) as { no_faktur?: string; synced?: boolean }[])
    .filter((r) => r.no_faktur?.startsWith('TAB-'))

describe('two tabs of one phone', () => {
  it('an entry saved offline in one is kept when the other saves; back online each goes up once', async () => {
    const { context, page: one } = await e2e.newPage()
    await signIn(one)
    await one.waitForURL('**/home')
    await openPurchases(one)
    await appCachedForOffline(one)
    // A page of the same context shares its storage, as a second tab does; a new context would act
    // as another device.
    const two = await context.newPage()
    await openPurchases(two)

    await context.setOffline(true)
    await addPurchase(one, 'TAB-SATU')
    // The other tab holds it too: its header counts it, and its own save keeps it.
    const pendingIn = (page: Page) => page.getByTestId('pending-count').getAttribute('aria-label')
    await expect.poll(() => pendingIn(two)).toBe('1 data belum terkirim ke server. Buka Sync')
    await addPurchase(two, 'TAB-DUA')
    await expect.poll(() => pendingIn(one)).toBe('2 data belum terkirim ke server. Buka Sync')
    await addPurchase(one, 'TAB-TIGA')
    // Sorted because the order in which the tabs' entries are stored is not part of the check.
    await expect.poll(async () => (await invoices(one)).map((r) => r.no_faktur).sort()).toEqual(['TAB-DUA', 'TAB-SATU', 'TAB-TIGA'])
    await two.reload()
    await two.getByTestId('entry-item').filter({ hasText: 'TAB-SATU' }).waitFor()
    expect(await two.getByTestId('entry-item').filter({ hasText: /TAB-/ }).count()).toBe(3)

    // Both tabs upload when the connection returns; the server gets each entry once.
    await context.setOffline(false)
    await expect.poll(async () => (await invoices(one)).filter((r) => r.synced === false).length, { timeout: 30_000 }).toBe(0)
    // Leaves time for a second upload from the other tab to arrive; counted at once, a late
    // duplicate would be missed.
    await one.waitForTimeout(1500)
    // The log shows a repeated POST even where the server stores the record once, which the table
    // below could not reveal.
    const posts = e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/pembelian')
      .map((r) => (r.body as { no_faktur?: string }).no_faktur).sort()
    expect(posts).toEqual(['TAB-DUA', 'TAB-SATU', 'TAB-TIGA'])
    const onServer = await e2e.server.db.all<{ no_faktur: string }>("SELECT no_faktur FROM pembelian WHERE no_faktur LIKE 'TAB-%' ORDER BY no_faktur")
    expect(onServer.map((r) => r.no_faktur)).toEqual(['TAB-DUA', 'TAB-SATU', 'TAB-TIGA'])
    await expect.poll(async () => (await invoices(two)).filter((r) => r.synced === false).length).toBe(0)
  }, 90_000)
})
