/*
 * Follows single entries from the dialog of an entry screen to the server's table, with the
 * connection cut or present. The offline tests save to the device, reconnect, wait for the upload
 * and then compare the device's row, the server's row and the list. The others cover what happens
 * before saving: how amounts are formatted and rounded as they are typed, how chosen accounts
 * survive a new chart of accounts, and how incomplete entries are refused. Checks on the store and
 * the list mostly poll, because uploads and redraws finish in their own time.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { dialogField as field, goOffline, pickAccount } from '../support/pageActions'
import { useE2E, signIn, DEMO } from '../support/browser'
import { putStoredText, storedList } from '../support/deviceStore'

const e2e = useE2E()

/**
 * Signs in itself, so it is called once on a new page. The exact title tells the entry screen from
 * the tile of nearly the same name, and waiting for it keeps later clicks off the home screen.
 */
async function openFromHome(page: Page, tile: string, title: string) {
  await signIn(page)
  await page.waitForURL('**/home')
  await page.locator('.tile-title', { hasText: tile }).click()
  await page.getByText(title, { exact: true }).waitFor()
}

function stored(page: Page, key: string): Promise<Record<string, unknown>[]> {
  return storedList(page, key)
}

describe('the road of one receipt entered offline', () => {
  it('is saved offline, uploaded once when the connection returns, and listed with the server’s id', async () => {
    const { page } = await e2e.newPage()
    await openFromHome(page, 'Jurnal Penerimaan', 'Data Jurnal Penerimaan')
    // The accounts have come from the server and are cached for offline use.
    await expect.poll(async () => (await stored(page, 'coa_cache_v1')).length).toBeGreaterThan(10)
    await goOffline(page, true)

    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByText('Tambah Jurnal Penerimaan').waitFor()
    await pickAccount(page, 'Nomor Akun Debet', 'kas', '1-1100 - Kas')
    await pickAccount(page, 'Nomor Akun Kredit', '4-11', '4-1100 - Penjualan')
    // The label matches two fields, debit first and credit second. Only the first is typed into;
    // the second mirrors it.
    const amounts = field(page, 'Jumlah')
    // The currency prefix is accepted and dropped, leaving "150.000" in both fields.
    await amounts.first().fill('Rp 150.000')
    await expect.poll(() => amounts.nth(1).inputValue()).toBe('150.000')
    expect(await amounts.first().inputValue()).toBe('150.000')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (offline)').waitFor()

    const item = page.getByTestId('entry-item')
    await expect.poll(() => item.allInnerTexts()).toEqual([
      expect.stringMatching(/Coa Kredit : Penjualan\s+Coa Debet : Kas\s+Tanggal: \d{1,2} \S+ \d{4}\s+Jurnal Penerimaan: Rp 150\.000/),
    ])
    const offline = await stored(page, 'penerimaan_data')
    expect(offline).toHaveLength(1)
    // Until the server answers, the row goes by an id made on the device, "local_" and digits. The
    // upload replaces it with the server's number, which is how the poll further down recognises a
    // finished upload.
    expect(String(offline[0].id)).toMatch(/^local_\d+$/)
    expect(e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/penerimaan')).toHaveLength(0)

    await goOffline(page, false)
    // Asks for one row, a numeric id and the synced mark together, so neither a half-updated row
    // nor a local copy left beside the server's one can pass.
    await expect.poll(async () => {
      const rows = await stored(page, 'penerimaan_data')
      return rows.length === 1 && typeof rows[0].id === 'number' && rows[0].synced === true
    }, { timeout: 15000 }).toBe(true)
    const [row] = await stored(page, 'penerimaan_data')
    const onServer = await e2e.server.db.all<Record<string, unknown>>('SELECT * FROM penerimaan')
    expect(onServer).toHaveLength(1)
    expect(onServer[0]).toMatchObject({ id: row.id, debet: 150000, kredit: 150000, id_coa_debet: 1, id_coa_kredit: 27 })
    const posts = e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/penerimaan')
    // More than one post is allowed as long as the table above holds a single row: the rule is one
    // record per entry, not one request.
    expect(posts.length).toBeGreaterThanOrEqual(1)
    for (const p of posts) expect(p.body).toMatchObject({ email: DEMO.email, debet: 150000, kredit: 150000 })
    await expect.poll(() => item.allInnerTexts()).toEqual([expect.stringContaining('Jurnal Penerimaan: Rp 150.000')])
  })
})

describe('the road of one purchase entered offline', () => {
  it('shows " (Belum sinkron) " until the upload, and the server’s record carries the derived figures', async () => {
    const { page } = await e2e.newPage()
    await openFromHome(page, 'Pembelian', 'Data Pembelian')
    await page.getByText('Belum ada data pembelian.').waitFor()
    await goOffline(page, true)

    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByText('Tambah Pembelian').waitFor()
    await field(page, 'No Faktur').fill('F-001')
    await field(page, 'Keterangan').fill('Beras 5 karung')
    // Letters are refused under the field, not dropped into another figure.
    await field(page, 'Pembelian').fill('5a0b0')
    // The refused text has to be replaced by a valid amount before the derived figures below can
    // be checked.
    await page.locator('.q-dialog').getByText('Jumlah hanya boleh berisi angka, misalnya 1.500.000').waitFor()
    await field(page, 'Pembelian').fill('500')
    await field(page, 'Biaya Angkut').fill('100')
    await page.locator('.q-dialog').getByLabel('PPN Masukan (%)').click()
    await page.getByRole('option', { name: '11%', exact: true }).click()
    await field(page, 'Discount').fill('10')
    // 11 percent of 500 is 55; the freight of 100 is not taxed.
    await expect.poll(() => field(page, 'PPN Masukan').inputValue()).toBe('55')
    expect(await field(page, 'Pembelian').inputValue()).toBe('500')
    // The goods, freight and tax make 500 + 100 + 55 = 655; less a 10 percent discount that is
    // 589.5, rounded to 590.
    expect(await field(page, 'Hutang Dagang').inputValue()).toBe('590')
    // The header counts what waits for upload, and leads to the upload screen.
    const pending = page.getByTestId('pending-count')
    // With nothing waiting the counter is not rendered at all, so its absence, and not a "0", is
    // the empty state. The same check ends the upload below.
    expect(await pending.count()).toBe(0)
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (offline)').waitFor()
    await expect.poll(() => pending.innerText()).toContain('1')
    expect(await pending.getAttribute('href')).toBe('/sync')
    expect(await pending.getAttribute('aria-label')).toBe('1 data belum terkirim ke server. Buka Sync')

    const lines = page.getByTestId('entry-item').locator('.q-item__label')
    // The labels are compared as a complete list in order, so an extra or missing line fails. The
    // last one is the mark that disappears after the upload.
    await expect.poll(() => lines.allInnerTexts()).toEqual([
      'F-001', expect.stringMatching(/^Tanggal: \d{1,2} \S+ \d{4}$/), 'Ket: Beras 5 karung', 'Hutang Dagang: Rp 590', ' (Belum sinkron) ',
    ])
    // A second entry offline: the count rises.
    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByText('Tambah Pembelian').waitFor()
    await field(page, 'No Faktur').fill('F-002')
    // The dot groups thousands and is no decimal point: "1.000" reaches the server as 1000, as the
    // check on F-002 shows.
    await field(page, 'Pembelian').fill('1.000')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await expect.poll(() => pending.innerText()).toContain('2')
    await pending.click()
    await page.waitForURL('**/sync')

    // Back online, the app-wide upload sends both wherever the user is, and the count goes.
    await goOffline(page, false)
    // Polled on the upload screen, away from the purchase list, which shows that the upload does
    // not depend on the screen that made the entries.
    await expect.poll(() => pending.count(), { timeout: 15000 }).toBe(0)
    await page.goto('/pembelian')
    const item = page.getByTestId('entry-item').filter({ hasText: 'F-001' }).locator('.q-item__label')
    // Four labels where there were five: the unsynced mark is gone and the other lines stand as
    // before.
    await expect.poll(() => item.allInnerTexts(), { timeout: 15000 }).toEqual([
      'F-001', expect.stringMatching(/^Tanggal: /), 'Ket: Beras 5 karung', 'Hutang Dagang: Rp 590',
    ])
    const onServer = await e2e.server.db.all<Record<string, unknown>>("SELECT * FROM pembelian WHERE no_faktur = 'F-001'")
    expect(onServer).toHaveLength(1)
    expect(await e2e.server.db.all("SELECT hutang_dagang FROM pembelian WHERE no_faktur = 'F-002'")).toEqual([{ hutang_dagang: 1000 }])
    expect(onServer[0]).toMatchObject({
      no_faktur: 'F-001', persediaan_barang: 500, biaya_angkut: 100, ppn_persen: 11, ppn_masukan: 55,
      discount: 10, hutang_dagang: 590,
    })
  })
})

describe('an amount typed key by key', () => {
  it('groups its thousands as they are typed, reads a decimal comma, rounds it to the Rupiah and shows the amount saved once left', async () => {
    const { page } = await e2e.newPage()
    await openFromHome(page, 'Jurnal Umum', 'Data Jurnal Umum')
    await page.getByRole('button', { name: 'Tambah' }).click()
    const amounts = field(page, 'Jumlah')
    await amounts.first().click()
    // Typed key by key because fill sets the whole value at once and would skip the regrouping
    // after each key.
    await amounts.first().pressSequentially('12500')
    expect(await amounts.first().inputValue()).toBe('12.500')
    await amounts.first().press('Backspace')
    expect(await amounts.first().inputValue()).toBe('1.250')
    // Continues from "1.250": the 0 makes it 12.500, and the comma opens the decimals, which are
    // kept while the field is being edited.
    await amounts.first().pressSequentially('0,50')
    expect(await amounts.first().inputValue()).toBe('12.500,50')
    const dialog = page.locator('.q-dialog')
    await dialog.getByText('Rupiah tanpa sen: 12.500,5 dibulatkan menjadi 12.501').waitFor()
    // The mirrored field already holds the rounded amount, 12.500,5 going up to 12.501, while the
    // typed one still shows the decimals.
    expect(await amounts.nth(1).inputValue()).toBe('12.501')
    // Moves the focus out of the amount, which is when the field swaps the typed text for the
    // rounded amount.
    await page.getByLabel('Tanggal').click()
    await expect.poll(() => amounts.first().inputValue()).toBe('12.501')
  })
})

describe('journal screens', () => {
  it('re-select the accounts by id when the server’s chart replaces the cached one', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    // Plants an older chart with the same ids but different names, so a selection kept by name
    // would be lost when the server's chart arrives, while one kept by id finds its account again.
    await putStoredText(page, 'coa_cache_v1', JSON.stringify([
      { id: 1, nama_akun_ind: '1-1100 - Kas (lama)' },
      { id: 2, nama_akun_ind: '1-1200 - Bank (lama)' },
    ]))
    // Holds the server's answer back until release is called. It has to be set before the screen
    // opens, or the new chart could arrive before the old accounts are picked.
    const release = e2e.server.fault({ method: 'GET', path: '/api/coa', kind: 'hold' })
    await page.locator('.tile-title', { hasText: 'Jurnal Umum' }).click()
    await page.getByText('Data Jurnal Umum', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Tambah' }).click()
    await pickAccount(page, 'Nomor Akun Debet', 'bank', '1-1200 - Bank (lama)')
    await pickAccount(page, 'Nomor Akun Kredit', 'kas', '1-1100 - Kas (lama)')
    release()
    // Ids 2 and 1 now show the server's names, without the picker having been touched again.
    await expect.poll(() => page.getByLabel('Nomor Akun Debet').inputValue()).toBe('1-1200 - Bank')
    expect(await page.getByLabel('Nomor Akun Kredit').inputValue()).toBe('1-1100 - Kas')
    await field(page, 'Jumlah').first().fill('2500')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (online)').waitFor()
    const post = e2e.server.requests.find((r) => r.method === 'POST' && r.path === '/api/jurnal_umum')
    expect(post?.body).toMatchObject({ id_coa_debet: 2, id_coa_kredit: 1, debet: 2500, kredit: 2500 })
    // Arrays compare in order, so this fixes both the set of fields sent and their sequence; a
    // field added to the payload has to be added here.
    expect(Object.keys(post?.body as object)).toEqual([
      'email', 'no_faktur', 'id_coa_debet', 'id_coa_kredit', 'tanggal_debet', 'debet', 'kredit', 'keterangan', 'ref', 'local_id',
      'device_id', 'device_edit',
    ])
  })

  it('refuse an entry without accounts under its fields and keep what was typed; with both accounts it is saved, and "Cetak Laporan" leads to the report route', async () => {
    const { page } = await e2e.newPage()
    await openFromHome(page, 'Jurnal Pengeluaran', 'Data Jurnal Pengeluaran')
    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByText('Tambah Jurnal Pengeluaran').waitFor()
    const amounts = field(page, 'Jumlah')
    // A minus is refused under the field at once, and the mirrored amount holds nothing.
    await amounts.first().fill('-7x5.0')
    const dialog = page.locator('.q-dialog')
    await dialog.getByText('Jumlah tidak boleh negatif').waitFor()
    // The refused text is not read in part: neither 75 nor 750 is passed on, and the second field
    // stays at 0.
    expect(await amounts.nth(1).inputValue()).toBe('0')
    await amounts.first().fill('750')
    await expect.poll(() => amounts.nth(1).inputValue()).toBe('750')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await dialog.getByText('Nomor Akun Kredit wajib diisi').waitFor()
    await dialog.getByText('Nomor Akun Debet wajib diisi').waitFor()
    expect(await amounts.first().inputValue()).toBe('750')
    // Checked after both messages are visible, so the press of "Simpan" has been handled and was
    // stopped before any request.
    expect(e2e.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/pengeluaran')).toEqual([])

    await pickAccount(page, 'Nomor Akun Kredit', 'kas', '1-1100 - Kas')
    await pickAccount(page, 'Nomor Akun Debet', '6-12', '6-1200 - Beban Sewa')
    // Both messages must go once the accounts are picked, without another attempt to save.
    await expect.poll(() => dialog.getByText('wajib diisi').count()).toBe(0)
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Data ditambahkan (online)').waitFor()
    const item = page.getByTestId('entry-item')
    await expect.poll(() => item.allInnerTexts()).toEqual([
      expect.stringMatching(/^Coa Kredit : Kas\s+Coa Debet : Beban Sewa\s+Tanggal: .+\s+Jurnal Pengeluaran: Rp 750/),
    ])
    const [row] = await e2e.server.db.all<Record<string, unknown>>('SELECT * FROM pengeluaran')
    // Account 36 is Beban Sewa and 1 is Kas. The credit account was picked first, so this also
    // shows that the two pickers are not mixed up.
    expect(row).toMatchObject({ id_coa_debet: 36, id_coa_kredit: 1, debet: 750, kredit: 750 })

    await page.getByRole('button', { name: 'Cetak Laporan' }).click()
    await page.waitForURL('**/pengeluaran/cetak')
  })
})
