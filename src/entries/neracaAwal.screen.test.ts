/*
 * Drives the opening balance page and its offline queue against a test server, and reads the
 * outcome from the table cells, the notices, the recorded requests, the server's database and the
 * device storage. Online, a chosen month is loaded, edited and posted once its totals agree.
 * Offline, each save is appended to the queue, which `uploadOpeningBalances` later sends in order.
 * The last group checks how both ways meet: whatever fails or is delayed in between, the user's
 * newest save of a month must be the one the server ends up with.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { Loading } from 'quasar'
import NeracaAwalPage from './NeracaAwalPage.vue'
import { readText, writeText } from '@/platform/storage'
import { monthKey } from '@/platform/format'
import { startPendingUploads } from '@/app/startup'
import { uploadAllPending } from '@/offline/pendingUploads'
import { uploadOpeningBalances, waitingSaves } from './neracaAwalQueue'
import { registerEntryQueues } from './pendingQueues'
import type { QueuedSave } from './neracaAwal'
import { DEMO } from '../../tests/support/testServer'
import { button, mountScreen, settle, storeJson, text, typeInto, until, useFreshScreenServer } from '../../tests/support/screen'

/** A server of its own for each test: a month opens on the balances that the months before it carry. */
const ctx = useFreshScreenServer({ beforeEach, afterEach })
const QUEUE = 'neraca_awal_data'

/**
 * Cells are found by their `aria-label`, which joins the field and the account number. An account
 * without a known number is therefore reached with an empty `nomor`.
 */
const cell = (field: 'Debet' | 'Kredit', nomor: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${field} ${nomor}"]`)!
const monthInput = () => document.querySelector<HTMLInputElement>('input[type="month"]')!
/**
 * An absent queue reads as empty. Text that isn't JSON would throw here, so the test with a
 * damaged queue reads the raw text instead.
 */
const queue = (): QueuedSave[] => JSON.parse(readText(QUEUE) ?? '[]')
const messages = () => ctx.screen!.notes.map((n) => `${n.kind}: ${n.message}`)
const totalRow = () => tableRows().at(-1)
/**
 * Answers whether "Simpan" is on the page at all, since the page takes the button away while the
 * totals differ. `saveDisabled` covers the other case, a button that is shown but can't be
 * pressed.
 */
const hasSave = () => [...document.querySelectorAll('button .block')].some((b) => (b.textContent ?? '').trim() === 'Simpan')
const cellMessage = (field: 'Debet' | 'Kredit', nomor: string) =>
  cell(field, nomor).closest('.q-field')?.querySelector('.q-field__messages')?.textContent?.trim() ?? ''
const warnings = () => [...document.querySelectorAll('[data-testid="totals-warning"]')].map((w) => w.textContent?.trim())
const saveDisabled = () => button('Simpan').disabled
/**
 * Joins the texts of the innermost elements only, because an outer element would repeat the text
 * of those inside it.
 */
const differences = () => [...document.querySelectorAll('[data-testid="opening-difference"]')]
  .map((d) => [...d.querySelectorAll('div, span')].filter((e) => e.children.length === 0).map((e) => (e.textContent ?? '').trim()).join(' '))
const tableRows = () => [...document.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' '))

async function serverAmounts(month: string): Promise<Record<string, [number, number]>> {
  // Reads the table directly, so a test sees what was stored and not what the API makes of it,
  // such as balances carried over from an earlier month. The result maps an account id to its
  // debit and credit.
  const rows = await ctx.server.db.all<{ id_coa: number; debet: number; kredit: number }>(
    'SELECT id_coa, debet, kredit FROM neraca_awal WHERE bln_tahun = ? ORDER BY id_coa', [month])
  return Object.fromEntries(rows.map((r) => [String(r.id_coa), [r.debet, r.kredit]]))
}

/** The server holds `amount` on Bank against Modal Pemilik for `month`. */
async function seed(month: string, amount: number) {
  // Posts through the API with a login of its own, so the month is filled without the screen. The
  // two lines balance, as the server refuses a save whose totals differ.
  const { token } = await ctx.server.login()
  await ctx.server.app.inject({
    method: 'POST', url: '/api/neraca-awal', headers: { authorization: `Bearer ${token}` },
    payload: { email: DEMO.email, bln_tahun: month, data: [{ id_coa: 2, debet: amount, kredit: 0 }, { id_coa: 23, debet: 0, kredit: amount }] },
  })
}

async function openScreen(online = true) {
  ctx.screen = await mountScreen(NeracaAwalPage, { online })
  // Online, the rows appear only after the month has loaded, so the first cell is awaited. Offline
  // the condition is true at once, and a test has to cope with whatever the device holds.
  await until(() => document.querySelectorAll('input[aria-label^="Debet "]').length > 0 || !online)
}

async function type(field: 'Debet' | 'Kredit', nomor: string, typed: string) {
  await typeInto(cell(field, nomor), typed)
  await settle(2)
}

/** Kas 1.500.000 against Modal Pemilik 1.500.000. */
async function enterBalanced(amount = '1500000') {
  // Both sides get the same amount, which keeps the totals equal and "Simpan" on the page.
  await type('Debet', '1-1100', amount)
  await type('Kredit', '3-1100', amount)
}

describe('the opening balance screen online', () => {
  it('refuses an amount beyond the largest the server accepts, as the entry forms do', async () => {
    await openScreen()
    // The totals agree, so the upper bound of 1.000.000.000.000.000 is the one thing that can stop
    // this save.
    await enterBalanced('99999999999999999')
    expect(cellMessage('Debet', '1-1100')).toBe('Jumlah terlalu besar: paling banyak 1.000.000.000.000.000')
    button('Simpan').click()
    await settle()
    // The message under a cell may be scrolled out of view in a long table, so the notice repeats
    // it with the account's number and name in front.
    expect(messages()).toContain('negative: 1-1100 Kas: Jumlah terlalu besar: paling banyak 1.000.000.000.000.000')
    expect(ctx.server.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('opens on this month with every account, reads amounts as the entry forms do, warns in place while the totals differ and saves once they agree', async () => {
    await openScreen()
    expect(monthInput().value).toBe(monthKey())
    const gets = ctx.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/neraca-awal')
    expect(gets.map((r) => [r.query.get('email'), r.query.get('bln_tahun')])).toEqual([[DEMO.email, monthKey()]])
    expect(text()).toContain('Neraca Awal')
    expect([...document.querySelectorAll('thead th')].map((th) => th.textContent?.trim())).toEqual(['Nomor', 'Nama Akun', 'Debet', 'Kredit'])
    expect(hasSave()).toBe(true)

    // A minus and letters are refused under the cell, kept as typed, and block "Simpan".
    for (const [typed, hint] of [['-5000', 'Jumlah tidak boleh negatif'], ['12x3', 'Jumlah hanya boleh berisi angka, misalnya 1.500.000']]) {
      // A refused text counts as 0 in the totals. With both at 0 they agree, so "Simpan" stays on
      // the page and can be clicked, and the click answers with the reason instead of a request.
      await type('Debet', '1-1100', typed)
      expect([cell('Debet', '1-1100').value, cellMessage('Debet', '1-1100')]).toEqual([typed, hint])
      expect(totalRow()).toBe('Total 0 0')
      button('Simpan').click()
      await settle()
      expect(messages().at(-1)).toBe(`negative: 1-1100 Kas: ${hint}`)
    }
    expect(ctx.server.requests.filter((r) => r.method === 'POST')).toEqual([])
    // Empties the notices of the refused attempts, so that the check for no notices further down
    // covers only the typing that follows.
    ctx.screen!.notes.length = 0

    await type('Debet', '1-1100', 'Rp 1.500.000')
    expect(cell('Debet', '1-1100').value).toBe('1.500.000')
    expect(cellMessage('Debet', '1-1100')).toBe('')
    // 1.500.000 against 0 doesn't balance, so the button is gone until the credit side catches up.
    expect(hasSave()).toBe(false)
    await type('Debet', '1-1100', '1.600.000')
    // The total is formatted with the locale of the running environment, so the expected text is
    // built the same way and not written out.
    expect(totalRow()).toBe(`Total ${(1600000).toLocaleString()} 0`)
    // The warning stands once beside the totals, not as a notice per keystroke.
    expect(warnings()).toEqual(['⚠️ Total Debet dan Kredit harus sama!'])
    expect(messages()).toEqual([])

    // Half a Rupiah rounds up: 1.500.000,5 becomes 1.500.001. The credit side must therefore be
    // 1500001 for the totals to agree, which shows that the rounded amount is the one being
    // summed.
    await type('Debet', '1-1100', '1.500.000,5')
    expect(cellMessage('Debet', '1-1100')).toBe('Rupiah tanpa sen: 1.500.000,5 dibulatkan menjadi 1.500.001')
    await type('Kredit', '3-1100', '1500001')
    expect(warnings()).toEqual([])
    expect(hasSave()).toBe(true)
    button('Simpan').click()
    await until(() => messages().includes('positive: Data berhasil disimpan'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === '/api/neraca-awal')
    const body = post?.body as { email: string; bln_tahun: string; data: unknown[] }
    expect(body).toMatchObject({ email: DEMO.email, bln_tahun: monthKey() })
    // Every account goes up, those at 0 included.
    const accounts = document.querySelectorAll('input[aria-label^="Debet "]').length
    // Without this lower bound an empty table would pass the next comparison, as 0 rows sent would
    // equal 0 rows shown.
    expect(accounts).toBeGreaterThan(20)
    expect(body.data).toHaveLength(accounts)
    // All accounts were sent, yet the table holds just the two with an amount: lines at 0 leave no
    // row behind.
    expect(await serverAmounts(monthKey())).toEqual({ 1: [1500001, 0], 23: [0, 1500001] })
    // With nothing waiting for upload, an online save leaves the queue unwritten. The last test of
    // this file shows the other case, where it is recorded behind a waiting save.
    expect(readText(QUEUE)).toBeNull()
  })

  it('loads a month as soon as it is chosen, again on "Refresh", and clearing a cell shows it empty', async () => {
    await seed('2023-07', 700)
    await openScreen()
    await typeInto(monthInput(), '2023-07')
    await until(() => cell('Debet', '1-1200').value === '700')
    expect(cell('Kredit', '3-1100').value).toBe('700')
    // Two loads and no more: this month when the page opened, then July as soon as it was chosen,
    // without a press on "Refresh".
    expect(ctx.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/neraca-awal').map((r) => r.query.get('bln_tahun')))
      .toEqual([monthKey(), '2023-07'])
    // Changes July on the server behind the screen's back. The 800 can reach the cells only by a
    // new request, which "Refresh" makes.
    await seed('2023-07', 800)
    button('Refresh').click()
    await until(() => cell('Debet', '1-1200').value === '800')
    await type('Debet', '1-1200', '')
    // An emptied cell stays empty and isn't filled with a 0 the user didn't type.
    expect(cell('Debet', '1-1200').value).toBe('')
  })

  it('keeps "Simpan" disabled while a month loads, and an answer for a month no longer chosen does not land', async () => {
    await seed('2023-07', 700)
    await seed('2023-08', 900)
    await openScreen()
    // Holds back July's answer so that August, chosen later, is answered first. That is the order
    // in which a late answer could overwrite the newer month.
    const release = ctx.server.fault({ method: 'GET', path: '/api/neraca-awal', kind: 'hold-answer' })
    await typeInto(monthInput(), '2023-07')
    expect(saveDisabled()).toBe(true)
    await typeInto(monthInput(), '2023-08')
    await until(() => cell('Debet', '1-1200').value === '900')
    // July's 700 arrives now, after August's 900 is already in the cells, and must be dropped.
    // "Simpan" has to be enabled again all the same, or the page would stay locked.
    release()
    await settle()
    expect([cell('Debet', '1-1200').value, cell('Kredit', '3-1100').value]).toEqual(['900', '900'])
    expect(saveDisabled()).toBe(false)
    // July carries 700 into August, whose balances state 900: each account's difference stands before the save.
    button('Simpan').click()
    await until(() => differences().length > 0)
    // The difference is what is saved less what is carried: 900 - 700 = 200 on each account. The
    // dialog shows it before anything is sent, so no POST may exist at this point.
    expect(differences()).toEqual([
      '1-1200 Bank Dibawa Debet 700 Disimpan Debet 900 Selisih Debet 200',
      '3-1100 Modal Pemilik Dibawa Kredit 700 Disimpan Kredit 900 Selisih Kredit 200',
    ])
    expect(ctx.server.requests.filter((r) => r.method === 'POST')).toEqual([])
    // Cancelling sends nothing and closes the dialog. The next "Simpan" has to ask again, and only
    // "Simpan Neraca Awal" in the dialog posts.
    button('Batal').click()
    await until(() => differences().length === 0)
    expect(ctx.server.requests.filter((r) => r.method === 'POST')).toEqual([])
    button('Simpan').click()
    await until(() => differences().length > 0)
    button('Simpan Neraca Awal').click()
    await until(() => messages().includes('positive: Data berhasil disimpan'))
    expect(await serverAmounts('2023-08')).toEqual({ 2: [900, 0], 23: [0, 900] })
    // Saving August leaves the stored balances of July as they were, though its 700 is what August
    // was compared with.
    expect(await serverAmounts('2023-07')).toEqual({ 2: [700, 0], 23: [0, 700] })
  })

  it('a month whose load failed is not saved with the figures of the month before', async () => {
    await seed('2023-07', 700)
    await openScreen()
    await typeInto(monthInput(), '2023-07')
    await until(() => cell('Debet', '1-1200').value === '700')
    // The fault hits the next load alone, so the "Refresh" further down gets a proper answer.
    ctx.server.fault({ method: 'GET', path: '/api/neraca-awal', kind: 'error500' })
    await typeInto(monthInput(), '2023-09')
    await until(() => text().includes('Data bulan 09/2023 belum termuat. Tekan Refresh untuk memuatnya.'))
    // While September isn't loaded, the page doesn't know its figures. A save now could store
    // July's 700 under September, which is why the button stays locked until a load succeeds.
    expect(saveDisabled()).toBe(true)
    button('Refresh').click()
    // September has no save of its own: it shows what July carries into it, and says so.
    await until(() => text().includes('Belum ada neraca awal tersimpan untuk September 2023: angka di bawah ini saldo yang dibawa pembukuan'))
    // The same 700 as July, but this time the server gave it as September's carried balance, so it
    // may be saved.
    expect([cell('Debet', '1-1200').value, cell('Kredit', '3-1100').value]).toEqual(['700', '700'])
    expect(text()).not.toContain('belum termuat')
    expect(saveDisabled()).toBe(false)
  })

  // The overlay's text is read in the browser: this DOM never ends the overlay's leaving transition.
  it('covers the screen with the busy overlay while a save runs, and takes it away after', async () => {
    await openScreen()
    // The request is held to keep the save running long enough for the overlay and the locked
    // button to be seen. Nothing was typed: totals of 0 and 0 agree, so the save goes ahead.
    const release = ctx.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'hold' })
    button('Simpan').click()
    await until(() => Loading.isActive)
    expect(saveDisabled()).toBe(true)
    release()
    await until(() => messages().includes('positive: Data berhasil disimpan'))
    // The busy state must end together with the save, or the overlay would keep the page covered.
    expect(Loading.isActive).toBe(false)
  })

  it('tells the server’s refusal and queues nothing', async () => {
    await openScreen()
    ctx.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'error500' })
    button('Simpan').click()
    await until(() => messages().some((m) => m.startsWith('negative:')))
    expect(messages()).toEqual(['negative: Server sedang bermasalah'])
    // A server that answers with an error isn't treated like a missing connection: the user is
    // told, and the save isn't put in the queue to be sent later. "Simpan" stays for another try.
    expect(readText(QUEUE)).toBeNull()
    expect(hasSave()).toBe(true)
  })
})

describe('the opening balance screen offline', () => {
  // The second account has no `nomor_akun`, so its number has to come from the front of
  // `nama_akun_ind`: "3-1100 - Modal Pemilik" gives 3-1100 and Modal Pemilik.
  const chart = [
    { id: 1, nomor_akun: '1-1100', nama_akun_ind: '1-1100 - Kas' },
    { id: 23, nama_akun_ind: '3-1100 - Modal Pemilik' },
  ]

  it('queues each save separately, and fills the table from the user’s newest save with the chart’s names', async () => {
    storeJson('coa_cache_v1', chart)
    // A save of another user for the same month. Its 9 must not show up in this user's table, and
    // it must still be in the queue after the saves below.
    storeJson(QUEUE, [{ local_id: 'o-1', email: 'budi@toko.id', bln_tahun: monthKey(), data: [{ id_coa: 1, debet: 9, kredit: 0 }], synced: false, created_at: '' }])
    await openScreen(false)
    // The two spaces at the end of a row come from its empty amount cells, which `tableRows` joins
    // like the others.
    expect(tableRows()).toEqual(['1-1100 Kas  ', '3-1100 Modal Pemilik  ', 'Total 0 0'])
    await enterBalanced('1000')
    button('Simpan').click()
    await until(() => messages().includes('warning: Data disimpan offline & menunggu sinkronisasi'))
    await enterBalanced('2000')
    button('Simpan').click()
    // One foreign save and two of this user make 3. The second save of the month is added behind
    // the first and doesn't replace it.
    await until(() => queue().length === 3)
    const [, first, second] = queue()
    expect(first).toMatchObject({ email: DEMO.email, bln_tahun: monthKey(), synced: false, data: [{ id_coa: 1, debet: 1000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1000 }] })
    expect(second.data).toEqual([{ id_coa: 1, debet: 2000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 2000 }])
    // Each save gets an id of its own in UUID form. It goes up with the save, so that a repeated
    // upload can be told from a new save.
    expect(first.local_id).toMatch(/^[0-9a-f-]{36}$/)
    expect(first.local_id).not.toBe(second.local_id)
    // Parsing and formatting again gives the same text only for a full ISO time in UTC, so this
    // checks the format without fixing the moment.
    expect(new Date(first.created_at).toISOString()).toBe(first.created_at)
    expect(ctx.server.requests.filter((r) => r.path === '/api/neraca-awal')).toEqual([])

    // A new mount starts without the typed figures, so 2.000 can come only from the queue. It
    // holds 1000 and 2000 for this month, and the later one counts.
    ctx.screen!.unmount()
    await openScreen(false)
    expect(cell('Debet', '1-1100').value).toBe('2.000')
    expect(cell('Kredit', '3-1100').value).toBe('2.000')
  })

  it('a month chosen offline shows that month’s save on the device, and a save queues it as that month’s', async () => {
    storeJson('coa_cache_v1', chart)
    const line = (n: number) => [{ id_coa: 1, debet: n, kredit: 0 }, { id_coa: 23, debet: 0, kredit: n }]
    storeJson(QUEUE, [
      { local_id: 'now', email: DEMO.email, bln_tahun: monthKey(), data: line(12), synced: false, created_at: '' },
      { local_id: 'feb', email: DEMO.email, bln_tahun: '2023-02', data: line(34), synced: false, created_at: '' },
    ])
    await openScreen(false)
    expect(cell('Debet', '1-1100').value).toBe('12')
    await typeInto(monthInput(), '2023-02')
    expect([cell('Debet', '1-1100').value, cell('Kredit', '3-1100').value]).toEqual(['34', '34'])
    // March has no save on the device. Its cells must be empty and not keep February's 34, or the
    // next save would store them under the wrong month.
    await typeInto(monthInput(), '2023-03')
    expect([cell('Debet', '1-1100').value, cell('Kredit', '3-1100').value]).toEqual(['', ''])
    await typeInto(monthInput(), '2023-02')
    button('Simpan').click()
    await until(() => queue().length === 3)
    // The new save carries the chosen month, not the current one, and is added behind the save of
    // February that the figures came from.
    expect(queue()[2]).toMatchObject({ bln_tahun: '2023-02', data: line(34) })
  })

  it('shows the accounts of a save by id and says why when the chart is not on the device', async () => {
    storeJson(QUEUE, [{ local_id: 'a', email: DEMO.email, bln_tahun: monthKey(), data: [{ id_coa: 1, debet: 5, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 5 }], synced: false, created_at: '' }])
    await openScreen(false)
    expect(text()).toContain('Akun 1')
    // Without the chart there is no account number, so the label of the cell ends after "Debet ".
    // The saved amount is still shown and can be edited.
    expect(cell('Debet', '').value).toBe('5')
    expect(messages()).toEqual(['warning: Daftar akun belum tersimpan di perangkat. Buka menu Sync Offline saat online, lalu coba lagi.'])
  })

  it('refuses to queue onto a queue it cannot read, and leaves its text alone', async () => {
    storeJson('coa_cache_v1', chart)
    // JSON cut off in the middle. Writing a new queue over it would lose whatever saves the text
    // still holds, so the page must refuse to save.
    writeText(QUEUE, '[{"local_id":')
    await openScreen(false)
    button('Simpan').click()
    await until(() => messages().some((m) => m.startsWith('negative:')))
    // The end of the message is left open, since the wording of a JSON parse error depends on the
    // engine.
    expect(messages().at(-1)).toMatch(/^negative: Antrean neraca awal di perangkat tidak terbaca: \S+/)
    expect(readText(QUEUE)).toBe('[{"local_id":')
  })
})

describe('the opening-balance queue', () => {
  it('goes up by itself when the connection returns while the app runs', async () => {
    storeJson('coa_cache_v1', [{ id: 1, nama_akun_ind: '1-1100 - Kas' }, { id: 23, nama_akun_ind: '3-1100 - Modal Pemilik' }])
    await openScreen(false)
    // Starts the app's own upload on reconnect, with the queues registered when it first needs
    // them. The test never calls an upload function before the save arrives.
    const stop = startPendingUploads(async () => registerEntryQueues())
    try {
      await enterBalanced('4200')
      button('Simpan').click()
      await until(() => queue().length === 1)
      expect(waitingSaves(DEMO.email)).toBe(1)
      ctx.screen!.network.set(true)
      // A sent save isn't removed from the queue but marked `synced`. `waitingSaves` leaves marked
      // saves out, so it falls from 1 to 0 while the queue keeps its entry.
      await until(() => queue()[0]?.synced === true)
      expect(await serverAmounts(monthKey())).toEqual({ 1: [4200, 0], 23: [0, 4200] })
      expect(waitingSaves(DEMO.email)).toBe(0)
    } finally {
      // Runs even if an expectation fails: the listener is taken off, and a last upload run is
      // awaited so that none is still under way when the test ends.
      stop()
      await uploadAllPending()
    }
  })

  const body = (n: number) => [{ id_coa: 1, debet: n, kredit: 0 }, { id_coa: 23, debet: 0, kredit: n }]
  // `extra` comes last, so a test can swap the user, the month or the lines of an otherwise valid,
  // balanced save.
  const queued = (localId: string, n: number, extra: object = {}) =>
    ({ local_id: localId, email: DEMO.email, bln_tahun: '2024-03', data: body(n), synced: false, created_at: '2024-03-01T00:00:00.000Z', ...extra })

  it('a save retried after a lost answer is applied once, and a newer one after it still lands last', async () => {
    storeJson(QUEUE, [queued('a', 100), queued('b', 200)])
    // The server applies the save, but its answer never reaches the device. To the queue this
    // looks like a failed upload, so nothing is marked and the run stops before 'b'.
    ctx.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'lose-answer' })
    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 0, interrupted: true })
    expect(await serverAmounts('2024-03')).toEqual({ 1: [100, 0], 23: [0, 100] })
    expect(queue().map((s) => s.synced)).toEqual([false, false])

    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 2, refused: 0, interrupted: false })
    const posts = ctx.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/neraca-awal')
    // 'a' goes up twice under the same `local_id`, and 'b' only after it. Had 'b' been sent during
    // the interrupted run, the repeated 'a' could have put 100 back over 200.
    expect(posts.map((p) => (p.body as { local_id: string }).local_id)).toEqual(['a', 'a', 'b'])
    expect(await serverAmounts('2024-03')).toEqual({ 1: [200, 0], 23: [0, 200] })
    expect(queue().map((s) => s.synced)).toEqual([true, true])
    // Both saves are marked now, so a further run finds nothing to send.
    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 0 })
  })

  it('keeps a refused save queued, tells why, and sends the others; another user’s saves stay unsent', async () => {
    // The first save has a debit of 5 against a credit of 0, which the server refuses. The second
    // belongs to someone else, and the third shows that the run goes on past both.
    storeJson(QUEUE, [queued('bad', 0, { data: [{ id_coa: 1, debet: 5, kredit: 0 }] }), queued('his', 7, { email: 'budi@toko.id' }), queued('good', 300)])
    // An empty component is enough: the upload runs without the page, but its notices are
    // collected by the mounted screen.
    ctx.screen = await mountScreen({ template: '<div />' })
    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 1, refused: 1 })
    expect(messages()).toEqual(['negative: Neraca awal 03/2024 tidak dapat dikirim: Total Debet (5) tidak sama dengan Total Kredit (0).'])
    // A refusal leaves the save unmarked in its place, so its figures aren't lost, and the order
    // of the queue stays the same.
    expect(queue().map((s) => [s.local_id, s.synced])).toEqual([['bad', false], ['his', false], ['good', true]])
    expect(await serverAmounts('2024-03')).toEqual({ 1: [300, 0], 23: [0, 300] })
  })

  it('an online save waits for the queued save on its way, so the older one never lands after it', async () => {
    storeJson(QUEUE, [queued('old', 100, { bln_tahun: monthKey() })])
    const release = ctx.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'hold' })
    // Deliberately not awaited: the upload has to be still under way, held at the server, when the
    // user presses "Simpan".
    const upload = uploadOpeningBalances(DEMO.email)
    await openScreen()
    await enterBalanced('999')
    button('Simpan').click()
    await settle()
    // Only the queued save is on its way. The online save waits for it and hasn't been posted,
    // though the button was pressed.
    expect(ctx.server.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    release()
    expect(await upload).toMatchObject({ sent: 1 })
    await until(() => messages().includes('positive: Data berhasil disimpan'))
    // The order of arrival decides which figures stay: first 'old' with 100, then the online save
    // with 999. An online save carries no `local_id`.
    expect(ctx.server.requests.filter((r) => r.method === 'POST').map((r) => (r.body as { local_id?: string }).local_id)).toEqual(['old', undefined])
    expect(await serverAmounts(monthKey())).toEqual({ 1: [999, 0], 23: [0, 999] })
    expect(queue().map((s) => s.synced)).toEqual([true])
  })

  it('an online save keeps an older save that could not be sent from overwriting it later', async () => {
    storeJson(QUEUE, [queued('old', 100, { bln_tahun: monthKey() }), queued('other-month', 5, { bln_tahun: '2023-01' })])
    // The connection fails on the first save, which ends the run, so the save for 2023-01 isn't
    // tried either. Both are still waiting when the page opens.
    ctx.server.fault({ method: 'POST', path: '/api/neraca-awal', kind: 'drop' })
    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 0, interrupted: true })
    await openScreen()
    await enterBalanced('999')
    button('Simpan').click()
    await until(() => messages().includes('positive: Data berhasil disimpan'))
    // The online save is kept after the waiting one, as applied.
    expect(queue().map((s) => [s.bln_tahun, s.synced])).toEqual([[monthKey(), false], ['2023-01', false], [monthKey(), true]])
    // Two saves are unmarked, yet only one is sent. The one for this month is older than the
    // online save recorded behind it and is passed over; sending it would put 100 over 999. The
    // save for 2023-01 has no later one and goes up as usual.
    expect(await uploadOpeningBalances(DEMO.email)).toMatchObject({ sent: 1, interrupted: false })
    expect(await serverAmounts(monthKey())).toEqual({ 1: [999, 0], 23: [0, 999] })
    expect(await serverAmounts('2023-01')).toEqual({ 1: [5, 0], 23: [0, 5] })
  })
})
