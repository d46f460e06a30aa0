/*
 * Plays a shop's day on a phone-sized screen and checks the result in the browser, in the database
 * and in the files it hands out. The first journey enters two sales and a part payment offline,
 * reconnects, and expects the same debts and summary from both sources. The other two start from
 * those same books, which tradeOnServer writes through the API when they are absent. The figures
 * recur throughout: 500,000 less 200,000 paid leaves Bu Sari 300,000, and with Pak Budi's 300,000
 * the debts come to 600,000.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { appCachedForOffline, signIn, useE2E } from '../support/browser'
import { dialogField as field, download, goOffline, noticesAtRest, openTile, pickAccount } from '../support/pageActions'
import { readPdf } from '../support/exportReaders'
import { addAccount, CASHIER } from '../support/accounts'
import { storedList } from '../support/deviceStore'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }
/**
 * Text read from a PDF may hold non-breaking spaces, which would not equal the ordinary spaces in
 * the expected strings. The global flag makes replace() change every one in a line, not just the
 * first.
 */
const NB = /\u00a0/g

/**
 * Waits for the home path before returning, so that a caller's next page.goto cannot cut the
 * sign-in short. The whole result is handed back because the sharing journey needs the context as
 * well as the page.
 */
async function signedInPhone() {
  const made = await e2e.newPage({ viewport: PHONE })
  await signIn(made.page)
  await made.page.waitForURL('**/home')
  return made
}

/** Enters a sale with its customer and waits for the dialog to close. */
async function sale(page: Page, no: string, amount: string, customer: string) {
  await page.getByRole('button', { name: 'Tambah' }).click()
  await field(page, 'No Faktur').fill(no)
  await field(page, 'penjualan').fill(amount)
  await field(page, 'Pelanggan').fill(customer)
  await page.getByRole('button', { name: 'Simpan' }).click()
  // The next sale presses the same button and looks up the same labels, so the old dialog must
  // have left the document first.
  await page.locator('.q-dialog').waitFor({ state: 'detached' })
}

/** The figure of the home summary with this key, as shown. */
const figure = (page: Page, key: string) => page.getByTestId(`summary-${key}`).locator('.summary-value').innerText()
/**
 * Gives one [name, total] pair per card in page order, so comparisons check the order too.
 * evaluateAll does not wait for cards and yields an empty list when there are none yet, which is
 * why callers poll it.
 */
const partyTotals = (page: Page) => page.getByTestId('debt-party').evaluateAll((cards) => cards.map((c) => [
  c.querySelector('.text-subtitle1')?.textContent?.trim(), c.querySelector('[data-testid="debt-party-total"]')?.textContent?.trim(),
]))

/** The shop's day: two sales to two customers and a receipt paying part of one, entered offline. */
async function tradeOffline(page: Page) {
  // Loaded once online, so that they open offline too; the chart comes with the receipts screen.
  await openTile(page, 'Jurnal Penerimaan', 'Data Jurnal Penerimaan')
  // The list reaches the device store some time after the screen opens. It has to be there before
  // the connection is cut, because pickAccount must find 1-1100 and 1-1300 offline.
  await expect.poll(async () => (await storedList(page, 'coa_cache_v1')).length).toBeGreaterThan(10)
  await openTile(page, 'Utang Piutang', 'Piutang (Pelanggan)')
  await openTile(page, 'Penjualan', 'Data Penjualan')
  // Must come before goOffline: what is not yet cached could no longer be fetched.
  await appCachedForOffline(page)
  await goOffline(page, true)

  await sale(page, 'PJ-1', '500000', 'Bu Sari')
  await sale(page, 'PJ-2', '300000', 'Pak Budi')

  await openTile(page, 'Jurnal Penerimaan', 'Data Jurnal Penerimaan')
  await page.getByRole('button', { name: 'Tambah' }).click()
  await pickAccount(page, 'Nomor Akun Debet', '1-1100', '1-1100 - Kas')
  await pickAccount(page, 'Nomor Akun Kredit', '1-1300', '1-1300 - Piutang Dagang')
  // first() settles on a single field where the label matches several; fill() would otherwise fail
  // on the ambiguity.
  await field(page, 'Jumlah').first().fill('200000')
  // The name used before is offered as it is typed.
  await field(page, 'Pelanggan').fill('bu s')
  await page.getByRole('option', { name: 'Bu Sari', exact: true }).click()
  await page.getByRole('button', { name: 'Tambah faktur' }).click()
  await field(page, 'Faktur').click()
  await page.getByRole('option', { name: 'PJ-1 · sisa Rp 500.000' }).click()
  // PJ-1 has 500.000 left but the receipt is only 200.000, so the field is expected to propose the
  // receipt's amount and not the whole remainder.
  await expect.poll(() => field(page, 'Dibayar').inputValue()).toBe('200.000')
  // Paying more than is left of the invoice, and more than the receipt, is told before anything is saved.
  await field(page, 'Dibayar').fill('600000')
  // 600.000 breaks both limits at once. The limit of the invoice, 500.000, is reported while
  // typing; the limit of the receipt, 200.000, is awaited after the save button is pressed.
  await page.getByText('Pembayaran faktur "PJ-1" (Rp 600.000) melebihi sisa faktur itu (Rp 500.000).').waitFor()
  await page.getByRole('button', { name: 'Simpan' }).click()
  await page.getByText('Jumlah "Faktur yang Dibayar" (Rp 600.000) melebihi jumlah penerimaan (Rp 200.000).').waitFor()
  // The empty list shows that the refused save left nothing on the device, not even an entry
  // waiting to be sent.
  expect(await storedList(page, 'penerimaan_data')).toEqual([])
  await field(page, 'Dibayar').fill('200000')
  await page.getByRole('button', { name: 'Simpan' }).click()
  await page.getByText('Data ditambahkan (offline)').waitFor()
}

/** The books the first journey leaves, written through the server where it did not leave them, so that each journey stands alone. */
async function tradeOnServer() {
  // One PJ-1 row is taken as the sign that all the entries exist. This makes the function
  // repeatable: a second call adds no duplicates, which would double the totals the journeys
  // expect.
  if ((await e2e.server.db.all("SELECT id FROM penjualan WHERE no_faktur = 'PJ-1'")).length > 0) return
  const { token } = await e2e.server.login()
  const post = async (url: string, payload: object) => {
    const res = await e2e.server.app.inject({ method: 'POST', url: `/api${url}`, payload, headers: { authorization: `Bearer ${token}` } })
    // The response body is passed as the assertion message, so a refused write shows the server's
    // reason and not just a status code.
    expect(res.statusCode, res.body).toBeLessThan(300)
  }
  // The first ten characters of the ISO string are the date in UTC, as in 2024-03-01 from
  // 2024-03-01T05:00:00.000Z.
  const today = new Date().toISOString().slice(0, 10)
  await post('/penjualan', { tanggal: today, no_faktur: 'PJ-1', penjualan: 500_000, pelanggan: 'Bu Sari' })
  await post('/penjualan', { tanggal: today, no_faktur: 'PJ-2', penjualan: 300_000, pelanggan: 'Pak Budi' })
  // Debit and credit are equal, and the whole receipt is assigned to PJ-1, which leaves 300,000 of
  // its 500,000 open. The sale must already be posted, since the receipt refers to it by number.
  await post('/penerimaan', {
    tanggal_debet: today, id_coa_debet: 1, id_coa_kredit: 3, debet: 200_000, kredit: 200_000, pelanggan: 'Bu Sari', faktur_dibayar: [{ no_faktur: 'PJ-1', jumlah: 200_000 }],
  })
}

describe('a shop’s debts and its day at a glance', () => {
  it('named sales and a receipt settling one of them, offline then online: the debts and the home summary agree both ways', async () => {
    const { page } = await signedInPhone()
    await tradeOffline(page)

    await openTile(page, 'Utang Piutang', 'Piutang (Pelanggan)')
    await page.getByText('Offline: dari data perangkat', { exact: false }).waitFor()
    // Two sales and one receipt make the three entries not yet sent.
    await page.getByText('3 data belum terkirim ikut dihitung.').waitFor()
    await expect.poll(() => partyTotals(page)).toEqual([['Bu Sari', 'Rp 300.000'], ['Pak Budi', 'Rp 300.000']])
    // Reads the rows once, without polling, because the totals awaited just before show that the
    // list has been drawn. The date is left open in the pattern since it changes with the day of
    // the run.
    expect(await page.locator('[data-testid="debt-invoice"] .q-item__section--main').allInnerTexts()).toEqual([
      expect.stringMatching(/^PJ-1 · .*\nSisa Rp 300\.000 dari Rp 500\.000 · 0 hari · 0–30 hari$/),
      expect.stringMatching(/^PJ-2 · .*\nSisa Rp 300\.000 dari Rp 300\.000 · 0 hari · 0–30 hari$/),
    ])
    await expect.poll(() => page.getByTestId('debt-total').innerText()).toContain('Rp 600.000')

    await page.goto('/home')
    await page.getByText('Offline: dari data perangkat', { exact: false }).waitFor()
    expect(await figure(page, 'piutang')).toBe('Rp 600.000')
    // Cash holds only the 200.000 received. The two sales count in full as today's sales, 500.000
    // + 300.000, but bring in no cash.
    expect(await figure(page, 'kas_bank')).toBe('Rp 200.000')
    expect(await figure(page, 'penjualan_hari_ini')).toBe('Rp 800.000')
    expect(await figure(page, 'pending')).toBe('3 data')

    await goOffline(page, false)
    // After reconnecting, the journey only waits for the settlement row to arrive. The longer
    // time-out leaves room for the queued entries to be sent.
    await expect.poll(async () => (await e2e.server.db.all('SELECT sumber_id FROM pelunasan_faktur')).length, { timeout: 20000 }).toBe(1)
    // The join through sumber_id shows that the settlement hangs on the receipt just sent, and
    // that the receipt kept its customer.
    const settled = await e2e.server.db.all('SELECT p.no_faktur, p.jumlah, r.pelanggan FROM pelunasan_faktur p JOIN penerimaan r ON r.id = p.sumber_id')
    expect(settled).toEqual([{ no_faktur: 'PJ-1', jumlah: 200_000, pelanggan: 'Bu Sari' }])
    expect(await e2e.server.db.all('SELECT no_faktur, pelanggan FROM penjualan ORDER BY no_faktur')).toEqual([
      { no_faktur: 'PJ-1', pelanggan: 'Bu Sari' }, { no_faktur: 'PJ-2', pelanggan: 'Pak Budi' },
    ])

    // The server may hold the last row a moment before the device has marked its copy sent: look again until it has.
    await expect.poll(async () => {
      // Each attempt loads the page afresh and waits for the line naming the server as the source,
      // so the count is not read while device figures are still on show.
      await page.goto('/home')
      await page.getByText(/^Dari server, pukul \d\d\.\d\d\.$/).waitFor()
      return figure(page, 'pending')
    }, { timeout: 20000 }).toBe('0 data')
    expect(await figure(page, 'piutang')).toBe('Rp 600.000')
    expect(await figure(page, 'kas_bank')).toBe('Rp 200.000')
    expect(await figure(page, 'penjualan_bulan_ini')).toBe('Rp 800.000')

    await openTile(page, 'Utang Piutang', 'Piutang (Pelanggan)')
    await page.getByText(/^Dari server, pukul/).waitFor()
    await expect.poll(() => partyTotals(page)).toEqual([['Bu Sari', 'Rp 300.000'], ['Pak Budi', 'Rp 300.000']])
  })

  it('“Bagikan” hands the PDF to the share sheet, falls back to the download, and sends a reminder and a sale’s note', async () => {
    await tradeOnServer()
    const { context, page } = await signedInPhone()
    await context.addInitScript(() => {
      const w = window as unknown as { shared: { name: string; type: string; bytes: number[] }[]; sharedTexts: string[]; shareFiles: boolean }
      w.shared = []
      w.sharedTexts = []
      w.shareFiles = true
      // Text alone can always be shared, while files depend on shareFiles. The flag is read at
      // each call, so changing it later takes effect without a reload.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: File[] }) => !d.files || w.shareFiles })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: { files?: File[]; text?: string }) => {
          if (d.text) w.sharedTexts.push(d.text)
          // A File cannot be returned from page.evaluate, so its content is kept as a plain array
          // of numbers and rebuilt with Uint8Array.from on the test's side.
          for (const f of d.files ?? []) w.shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })
        },
      })
    })
    await page.goto('/utang-piutang')
    await expect.poll(() => partyTotals(page)).toEqual([['Bu Sari', 'Rp 300.000'], ['Pak Budi', 'Rp 300.000']])

    const shared = () => page.evaluate(() => (window as unknown as { shared: { name: string; type: string; bytes: number[] }[] }).shared)
    await page.getByTestId('bagikan').click()
    await page.getByText('Bagikan PDF').click()
    await expect.poll(async () => (await shared()).length).toBe(1)
    const [file] = await shared()
    expect([file.name, file.type]).toEqual([expect.stringMatching(/^utang-piutang-\d{4}-\d{2}-\d{2}\.pdf$/), 'application/pdf'])
    const lines = (await readPdf(Uint8Array.from(file.bytes))).lines.map((l) => l.replace(NB, ' '))
    expect(lines).toEqual(expect.arrayContaining(['Piutang Dagang: Rp 600.000', expect.stringMatching(/^Bu Sari Rp 300\.000/)]))

    // A sale's note, one page.
    await page.getByRole('button', { name: 'Nota PDF PJ-1' }).click()
    // Shared files are appended, so the note is the second entry, at index 1, and the list's PDF
    // stays at index 0.
    await expect.poll(async () => (await shared()).length).toBe(2)
    const note = await readPdf(Uint8Array.from((await shared())[1].bytes))
    expect(note.pages).toBe(1)
    expect(note.lines.map((l) => l.replace(NB, ' '))).toEqual(expect.arrayContaining([
      'Nota Penjualan', 'No Faktur PJ-1', 'Pelanggan Bu Sari', 'Total Rp 500.000', 'Sudah dibayar Rp 200.000', 'Sisa tagihan Rp 300.000',
    ]))

    // The reminder through the share sheet, and as a WhatsApp link.
    const bu = page.getByTestId('debt-party').filter({ hasText: 'Bu Sari' })
    await bu.getByRole('button', { name: 'Ingatkan' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts)).toEqual([
      expect.stringContaining('- Faktur PJ-1'),
    ])
    // Kept for comparison with the WhatsApp link below, which has to carry exactly the same text.
    const reminder = (await page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts))[0]
    expect(reminder).toMatch(/^Yth\. Bu Sari,\n\nKami ingin mengingatkan tagihan yang belum dibayar:\n- Faktur PJ-1 \(\d{1,2} \S+ \d{4}\): Rp 300\.000\nTotal: Rp 300\.000\n/)
    // The route is set on the context because the link opens a new page, which a route on the
    // current page would not cover. The canned answer keeps the journey off the network.
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }))
    // Waiting starts together with the click; if it began afterwards, the popup could already have
    // opened unnoticed.
    const [popup] = await Promise.all([context.waitForEvent('page'), bu.getByRole('button', { name: 'WhatsApp' }).click()])
    await popup.waitForLoadState()
    const url = new URL(popup.url())
    expect(url.origin + url.pathname).toBe('https://wa.me/')
    // searchParams decodes the value, so line breaks and spaces compare directly with the shared
    // text.
    expect(url.searchParams.get('text')).toBe(reminder)
    await popup.close()

    // Where the browser cannot share files, the file is downloaded.
    await page.evaluate(() => ((window as unknown as { shareFiles: boolean }).shareFiles = false))
    await page.getByTestId('bagikan').click()
    const menu = page.getByText('Bagikan PDF')
    await menu.waitFor()
    const [saved] = await Promise.all([page.waitForEvent('download'), menu.click()])
    expect(saved.suggestedFilename()).toMatch(/^utang-piutang-.*\.pdf$/)
    // Still two: this time the PDF went to the download and not through share().
    expect((await shared()).length).toBe(2)
  })

  it('the backup downloaded, refused when damaged, restored into a new account with the same trial balance', async () => {
    await tradeOnServer()
    const { page } = await signedInPhone()
    await page.goto('/profil')
    const saved = await download(page, 'Cadangkan')
    expect(saved.name).toMatch(/^cadangan-my-tarvoni-\d{4}-\d{2}-\d{2}\.json$/)
    const backup = JSON.parse(saved.bytes.toString('utf8'))
    expect(backup.isi.penjualan).toHaveLength(2)

    const cashierId = await addAccount(e2e.server, CASHIER)
    const other = await e2e.newPage({ viewport: PHONE })
    await signIn(other.page, CASHIER.email, CASHIER.password)
    await other.page.waitForURL('**/home')
    await other.page.goto('/profil')
    const input = other.page.getByTestId('restore-file')

    // A copy is altered so that the parsed backup stays intact for the e-mail lookup below. Only
    // the amount changes and the checksum stays as it was, so the two no longer match.
    const damaged = structuredClone(backup)
    damaged.isi.penjualan[0].penjualan = 5_000_000
    await input.setInputFiles({ name: 'rusak.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(damaged)) })
    await other.page.getByText('Berkas cadangan rusak: isinya tidak cocok dengan checksum-nya. Tidak ada data yang diubah.').waitFor()
    // Well-formed JSON of a foreign format takes a different refusal from the damaged backup
    // above.
    await input.setInputFiles({ name: 'lain.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"lain"}') })
    await other.page.getByText('Berkas ini bukan berkas cadangan My Tarvoni atau sudah rusak. Tidak ada data yang diubah.').waitFor()
    expect(await e2e.server.db.all('SELECT id FROM penjualan WHERE user_id = ?', [cashierId])).toEqual([])

    await noticesAtRest(other.page)
    // Sends the downloaded bytes themselves, not the parsed object written out again.
    await input.setInputFiles({ name: saved.name, mimeType: 'application/json', buffer: saved.bytes })
    // While the outcome is not on the page, a failed read counts as an empty string, so the poll
    // goes on instead of ending with an error.
    await expect.poll(() => other.page.getByTestId('restore-outcome').innerText().catch(() => ''), { timeout: 20000 })
      .toBe('Pulihkan selesai. Ditambahkan: 2 Penjualan, 1 Penerimaan.')

    // Sums debit and credit per account for one user. The fixed order by account lets two users'
    // results be compared as plain arrays.
    const trial = async (userId: number) => e2e.server.db.all(
      'SELECT id_coa, SUM(debet) AS d, SUM(kredit) AS k FROM ledger_line WHERE user_id = ? GROUP BY id_coa ORDER BY id_coa', [userId],
    )
    const ownerId = (await e2e.server.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [backup.email]))!.id
    expect(await trial(cashierId)).toEqual(await trial(ownerId))
    // Two empty balances would also be equal. The receipt touches just two accounts, so a third
    // shows that the sales were posted as well.
    expect((await trial(cashierId)).length).toBeGreaterThan(2)

    // Run again, it adds nothing.
    await input.setInputFiles({ name: saved.name, mimeType: 'application/json', buffer: saved.bytes })
    // This wording differs from the first outcome, so the poll cannot pass on the text left over
    // from the earlier restore.
    await expect.poll(() => other.page.getByTestId('restore-outcome').innerText().catch(() => ''), { timeout: 20000 })
      .toBe('Semua isi cadangan ini sudah ada di akun ini. Tidak ada yang ditambahkan.')
    expect(await trial(cashierId)).toEqual(await trial(ownerId))
  })
})
