/*
 * Follows single entries on a shared or intermittently connected phone and checks where they end
 * up: on the server, under which user, and in the device's own store. The tests cover a change of
 * user with an entry still waiting, an upload while the user is on the home screen, a delete after
 * a lost answer, and an edit to something deleted elsewhere. They read the server's tables and
 * request log directly, beside what the screen shows. Where something must stay away, they first
 * wait for a fresh request, so that an empty list is not mistaken for one not loaded yet.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { dialogField, goOffline } from '../support/pageActions'
import { useE2E, signIn } from '../support/browser'
import { CASHIER, OWNER, addAccount } from '../support/accounts'
import { storedList } from '../support/deviceStore'

const e2e = useE2E()
/**
 * Filled in before the tests run, once the server has given the cashier an id.
 */
let cashierId = 0

beforeAll(async () => {
  cashierId = await addAccount(e2e.server, CASHIER)
})

async function openTile(page: Page, tile: string, title: string) {
  // Matches any tile containing the text and expects just one; the page title must match exactly.
  await page.locator('.tile-title', { hasText: tile }).click()
  await page.getByText(title, { exact: true }).waitFor()
}

/** Fills the purchase or sales form with an invoice number and an amount, and saves it. */
async function addTrade(page: Page, amountLabel: string, invoice: string, amount: string) {
  await page.getByRole('button', { name: 'Tambah' }).click()
  await dialogField(page, 'No Faktur').fill(invoice)
  // The two forms differ in the label of the amount field: Pembelian for a purchase, penjualan in
  // lower case for a sale.
  await dialogField(page, amountLabel).fill(amount)
  // The save is started here but not awaited. Each caller waits for the message that fits its
  // case: online, offline or connection trouble.
  await page.getByRole('button', { name: 'Simpan' }).click()
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByTestId('keluar').click()
  await page.waitForURL('**/login')
}

/**
 * Reads the rows of all users with their owner's id, oldest first, so a row saved under the wrong
 * account is visible.
 */
const rows = (table: string) =>
  e2e.server.db.all<{ no_faktur: string; user_id: number }>(`SELECT no_faktur, user_id FROM ${table} ORDER BY id`)

describe('a phone shared by the owner and the cashier', () => {
  it('takes the owner’s offline purchase to the owner’s books, never the cashier’s', async () => {
    const { page } = await e2e.newPage()
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    // Offline before the entry is made, so the purchase exists on the phone alone when the users
    // change.
    await goOffline(page, true)
    await addTrade(page, 'Pembelian', 'F-PEMILIK', '250000')
    await page.getByText('Data ditambahkan (offline)').waitFor()

    await signOut(page)
    await page.getByText('1 data belum terkirim ke server dan tetap tersimpan di perangkat ini. Data akan dikirim saat Anda login kembali.').waitFor()
    // The connection returns while nobody is signed in.
    await page.context().setOffline(false)

    await signIn(page, CASHIER.email, CASHIER.password)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await page.getByText('Belum ada data pembelian.').waitFor()
    // The cashier's screen has uploaded and listed; the owner's entry stayed on the device, unseen.
    await expect.poll(() => e2e.server.requests.some((r) => r.method === 'GET' && r.path === '/api/pembelian')).toBe(true)
    expect(await page.getByTestId('entry-item').count()).toBe(0)
    // Looks past the screen: the owner's purchase must not have been uploaded under any account
    // during the cashier's session.
    expect(await rows('pembelian')).toEqual([])

    await signOut(page)
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    // The entry goes up by itself after the owner's sign-in, so the check polls without opening
    // the purchases page. User 1 is the owner, and the exact list also rules out a second copy.
    await expect.poll(() => rows('pembelian'), { timeout: 15000 }).toEqual([{ no_faktur: 'F-PEMILIK', user_id: 1 }])
    expect((await rows('pembelian')).some((r) => r.user_id === cashierId)).toBe(false)
  })
})

describe('an entry saved offline', () => {
  it('reaches the server while the user waits on the home screen', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openTile(page, 'Penjualan', 'Data Penjualan')
    await goOffline(page, true)
    await addTrade(page, 'penjualan', 'J-BERANDA', '125000')
    await page.getByText('Data ditambahkan (offline)').waitFor()

    await page.getByRole('button', { name: 'Menu' }).click()
    // Goes home through the app's own link, which keeps the running app; the phone is offline, and
    // a page load would start it afresh.
    await page.getByRole('link', { name: 'Beranda' }).click()
    await page.waitForURL('**/home')
    await goOffline(page, false)
    await expect.poll(async () => (await rows('penjualan')).map((r) => r.no_faktur), { timeout: 15000 }).toEqual(['J-BERANDA'])
    // Still on the home screen, so the upload did not depend on the sales page being opened.
    expect(new URL(page.url()).pathname).toBe('/home')
    // The device took the server's id: one record, uploaded.
    const cached = async () => (await storedList(page, 'penjualan_data')) as { synced: boolean; id: unknown }[]
    // A numeric id together with the synced mark shows that the local record was updated with the
    // server's answer. A second record for the same sale would make the list too long.
    await expect.poll(async () => (await cached()).map((r) => [r.synced, typeof r.id])).toEqual([[true, 'number']])
  })
})

describe('an entry deleted after its save lost its answer', () => {
  it('stays deleted on the server and on the device after a sync', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    // Narrowed to this invoice because the table may hold purchases of other tests.
    const invoices = async () => (await rows('pembelian')).map((r) => r.no_faktur).filter((n) => n === 'F-HAPUS')
    const stored = async () => (await storedList(page, 'pembelian_data')) as { no_faktur?: string }[]
    const item = page.getByTestId('entry-item').filter({ hasText: 'F-HAPUS' })
    // The browser repeats a request whose connection broke before any answer: every try loses its answer.
    const stopLosing = e2e.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'lose-answer', times: Infinity })
    await addTrade(page, 'Pembelian', 'F-HAPUS', '99000')
    await page.getByText('Koneksi bermasalah. Data disimpan offline.').waitFor()
    // The server stored it; the device never learnt its id.
    expect(await invoices()).toEqual(['F-HAPUS'])
    // The faults end before the delete, which has to reach the server and get its answer.
    e2e.server.clearFaults()
    stopLosing()

    await item.getByRole('button', { name: 'Hapus' }).click()
    await page.getByRole('button', { name: 'OK' }).click()
    await page.getByText('Data dihapus (online)').waitFor()
    // The phone had no server id for this entry, yet the delete must remove the server's row;
    // otherwise the next download would bring the purchase back.
    expect(await invoices()).toEqual([])

    // A return online brings the book up to date from its change feed; a reload starts the app afresh.
    const downloads = () => e2e.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/pembelian/changes').length
    // Counted before the phone goes offline, so that the download set off by its return is sure to
    // be a new one.
    const before = downloads()
    await goOffline(page, true)
    await goOffline(page, false)
    await expect.poll(downloads).toBeGreaterThan(before)
    // The log position before the reload separates the restarted app's requests from the earlier
    // ones.
    const listed = e2e.server.requests.length
    await page.reload()
    await page.getByText('Data Pembelian', { exact: true }).waitFor()
    await expect.poll(() => e2e.server.requests.slice(listed).filter((r) => r.method === 'GET' && r.path.startsWith('/api/pembelian')).length).toBeGreaterThan(0)
    // A logged request does not mean that its answer is on screen yet. The short pause gives a
    // wrongly returned entry time to appear, since absence cannot be waited for.
    await page.waitForTimeout(300)
    expect(await item.count()).toBe(0)
    expect(await invoices()).toEqual([])
    // The screen could be hiding a leftover record, so the device's store is checked as well.
    expect((await stored()).filter((r) => r.no_faktur === 'F-HAPUS')).toEqual([])
  })
})

describe('an entry deleted on another device', () => {
  it('is told deleted when changed on this phone, kept as a conflict until the user lets it go, then stays away after a reload', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await addTrade(page, 'Pembelian', 'F-LAIN', '45000')
    await page.getByText('Data ditambahkan (online)').waitFor()
    const item = page.getByTestId('entry-item').filter({ hasText: 'F-LAIN' })
    // The entry has to be listed on the phone before it is deleted elsewhere, so that the phone is
    // left holding a record the server no longer has.
    await item.waitFor()

    // The owner deletes it on another device, signed in there with a sign-in of its own.
    const { token } = await e2e.server.login()
    // The id is looked up by invoice number in the table, as the screen does not give it.
    const [{ id }] = await e2e.server.db.all<{ id: number }>("SELECT id FROM pembelian WHERE no_faktur = 'F-LAIN'")
    const deleted = await e2e.server.app.inject({ method: 'DELETE', url: `/api/pembelian/${id}`, headers: { authorization: `Bearer ${token}` } })
    expect(deleted.statusCode).toBe(200)

    await item.getByRole('button', { name: 'Ubah' }).click()
    await dialogField(page, 'No Faktur').fill('F-LAIN-2')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ini sudah dihapus di perangkat lain.').waitFor()
    await page.locator('.q-dialog').waitFor({ state: 'hidden' })
    // What was typed stays on the phone, marked, until the user chooses.
    const kept = page.getByTestId('entry-item').filter({ hasText: 'F-LAIN-2' })
    await expect.poll(() => kept.innerText()).toMatch(/\(Konflik\)/)
    // A delete elsewhere is a conflict for the user to settle, so no message about a refusal or
    // failure may appear beside it.
    expect(await page.getByText(/ditolak server|Gagal/).count()).toBe(0)
    await kept.getByRole('button', { name: 'Pilih versi' }).click()
    await page.getByTestId('conflict-dialog').getByRole('button', { name: 'Hapus dari perangkat ini' }).click()
    // The text F-LAIN is also part of F-LAIN-2, so this covers the old and the edited entry at
    // once.
    await expect.poll(() => page.getByTestId('entry-item').filter({ hasText: 'F-LAIN' }).count()).toBe(0)

    const listed = e2e.server.requests.length
    await page.reload()
    await page.getByText('Data Pembelian', { exact: true }).waitFor()
    await expect.poll(() => e2e.server.requests.slice(listed).filter((r) => r.method === 'GET' && r.path.startsWith('/api/pembelian')).length).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    expect(await page.getByTestId('entry-item').filter({ hasText: 'F-LAIN' }).count()).toBe(0)
    // Neither the old nor the new number may be on the server: the edit must not have created the
    // deleted purchase again.
    expect((await rows('pembelian')).filter((r) => r.no_faktur.startsWith('F-LAIN'))).toEqual([])
  })
})
