/*
 * Checks what one user of a shared phone leaves behind for the next, by signing the owner and the
 * cashier in and out of the same browser, online and offline. The main tool is a dump of the
 * browser's storage as one text, in which the owner's entries and token must not be found after a
 * sign-out. An entry still waiting to be sent must nevertheless survive, so the tests also follow
 * it to the server or back onto the owner's screen. The last test repeats the change of user with
 * a second tab open.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { dialogField, goOffline } from '../support/pageActions'
import { useE2E, signIn, appCachedForOffline } from '../support/browser'
import { CASHIER, OWNER, addAccount } from '../support/accounts'
import { storedText } from '../support/deviceStore'

const e2e = useE2E()

// Runs once for the file, as more than one test signs the cashier in. The owner needs no such
// step.
beforeAll(async () => {
  await addAccount(e2e.server, CASHIER)
})

async function openPembelian(page: Page) {
  // The text filter also accepts longer titles containing the word, so the first match is taken to
  // keep the click on one tile.
  await page.locator('.tile-title', { hasText: 'Pembelian' }).first().click()
  await page.getByText('Data Pembelian', { exact: true }).waitFor()
}

/**
 * Returns as soon as Simpan is clicked, not when the entry is stored. The caller must wait for the
 * online or offline message before it goes on, above all before signing out.
 */
async function addPurchase(page: Page, invoice: string, description: string) {
  await page.getByRole('button', { name: 'Tambah' }).click()
  await dialogField(page, 'No Faktur').fill(invoice)
  await dialogField(page, 'Keterangan').fill(description)
  await dialogField(page, 'Pembelian').fill('250000')
  await page.getByRole('button', { name: 'Simpan' }).click()
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByTestId('keluar').click()
  await page.waitForURL('**/login')
}

/**
 * Everything the browser keeps for the app's origin, as one text: every
 * object store of every IndexedDB database (bytes as text, so that a text
 * kept as bytes is found too) and all of localStorage and sessionStorage.
 */
async function everythingStored(page: Page): Promise<string> {
  // This function runs inside the page, where the test's own helpers don't exist, so everything it
  // uses is defined within it.
  return page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    // A single-byte encoding gives a character for every byte and never fails on bytes that are
    // not valid text. The texts searched for are plain ASCII, so they would show up unchanged if
    // stored unencrypted.
    const decoder = new TextDecoder('latin1')
    const flat = (v: unknown): string => {
      // Bytes are handled before the general object case: listing the entries of an ArrayBuffer
      // gives nothing, and a Uint8Array would come out as separate numbers, which would hide a
      // text stored in it.
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) return decoder.decode(v)
      if (Array.isArray(v)) return v.map(flat).join('\n')
      // Field names are kept next to their values and nested records are followed down: a record
      // with no_faktur F-1 becomes no_faktur:F-1.
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}:${flat(x)}`).join('\n')
      return String(v)
    }
    const parts: string[] = []
    for (const { name } of await indexedDB.databases()) {
      // Opening without a version takes the database as it is and starts no upgrade.
      const db = await req(indexedDB.open(name!))
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly')
        // Keys are read too, since a key kept outside its record would not appear among the
        // values. The second request follows directly on the first one's success; waiting for
        // anything else in between would let the transaction end, and the request would then
        // throw.
        parts.push(flat(await req(tx.objectStore(store).getAllKeys())), flat(await req(tx.objectStore(store).getAll())))
      }
      // A connection left open could block the app from later upgrading or deleting this database.
      db.close()
    }
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`)
    }
    return parts.join('\n')
  })
}

/**
 * Lists the purchases of all users in the order they were inserted, so an entry that lands under
 * the wrong account is seen as well.
 */
const invoices = async () =>
  (await e2e.server.db.all<{ no_faktur: string; user_id: number }>('SELECT no_faktur, user_id FROM pembelian ORDER BY id')).map((r) => r.no_faktur)
/**
 * The request is sent by the test process, not by the browser, so it reaches the server even while
 * the phone is offline.
 */
const tokenWorks = async (token: string) =>
  (await fetch(`${e2e.server.apiUrl}/me`, { headers: { Authorization: `Bearer ${token}` } })).status === 200

describe('a phone shared by the owner and the cashier', () => {
  it('leaves nothing of the owner’s books readable to the cashier, ends the offline sign-out’s token, and sends the owner’s entry at the next sign-in', async () => {
    const { page } = await e2e.newPage()
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    await openPembelian(page)
    await addPurchase(page, 'F-OWNER-ON', 'Kain batik pemilik')
    await page.getByText('Data ditambahkan (online)').waitFor()
    await goOffline(page, true)
    await addPurchase(page, 'F-OWNER-OFF', 'Benang sutra pemilik')
    await page.getByText('Data ditambahkan (offline)').waitFor()
    // Read while the owner is still signed in. It is needed afterwards both to ask the server
    // whether it is valid and to search the storage for it.
    const token = JSON.parse((await storedText(page, 'auth_user'))!).token as string

    // Signed out offline: the server could not hear it, so the token still works for now.
    await signOut(page)
    await page.getByText('1 data belum terkirim ke server').waitFor()
    expect(await tokenWorks(token)).toBe(true)

    await page.context().setOffline(false)
    await signIn(page, CASHIER.email, CASHIER.password)
    await page.waitForURL('**/home')
    // With the connection back, the owner's token is over.
    await expect.poll(() => tokenWorks(token)).toBe(false)
    await openPembelian(page)
    await page.getByText('Belum ada data pembelian.').waitFor()

    const stored = await everythingStored(page)
    // Shows that the dump really reads the app's storage. An empty text would pass each of the
    // checks below.
    expect(stored).toContain('auth_user')
    // Covers the entry already on the server, the one still waiting, and the token. The waiting
    // one is still on the device, as its later upload proves, but not in a readable form.
    for (const text of ['F-OWNER-OFF', 'F-OWNER-ON', 'Benang sutra pemilik', 'Kain batik pemilik', token]) {
      expect(stored).not.toContain(text)
    }
    // The cashier's session has been online for a while, yet it must not have sent the owner's
    // waiting entry.
    expect(await invoices()).toEqual(['F-OWNER-ON'])

    await signOut(page)
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    await expect.poll(invoices).toEqual(['F-OWNER-ON', 'F-OWNER-OFF'])
    await openPembelian(page)
    await page.getByTestId('entry-item').filter({ hasText: 'F-OWNER-OFF' }).waitFor()
    // Asked again after the purchases page has opened, to show that opening it does not send the
    // entry a second time.
    expect(await invoices()).toEqual(['F-OWNER-ON', 'F-OWNER-OFF'])
  })

  it('lets the owner back in offline with the books open, and keeps them open over a reload', async () => {
    const { page } = await e2e.newPage()
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    // The page is reloaded offline further down, which works only if the app itself is already on
    // the device.
    await appCachedForOffline(page)
    await openPembelian(page)
    await goOffline(page, true)
    await addPurchase(page, 'F-LAGI-OFF', 'Kancing pemilik')
    await page.getByText('Data ditambahkan (offline)').waitFor()
    await signOut(page)
    expect(await everythingStored(page)).not.toContain('Kancing pemilik')

    await signIn(page, OWNER.email, OWNER.password)
    await page.getByText('Login offline sukses').waitFor()
    await page.waitForURL('**/home')
    // A reload wipes whatever the page held in memory, so the books must be openable again without
    // a new password entry.
    await page.reload()
    await page.waitForURL('**/home')
    await openPembelian(page)
    await page.getByTestId('entry-item').filter({ hasText: 'F-LAGI-OFF' }).waitFor()
    await goOffline(page, false)
    // The filter leaves purchases of other tests out, and comparing the whole list shows that the
    // entry arrived exactly once.
    await expect.poll(async () => (await invoices()).filter((n) => n === 'F-LAGI-OFF')).toEqual(['F-LAGI-OFF'])
  })

  it('closes the books in a second tab when the user signs out in the first, and that tab shows the login', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page, OWNER.email, OWNER.password)
    await page.waitForURL('**/home')
    // A page of the same context shares its storage with the first one, like a second tab in one
    // browser.
    const other = await context.newPage()
    await other.goto('/pembelian')
    await other.getByText('Data Pembelian', { exact: true }).waitFor()

    await signOut(page)
    // Nothing is done in this tab; the sign-out in the first tab alone has to move it to the
    // login.
    await other.waitForURL('**/login')
    await signIn(page, CASHIER.email, CASHIER.password)
    await page.waitForURL('**/home')
    // The cashier's sign-in reaches the other tab too: its vault is the cashier's now.
    await other.goto('/pembelian')
    await other.getByText('Belum ada data pembelian.').waitFor()
  })
})
