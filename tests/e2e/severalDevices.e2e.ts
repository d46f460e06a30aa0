/*
 * Plays one user working on several devices against the same books. One test lets two phones
 * change the same purchase offline, so that the second to reconnect meets a conflict, and follows
 * the user's choice to the server and back to the device. The other gives a phone 10,000 purchases
 * and checks that a later sync asks just for what has changed. Writes from another device are put
 * straight into the server, so they don't depend on the state of any phone.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, DEMO } from '../support/browser'
import { storedList } from '../support/deviceStore'
import { seedPurchases } from '../support/bulkRows'
import { dialogField, goOffline, openTile } from '../support/pageActions'
import { addAccount } from '../support/accounts'

const e2e = useE2E()

const openPurchases = (page: Page) => openTile(page, 'Pembelian', 'Data Pembelian')
const items = (page: Page) => page.getByTestId('entry-item')

/** A purchase written on another device of the user, straight through the server. */
async function writeElsewhere(email: string, password: string, method: 'POST' | 'PUT', path: string, payload: object) {
  // Signs in anew for each write, so the other device has a token of its own and leaves the
  // phone's session alone.
  const { token } = await e2e.server.login(email, password)
  const res = await e2e.server.app.inject({
    method, url: `/api/pembelian${path}`, headers: { authorization: `Bearer ${token}` },
    payload: { email, tanggal: '2024-05-01', persediaan_barang: 1000, device_id: 'tablet-toko', ...payload },
  })
  // Stops here if the server refused the write; otherwise the test would fail much later, waiting
  // for a row that was never made.
  expect(res.statusCode).toBeLessThan(300)
  return res.json().data as { id: number; keterangan: string }
}

/**
 * Finds the entry by its invoice number, which the edit leaves alone, and returns once the app
 * reports the change as kept offline.
 */
async function changeOffline(page: Page, noFaktur: string, keterangan: string) {
  const item = items(page).filter({ hasText: noFaktur })
  await item.getByRole('button', { name: 'Ubah' }).click()
  await dialogField(page, 'Keterangan').fill(keterangan)
  await page.locator('.q-dialog').getByRole('button', { name: 'Simpan' }).click()
  await page.getByText('Data diperbarui (offline)').first().waitFor()
}

describe('one user on two devices', () => {
  it('edits one purchase offline on both; the second to come online is told of the conflict, sees both versions and chooses', async () => {
    // Made on the server first, so that both phones download the same version and both edits start
    // from awal.
    const made = await writeElsewhere(DEMO.email, DEMO.password, 'POST', '', { no_faktur: 'PB-DUA', keterangan: 'awal', local_id: 'e2e-dua' })
    const phones: Page[] = []
    for (let i = 0; i < 2; i++) {
      const { page } = await e2e.newPage()
      await signIn(page, DEMO.email, DEMO.password)
      await page.waitForURL('**/home')
      await openPurchases(page)
      // A phone may go offline only once it has this entry; otherwise it would have nothing to
      // edit.
      await items(page).filter({ hasText: 'PB-DUA' }).waitFor()
      phones.push(page)
    }
    const [hp1, hp2] = phones
    // Both go offline before either edit. An edit made online would reach the server at once and
    // no conflict would arise.
    for (const page of phones) await goOffline(page, true)
    await changeOffline(hp1, 'PB-DUA', 'HP1 edit')
    await changeOffline(hp2, 'PB-DUA', 'HP2 edit')

    const onServer = async () => (await e2e.server.db.get<{ keterangan: string }>('SELECT keterangan FROM pembelian WHERE id = ?', [made.id]))!.keterangan
    // The phone that edited last reconnects first, so its version is the one the other phone runs
    // into.
    await goOffline(hp2, false)
    await expect.poll(onServer, { timeout: 20_000 }).toBe('HP2 edit')

    await goOffline(hp1, false)
    await hp1.getByText('Data ini diubah di perangkat lain.').first().waitFor({ timeout: 20_000 })
    // The older edit did not overwrite the newer one: it waits on the device, marked.
    expect(await onServer()).toBe('HP2 edit')
    // A locator looks the entry up anew each time it is used, so this one also serves after the
    // conflict is settled.
    const marked = items(hp1).filter({ hasText: 'PB-DUA' })
    await expect.poll(() => marked.innerText()).toMatch(/\(Konflik\)/)
    await marked.getByRole('button', { name: 'Pilih versi' }).click()
    const dialog = hp1.getByTestId('conflict-dialog')
    // The dialog has to tell the two versions apart: this phone's own edit on one side, the
    // server's on the other.
    await expect.poll(() => dialog.getByTestId('conflict-mine').innerText()).toContain('Keterangan: HP1 edit')
    await expect.poll(() => dialog.getByTestId('conflict-theirs').innerText()).toContain('Keterangan: HP2 edit')
    await dialog.getByRole('button', { name: 'Pakai versi perangkat ini' }).click()

    // Choosing this device's version must replace the newer text on the server, which was refused
    // without the user's consent.
    await expect.poll(onServer, { timeout: 20_000 }).toBe('HP1 edit')
    // The match on the server's id must give exactly one record, so settling the conflict may not
    // leave a duplicate. A missing conflict mark and a null one both count as none.
    await expect.poll(async () => (await storedList(hp1, 'pembelian_data')).filter((r) => r.id === made.id).map((r) => [r.keterangan, r.synced, r.__conflict ?? null]))
      .toEqual([['HP1 edit', true, null]])
    await expect.poll(() => marked.innerText()).not.toMatch(/Konflik|Belum sinkron/)
  })
})

describe('a phone holding 10,000 purchases', () => {
  it('gets the 3 entries made on another device through "Sync", with one request for just those', async () => {
    const shop = { email: 'toko.sepuluh@tarvoni.id', password: 'rahasia-toko-sepuluh' }
    // A separate account keeps the 10,000 rows out of the other test's books and makes the item
    // counts exact.
    await addAccount(e2e.server, shop)
    await seedPurchases(e2e.server.db, shop.email, 10_000)
    const { page } = await e2e.newPage()
    await signIn(page, shop.email, shop.password)
    await page.waitForURL('**/home')
    await page.goto('/sync-offline')
    const sync = page.getByTestId('sync-card-pembelian').getByRole('button', { name: 'Sync' })
    await sync.click()
    // The first sync brings the whole book, hence the longer wait. It also gives the device the
    // starting point for asking about changes.
    await page.getByText('Sync Pembelian selesai: 10000 item.').waitFor({ timeout: 60_000 })

    for (let n = 1; n <= 3; n++) await writeElsewhere(shop.email, shop.password, 'POST', '', { no_faktur: `BARU-${n}`, local_id: `e2e-baru-${n}` })
    // Marks the place in the server's request log, so that the first download is not counted
    // below.
    const from = e2e.server.requests.length
    await sync.click()
    await page.getByText('Sync Pembelian selesai: 10003 item.').waitFor({ timeout: 30_000 })
    const asked = e2e.server.requests.slice(from).filter((r) => r.path.startsWith('/api/pembelian'))
    // The filter takes every path under purchases, so a full download or a second page of results
    // would show up here as an extra request.
    expect(asked.map((r) => r.path)).toEqual(['/api/pembelian/changes'])
    // A value above zero shows that the phone asks from where it left off and not from the
    // beginning.
    expect(Number(asked[0].query.get('since'))).toBeGreaterThan(0)
    const stored = await storedList(page, 'pembelian_data')
    // The three new entries must be added to the 10,000 already held, not take their place.
    expect(stored).toHaveLength(10_003)
    expect(stored.filter((r) => String(r.no_faktur).startsWith('BARU-')).map((r) => r.no_faktur).sort()).toEqual(['BARU-1', 'BARU-2', 'BARU-3'])
  })
})
