/*
 * Mounts the three journal pages against a test server and works them as a user does: opening the
 * dialog, typing, picking accounts, saving and paging. Results are read from the DOM, from the
 * notices, from the requests the server recorded and from the device storage. One server serves
 * the whole file, so entries posted by an earlier test are still there in a later one, and counts
 * have to allow for them. Tests that count requests therefore empty the log first or filter it by
 * method and path.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { todayIso } from '@/platform/format'
import { readText } from '@/platform/storage'
import PenerimaanPage from './PenerimaanPage.vue'
import PengeluaranPage from './PengeluaranPage.vue'
import JurnalUmumPage from './JurnalUmumPage.vue'
import { click, inputs, listItems, mountScreen, settle, storeJson, tap, useScreenServer, text, typeInto, until } from '../../tests/support/screen'

const ctx = useScreenServer({ beforeAll, afterAll, beforeEach, afterEach })

/**
 * The last column is the date key each journal sends: a disbursement dates its credit side, the
 * other two their debit side.
 */
const JOURNALS = [
  ['penerimaan', PenerimaanPage, 'Tambah Jurnal Penerimaan', 'tanggal_debet'],
  ['pengeluaran', PengeluaranPage, 'Tambah Jurnal Pengeluaran', 'tanggal_kredit'],
  ['jurnal_umum', JurnalUmumPage, 'Tambah Jurnal Umum', 'tanggal_debet'],
] as const

/** The message under the dialog's field captioned `caption`; empty when it shows none. */
function fieldMessage(caption: string): string {
  // Matches the trimmed label exactly, so "Nomor Akun Debet" can't pick up a field whose caption
  // merely contains those words.
  const field = [...document.querySelectorAll('.q-dialog .q-field')].find((f) => f.querySelector('.q-field__label')?.textContent?.trim() === caption)
  return (field?.querySelector('.q-field__messages')?.textContent ?? '').trim()
}

/** Types into an account drop-down, waits for the narrowed list and picks the option with the label. */
async function pickAccount(caption: string, typed: string, label: string) {
  const input = inputs(caption)[0]
  await tap(input)
  await typeInto(input, typed)
  // The option of this drop-down's own list: the menu of the one picked before may still be closing, showing the same options.
  const list = () => document.getElementById(input.getAttribute('aria-controls') ?? '')
  // Looks the list up afresh on each call, because typing narrows the options and the list may not
  // exist yet on the first tries. The label must match in full.
  const option = () => [...(list()?.querySelectorAll('.q-item') ?? [])].find((i) => i.textContent?.trim() === label) as HTMLElement | undefined
  await until(() => option() !== undefined)
  option()!.click()
  await settle()
}

describe('the amount of a journal entry', () => {
  it.each(JOURNALS)('%s: "Rp 1.500" in "Jumlah" shows 1.500 twice and is sent as 1500 twice', async (resource, page, title, dateField) => {
    ctx.screen = await mountScreen(page)
    await click('Tambah')
    expect(text()).toContain(title)
    const [entered, mirrored] = inputs('Jumlah')
    expect(mirrored.readOnly).toBe(true)
    await typeInto(entered, 'Rp 1.500')
    expect([entered.value, mirrored.value]).toEqual(['1.500', '1.500'])
    // An emptied date makes `buildJournalPayload` fall back to its `today`, which the last
    // expectation of this test compares with `todayIso()`.
    await typeInto(inputs('Tanggal')[0], '')
    await pickAccount('Nomor Akun Debet', 'kas', '1-1100 - Kas')
    await pickAccount('Nomor Akun Kredit', '4-11', '4-1100 - Penjualan')
    await click('Simpan')
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === `/api/${resource}`)
    // The typed text was "Rp 1.500", yet both sides must arrive as the number 1500: the screen
    // groups digits for display only, and the mirrored side is sent along with the entered one.
    expect(post?.body).toMatchObject({ id_coa_debet: 1, id_coa_kredit: 27, debet: 1500, kredit: 1500, [dateField]: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect((post?.body as Record<string, unknown>)[dateField]).toBe(todayIso())
  })
})

describe('the journal list', () => {
  it('shows the empty text while the first fetch runs', async () => {
    // Holding each list request, however many the screen makes, keeps it in the state before any
    // answer. The hold is released at the end so that no request is left hanging.
    const release = ctx.server.fault({ method: 'GET', path: '/api/penerimaan', kind: 'hold', times: Infinity })
    ctx.screen = await mountScreen(PenerimaanPage)
    expect(text()).toContain('Belum ada data jurnal penerimaan.')
    release()
    await settle()
  })

  it('names the accounts of a fetched entry without their numbers and takes the page count from the one list request', async () => {
    const { token } = await ctx.server.login()
    // 35 entries at 10 per page fill 4 pages. The entry this file's first test may have left makes
    // 36, which is still 4, so the "1 / 4" below holds either way.
    for (let i = 0; i < 35; i++) {
      await ctx.server.app.inject({
        method: 'POST', url: '/api/jurnal_umum', headers: { authorization: `Bearer ${token}` },
        payload: { tanggal_debet: '2024-01-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 1000 + i, kredit: 1000 + i, local_id: `j-${i}` },
      })
    }
    // Drops what was logged up to here, so that the count of list requests covers the opening of
    // the screen alone.
    ctx.server.requests.length = 0
    ctx.screen = await mountScreen(JurnalUmumPage)
    await until(() => listItems().length === 10)
    // The newest entry comes first (`sortBy` id, descending). The seeded amounts run from 1000 to
    // 1034, hence the two open digits. "Kas" and "Penjualan" stand without "1-1100" and "4-1100".
    expect(listItems()[0]).toMatch(/^Coa Kredit : Penjualan Coa Debet : Kas Tanggal: 5 Januari 2024 Jurnal Umum: Rp 1\.0\d\d/)
    await until(() => document.querySelector('.q-pagination') !== null)
    const lists = () => ctx.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/jurnal_umum')
    // Opening the list asks the server once: the list, with its counts in the same answer.
    await settle()
    expect(lists()).toHaveLength(1)
    expect(Object.fromEntries(lists()[0].query)).toMatchObject({ page: '1', perPage: '10', search: '', sortBy: 'id', sortDesc: 'true' })
    const pager = document.querySelector<HTMLInputElement>('.q-pagination input')!
    expect(pager.placeholder).toBe('1 / 4')

    // Choosing page 2 fetches it, once, and takes the counts of page 2 from that answer.
    const firstPage = listItems()
    ctx.server.requests.length = 0
    await typeInto(pager, '2')
    // Typing alone doesn't turn the page: Quasar's pagination takes the typed number on the keyup
    // of Enter, which it recognises by `keyCode`.
    pager.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }))
    // Both pages hold 10 items, so the length alone would be satisfied by page 1; the changed
    // first item tells that page 2 has arrived.
    await until(() => listItems().length === 10 && listItems()[0] !== firstPage[0])
    const placeholder = () => document.querySelector<HTMLInputElement>('.q-pagination input')?.placeholder
    await until(() => placeholder() === '2 / 4')
    await settle()
    expect(lists().map((r) => r.query.get('page'))).toEqual(['2'])
  })

  it('works offline from the cache: an entry without accounts is refused under its fields, then saved with the cached accounts', async () => {
    // Offline the drop-downs have no server to ask, so these two cached accounts are all they can
    // offer.
    storeJson('coa_cache_v1', [{ id: 1, nama_akun_ind: '1-1100 - Kas' }, { id: 27, nama_akun_ind: '4-1100 - Penjualan' }])
    ctx.screen = await mountScreen(PengeluaranPage, { online: false })
    await click('Tambah')
    await typeInto(inputs('Jumlah')[0], '750')
    await click('Simpan')
    // A disbursement enters `kredit`, and 750 is above 0, so the amount passes while both accounts
    // are reported in one go instead of one per attempt.
    expect([fieldMessage('Nomor Akun Kredit'), fieldMessage('Nomor Akun Debet'), fieldMessage('Jumlah')]).toEqual([
      'Nomor Akun Kredit wajib diisi', 'Nomor Akun Debet wajib diisi', '',
    ])
    expect(ctx.screen.notes).toEqual([])
    // A refused form must leave no trace on the device: `null` means that the key was never
    // written, not that it holds an empty list. The typed 750 stays in the dialog.
    expect(readText('pengeluaran_data')).toBeNull()
    expect(inputs('Jumlah')[0].value).toBe('750')

    await pickAccount('Nomor Akun Kredit', 'kas', '1-1100 - Kas')
    expect(fieldMessage('Nomor Akun Kredit')).toBe('')
    // Kas is now on both sides. The message belongs under the debit account, the lower drop-down
    // of a disbursement, and goes away once another account is picked there.
    await pickAccount('Nomor Akun Debet', 'kas', '1-1100 - Kas')
    expect(fieldMessage('Nomor Akun Debet')).toBe('Akun debet dan akun kredit harus berbeda')
    await pickAccount('Nomor Akun Debet', 'penj', '4-1100 - Penjualan')
    await click('Simpan')
    await until(() => listItems().length === 1)
    expect(ctx.screen.notes.map((n) => n.message)).toContain('Data ditambahkan (offline)')
    // The date is that of the day the test runs, so the pattern fixes only its shape. "(Belum
    // sinkron)" marks the entry as still waiting on the device.
    expect(listItems()[0]).toMatch(/^Coa Kredit : Kas Coa Debet : Penjualan Tanggal: \d+ \S+ \d{4} Jurnal Pengeluaran: Rp 750 \(Belum sinkron\)$/)
  })

  it('lists an entry kept on the device that the server refuses, with the reason, and does not send it again', async () => {
    // An unsynced create without accounts, which the form itself would refuse today, stands in
    // storage before the page opens. Mounting the page online is enough to send it.
    storeJson('penerimaan_data', [{
      id: 'local_1700000000000', local_id: 'lama-1', synced: false, __op: 'create', email: 'demo@tarvoni.id',
      tanggal_debet: '2024-02-01', id_coa_debet: null, id_coa_kredit: null, debet: 500, kredit: 500,
    }])
    ctx.screen = await mountScreen(PenerimaanPage)
    const reason = 'Kolom "Nomor Akun Debet" wajib diisi.'
    await until(() => listItems().some((l) => l.includes('Ditolak server')))
    // The server holds this file's earlier entries; the refused one is listed beside them.
    expect(listItems().filter((l) => l.includes('Ditolak'))).toEqual([expect.stringMatching(new RegExp(`Jurnal Penerimaan: Rp 500 \\(Belum sinkron\\) Ditolak server: ${reason}$`))])
    expect(ctx.screen.notes.map((n) => n.message)).toContain(`Data offline ditolak server dan tidak dikirim lagi sebelum diubah: ${reason}`)
    const posts = () => ctx.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/penerimaan').length
    expect(posts()).toBe(1)
    // Changing the search and clearing it again gives the page two occasions to load its list. The
    // count of POSTs must stay at 1, since a refused entry waits until it is changed.
    await typeInto([...document.querySelectorAll('input')].find((i) => i.placeholder === 'Cari jurnal penerimaan...')!, 'x')
    await typeInto([...document.querySelectorAll('input')].find((i) => i.placeholder === 'Cari jurnal penerimaan...')!, '')
    await settle()
    expect(posts()).toBe(1)
  })
})
