/*
 * Checks that the purchase list still works with tens of thousands of rows held on the device. One
 * long test carries its state forward: rows seeded on the server are synced down, listed and
 * searched offline, joined by an entry saved offline, and uploaded when the connection returns.
 * The phases cannot be reordered, since each reads what the one before it left on the device. The
 * helpers read the page, while the closing checks set the device's store against the server's
 * table and its request log.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, appCachedForOffline } from '../support/browser'
import { storedList } from '../support/deviceStore'
import { seedPurchases } from '../support/bulkRows'
import { dialogField, goOffline, openTile } from '../support/pageActions'
import { addAccount } from '../support/accounts'

const e2e = useE2E()

const SHOP = { email: 'toko.besar@tarvoni.id', password: 'rahasia-toko-besar' }
const ROWS = 50_000

const openPurchases = (page: Page) => openTile(page, 'Pembelian', 'Data Pembelian')

/** The number of pages the list's selector offers ("1 / 5000"). */
async function pagesOffered(page: Page): Promise<number> {
  const pager = page.locator('.q-pagination input')
  await pager.waitFor()
  // A placeholder of "1 / 5000" gives 5000, the digits after the slash. A missing placeholder, or
  // one without a slash and number, gives 0, so a polling caller just tries again.
  const m = /\/\s*(\d+)/.exec((await pager.getAttribute('placeholder')) ?? '')
  return m ? Number(m[1]) : 0
}

async function search(page: Page, text: string) {
  await page.getByPlaceholder(/Cari/).fill(text)
}

const items = (page: Page) => page.getByTestId('entry-item')

describe('a shop with 50,000 purchases', () => {
  it('downloads them all on a fresh device; offline after a reload lists and searches them all; an entry saved offline survives a reload and goes up once', async () => {
    // Straight into the server's database: a year or two of a busy shop.
    await addAccount(e2e.server, SHOP)
    await seedPurchases(e2e.server.db, SHOP.email, ROWS)

    const { page } = await e2e.newPage()
    await signIn(page, SHOP.email, SHOP.password)
    await page.waitForURL('**/home')
    // The list screen is loaded once online, so that it opens offline as well.
    await openPurchases(page)
    await page.goto('/sync-offline')
    await page.getByTestId('sync-card-pembelian').getByRole('button', { name: 'Sync' }).click()
    await page.getByText(`Sync Pembelian selesai: ${ROWS} item.`).waitFor({ timeout: 60_000 })
    expect((await storedList(page, 'pembelian_data')).length).toBe(ROWS)
    await appCachedForOffline(page)

    await goOffline(page, true)
    await page.reload()
    await openPurchases(page)
    await items(page).first().waitFor()
    expect(await pagesOffered(page)).toBe(ROWS / 10)
    // The last page too.
    const pager = page.locator('.q-pagination input')
    await pager.fill(String(ROWS / 10))
    await pager.press('Enter')
    // At ten items a page, 50,000 rows end on page 5000 with that page full, hence ten items and
    // not a remainder.
    await expect.poll(() => items(page).count()).toBe(10)

    await search(page, 'PB-49999')
    await expect.poll(() => items(page).allInnerTexts()).toEqual([expect.stringContaining('PB-49999')])
    // One supplier in 37: every one of its purchases, over the pages.
    await search(page, 'pemasok 17')
    // 50,000 / 37 is 1351.35, so this supplier has 1351 purchases, and 1351 / 10 rounds up to 136
    // pages, the last with a single item.
    await expect.poll(() => pagesOffered(page)).toBe(Math.ceil(1351 / 10))
    await search(page, 'tidak ada yang begini')
    await page.getByTestId('entry-empty').waitFor()
    await search(page, '')

    // Saved offline with that cache: it survives a reload and goes up once.
    await page.getByRole('button', { name: 'Tambah' }).click()
    await dialogField(page, 'No Faktur').fill('OFF-50K')
    await dialogField(page, 'Pembelian').fill('125000')
    await page.locator('.q-dialog').getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (offline)').waitFor()
    await page.reload()
    await openPurchases(page)
    await search(page, 'OFF-50K')
    await expect.poll(() => items(page).allInnerTexts()).toEqual([expect.stringMatching(/OFF-50K[\s\S]*Belum sinkron/)])

    // A function and not a stored list, so that each call filters the request log afresh and the
    // last check also sees posts made after the first one.
    const posts = () => e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/pembelian' && JSON.stringify(r.body).includes('OFF-50K'))
    await goOffline(page, false)
    // The server is counted only after no row on the device is marked unsynced; counting earlier
    // could run ahead of the upload.
    await expect.poll(async () => (await storedList(page, 'pembelian_data')).filter((r) => r.synced === false).length, { timeout: 30_000 }).toBe(0)
    const onServer = await e2e.server.db.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pembelian WHERE no_faktur = 'OFF-50K'",
    )
    expect(onServer[0].n).toBe(1)
    expect(posts()).toHaveLength(1)
    const cached = await storedList(page, 'pembelian_data')
    expect(cached).toHaveLength(ROWS + 1)
    await expect.poll(() => items(page).allInnerTexts()).toEqual([expect.not.stringContaining('Belum sinkron')])
    // Nothing more goes up afterwards.
    await page.waitForTimeout(1500)
    expect(posts()).toHaveLength(1)
  }, 150_000)
})
