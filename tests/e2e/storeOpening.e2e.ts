/*
 * Checks what a user sees when the device's database opens slowly, refuses to open or holds a long
 * book. troubledStore replaces the browser's database opening from the next page load on, so
 * shopWithOneEntry must first sign in and store an entry while opening still works. Setting
 * idb=open in sessionStorage and reloading ends the trouble. pathsSeen records the route taken,
 * because a brief detour to the login screen would not show in the final path.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, appCachedForOffline, DEMO } from '../support/browser'
import { enterEntry, openTile } from '../support/pageActions'
import { storedList } from '../support/deviceStore'
import { seedPurchases } from '../support/bulkRows'

const e2e = useE2E()

/**
 * From the next load on, the device store's database answers its open only
 * after `delayMs` (as a busy phone's can), or refuses it (`refuse`), until
 * the tab's sessionStorage says `idb=open`.
 */
function troubledStore(page: Page, how: { delayMs?: number; refuse?: boolean }) {
  return page.addInitScript(({ delayMs, refuse }) => {
    // Read afresh at every load. sessionStorage outlives a reload of the same tab, so setting the
    // value changes nothing on the current page but restores normal opening on the next.
    if (sessionStorage.getItem('idb') === 'open') return
    const open = IDBFactory.prototype.open
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Other databases open as usual.
      if (name !== 'tarvoni') return open.call(this, name, version)
      // Thrown straight from open(), so the caller gets an exception and not a request that fails
      // later.
      if (refuse) throw new DOMException('Akses penyimpanan ditolak', 'SecurityError')
      const request = open.call(this, name, version)
      let handler: ((e: Event) => void) | null = null
      // The real open starts at once; only the news of it is held back. The handler is looked up
      // when the timer fires, so one assigned after open() returned is still called.
      request.addEventListener('success', (e) => void setTimeout(() => handler?.call(request, e), delayMs))
      // Hides the built-in onsuccess behind a property of the request's own. Assigning to it
      // merely stores the function, otherwise the browser would call it without the delay.
      Object.defineProperty(request, 'onsuccess', { configurable: true, get: () => handler, set: (fn) => (handler = fn) })
      return request
    }
  }, { delayMs: how.delayMs ?? 0, refuse: how.refuse ?? false })
}

/** The paths the tab went through, same-document navigations included. */
function pathsSeen(page: Page): string[] {
  const seen: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname)
  })
  return seen
}

/** Signed in, one purchase entered and on the device, the app kept for offline use. */
async function shopWithOneEntry(page: Page, noFaktur: string): Promise<void> {
  await signIn(page)
  await page.waitForURL('**/home')
  await appCachedForOffline(page)
  await openTile(page, 'Pembelian', 'Data Pembelian')
  await enterEntry(page, noFaktur, 'Pembelian', '125000')
  await page.getByText('Data ditambahkan (online)').waitFor()
  // The notice alone does not show that the row is on the device. It must be there before the
  // store is troubled, as the tests later look for this very entry.
  await expect.poll(async () => (await storedList(page, 'pembelian_data')).map((r) => r.no_faktur)).toContain(noFaktur)
}

describe('a device store that is slow to open', () => {
  it('is waited for, said so, and the user starts signed in with their entries (longer than any time-out)', async () => {
    const { page, context } = await e2e.newPage()
    await shopWithOneEntry(page, 'PB-LAMBAT-1')
    await troubledStore(page, { delayMs: 7000 })
    await context.setOffline(true)
    // Recording starts after the sign-in, so the earlier visit to /login is not in the list.
    const seen = pathsSeen(page)
    await page.goto('/pembelian')
    await page.getByTestId('store-opening').getByText('Membuka data perangkat…').waitFor()
    // Leaves ample room for the 7 seconds of delay on top of the app's own start.
    await page.getByTestId('entry-item').filter({ hasText: 'PB-LAMBAT-1' }).waitFor({ timeout: 30_000 })
    expect(await page.getByTestId('store-opening').count()).toBe(0)
    expect(seen).not.toContain('/login')
    expect(new URL(page.url()).pathname).toBe('/pembelian')
  })
})

describe('a device store that refuses to open', () => {
  it('is not taken for a signed-out device: the user is told, may reload into their books, or go on with the fallback', async () => {
    const { page } = await e2e.newPage()
    await shopWithOneEntry(page, 'PB-TOLAK-1')
    await troubledStore(page, { refuse: true })
    const seen = pathsSeen(page)
    await page.goto('/home')
    const alert = page.getByRole('alert').filter({ hasText: 'Data perangkat tidak dapat dibuka.' })
    await alert.waitFor()
    // Checked before going on with the fallback, which does lead to /login.
    expect(seen).not.toContain('/login')

    // Going on without the device's data: the fallback serves, signed out, and says why.
    await alert.getByRole('button', { name: 'Lanjutkan tanpa data perangkat' }).click()
    await page.waitForURL('**/login')
    const notice = page.locator('.q-notification').filter({ hasText: 'memakai penyimpanan cadangan' })
    await notice.waitFor()

    // Once the device lets the store open again, a reload finds the sign-in and the entry where they were.
    await page.evaluate(() => sessionStorage.setItem('idb', 'open'))
    await notice.getByRole('button', { name: 'Muat ulang' }).click()
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await page.getByTestId('entry-item').filter({ hasText: 'PB-TOLAK-1' }).waitFor()
  })

  it('from its status screen, a reload opens it once the device allows', async () => {
    const { page } = await e2e.newPage()
    await shopWithOneEntry(page, 'PB-TOLAK-2')
    await troubledStore(page, { refuse: true })
    await page.goto('/home')
    const alert = page.getByRole('alert').filter({ hasText: 'Data perangkat tidak dapat dibuka.' })
    await alert.waitFor()
    await page.evaluate(() => sessionStorage.setItem('idb', 'open'))
    await alert.getByRole('button', { name: 'Muat ulang' }).click()
    await page.locator('.tile-title', { hasText: 'Pembelian' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/home')
  })
})

describe('a device holding a long book', () => {
  it('after a reload offline shows the first page at once, then finds any entry by search', async () => {
    const { page, context } = await e2e.newPage()
    // Written straight into the database before the sign-in; the device gets the rows through the
    // sync further down.
    await seedPurchases(e2e.server.db, DEMO.email, 1500)
    await signIn(page)
    await page.waitForURL('**/home')
    await appCachedForOffline(page)
    await page.goto('/sync-offline')
    await page.getByTestId('sync-card-pembelian').getByRole('button', { name: 'Sync' }).click()
    // The count may carry a thousands dot, as in 1.500. The message must appear before the
    // connection is cut, or the device might hold only part of the book.
    await page.getByText(/^Sync Pembelian selesai: [\d.]+ item\.$/).waitFor({ timeout: 60_000 })
    await context.setOffline(true)
    await page.goto('/pembelian')
    await page.getByTestId('entry-item').first().waitFor()
    await page.getByPlaceholder(/Cari/).fill('PB-1271')
    // Expects exactly one item, so a list not yet filtered fails as well as an empty one, and the
    // poll goes on until the search is done.
    await expect.poll(() => page.getByTestId('entry-item').allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringContaining('PB-1271')])
  }, 120_000)
})
