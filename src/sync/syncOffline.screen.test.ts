/*
 * Mounts the cache sync screen and works it through its own buttons: one module's sync, a sync of
 * them all, and clearing a cache. A test first writes rows to the server's database and records to
 * device storage, then mounts the screen, and afterwards compares the table, the notices, the
 * stored cache and, where it matters, the server's request log. The helpers read the page and the
 * storage afresh at each call, so a value taken before a click says nothing about the state after
 * it. `ctx.screen` has to be set before `messages()` is called.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { effectScope } from 'vue'
import SyncOfflinePage from './SyncOfflinePage.vue'
import { readJson, readText, writeText } from '@/platform/storage'
import { setConfirmHandler, type ConfirmRequest } from '@/platform/dialog'
import { useOfflineCrud } from '@/entries/useOfflineCrud'
import type { OfflineRecord } from '@/offline/record'
import { BOOKS } from '#common/books'
import { insertTransaction } from '../../server/src/repo/transactions'
import { DEMO } from '../../tests/support/testServer'
import { seedPurchases } from '../../tests/support/bulkRows'
import { button, mountScreen, settle, storeJson, text, until, useFreshScreenServer } from '../../tests/support/screen'

// A fresh server for each test: a sync downloads the user's whole list.
const ctx = useFreshScreenServer({ beforeEach, afterEach })

/**
 * Owner of the records that are not the current user's. One storage key holds records of several
 * users, so syncing and clearing have to tell them apart by `email`.
 */
const OTHER = 'budi@toko.id'
const messages = () => ctx.screen!.notes.map((n) => `${n.kind}: ${n.message}`)
const cache = (key: string) => readJson<OfflineRecord[]>(key, [])

/** The texts inside an element, joined by one blank (icons left out). */
function words(el: Element): string {
  // Text nodes are walked one at a time because `textContent` would run neighbouring elements
  // together: the two buttons of a row have to read "Sync Bersihkan Cache", not "SyncBersihkan
  // Cache".
  const out: string[] = []
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    // An icon can carry its name as text inside `.q-icon`; it would otherwise show up as an extra
    // word in the cell.
    if (n.parentElement?.closest('.q-icon')) continue
    const t = (n.textContent ?? '').trim()
    if (t) out.push(t)
  }
  return out.join(' ')
}

/** Each table row as [module, status, count and time, actions]. */
function tableRows(): string[][] {
  return [...document.querySelectorAll('[data-testid="sync-table"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(words))
}
/**
 * Matches the whole first cell. An unknown label gives undefined despite the `!`, so the test then
 * fails where the result is indexed.
 */
const row = (label: string) => tableRows().find((r) => r[0] === label)!
function rowButton(label: string, caption: string): HTMLButtonElement {
  const tr = [...document.querySelectorAll('[data-testid="sync-table"] tbody tr')].find((r) => r.querySelector('td')?.textContent?.trim() === label)!
  // The caption is compared in full against the button's `.block` label, so an icon's text beside
  // it does not matter. The cast hides a missing button, which surfaces only when it is used.
  return [...tr.querySelectorAll('button')].find((b) => b.querySelector('.block')?.textContent?.trim() === caption) as HTMLButtonElement
}

/**
 * Inserts rows numbered upwards from `from` and returns their ids in the same order:
 * `seed('penjualan', 450)` makes N-1 to N-450, and `ids[0]` belongs to N-1.
 */
async function seed(resource: 'penjualan' | 'pembelian', count: number, from = 1): Promise<number[]> {
  const ids: number[] = []
  for (let i = from; i < from + count; i++) {
    // Both sides of the entry get the same amount: for i = 3 a sale has `penjualan` 3 and
    // `piutang_dagang` 3, with no tax between them.
    const fields: Record<string, number> = resource === 'penjualan'
      ? { penjualan: i, ppn_keluaran: 0, piutang_dagang: i }
      : { persediaan_barang: i, ppn_masukan: 0, hutang_dagang: i }
    // The row goes straight into the database, so seeding adds nothing to the request log that the
    // tests compare.
    const { row: r } = await insertTransaction(ctx.server.db, BOOKS[resource], 1, `${resource}-${i}`, {
      no_faktur: `N-${i}`, tanggal: '2024-02-01', keterangan: '', ref: '', biaya_angkut: 0, ppn_persen: 0, discount: 0, ...fields,
    })
    ids.push(r.id)
  }
  return ids
}

async function syncRow(label: string) {
  rowButton(label, 'Sync').click()
  // Gives the row time to turn to "Syncing…". Polling straight after the click could still see the
  // old status and return before the sync has begun.
  await settle(2)
  // Waits for the end of the sync, not for its success: "Siap" and "Error …" both end the wait.
  await until(() => !row(label)[1].startsWith('Syncing'), 8000)
}

describe('opening the screen', () => {
  it('shows every module in order with its stored count, ready, and the help text', async () => {
    storeJson('pembelian_data', [{ id: 1 }, { id: 2 }])
    // This text is not JSON. The row has to count it as 0 and the screen has to open all the same.
    writeText('penjualan_data', 'rusak')
    storeJson('coa_cache_v1', [{ id: 1, nama_akun_ind: '1-1100 - Kas' }])
    ctx.screen = await mountScreen(SyncOfflinePage)
    expect(text()).toContain('Sinkronisasi Data (Online ➜ Offline)')
    expect([...document.querySelectorAll('[data-testid="sync-table"] thead th')].map((th) => th.textContent?.trim()))
      .toEqual(['Modul', 'Status', 'Item di Cache', 'Aksi'])
    // The third cell is the bare count here, because the last-sync time joins it only after a
    // sync.
    expect(tableRows()).toEqual([
      ['COA', 'Siap', '1', 'Sync Bersihkan Cache'],
      ['Pembelian', 'Siap', '2', 'Sync Bersihkan Cache'],
      ['Penjualan', 'Siap', '0', 'Sync Bersihkan Cache'],
      ['Penerimaan', 'Siap', '0', 'Sync Bersihkan Cache'],
      ['Pengeluaran', 'Siap', '0', 'Sync Bersihkan Cache'],
      ['Jurnal Umum', 'Siap', '0', 'Sync Bersihkan Cache'],
    ])
    ;(document.querySelector('button[aria-label="Info"]') as HTMLButtonElement).click()
    await settle()
    expect(text()).toContain(
      'Halaman ini menyalin data dari server (online) ke cache lokal (offline) untuk 5 modul, lalu menyatu-kannya dengan item pending (synced:false). Gunakan "Sync Semua" saat koneksi baik.',
    )
  })
})

describe('syncing one module', () => {
  it('downloads the user’s rows from the start of the change feed and merges them with what is pending on the device', async () => {
    // More than the 100 rows of the first page, so the sync needs a second request to get the
    // whole book.
    const ids = await seed('penjualan', 450)
    // One record for each case of the merge: an outdated copy, a row the server no longer has, a
    // pending creation, a pending deletion of a row the server still lists, and another user's
    // record.
    storeJson('penjualan_data', [
      { id: ids[0], email: DEMO.email, synced: true, no_faktur: 'lama' },
      { id: 999999, email: DEMO.email, synced: true, no_faktur: 'sudah dihapus di server' },
      { id: 'local_1700000000000', email: DEMO.email, synced: false, __op: 'create', no_faktur: 'tertunda' },
      { id: ids[1], email: DEMO.email, synced: false, __op: 'delete' },
      { id: 5000, email: OTHER, synced: true, no_faktur: 'milik Budi' },
    ])
    ctx.screen = await mountScreen(SyncOfflinePage)
    await syncRow('Penjualan')
    // The prefix also catches a request for the plain list, so the comparison below proves that
    // the change feed was the only source.
    const pages = ctx.server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/penjualan'))
    // A small first page tells the feed's end; the rest of the book is asked for ahead, up to that end.
    expect(pages.map((r) => [r.path, r.query.get('email'), r.query.get('since'), r.query.get('limit'), r.query.get('from_start')])).toEqual([
      ['/api/penjualan/changes', DEMO.email, '0', '100', null],
      ['/api/penjualan/changes', DEMO.email, expect.any(String), '1000', 'true'],
    ])
    // 449 downloaded rows, the pending deletion, the pending creation and Budi's record make the
    // 452.
    const stored = cache('penjualan_data')
    // 450 rows, of which one is the pending deletion; the pending creation and Budi's record stay; the dropped one is gone.
    expect(stored).toHaveLength(452)
    expect(stored.find((r) => r.id === ids[0])).toMatchObject({ no_faktur: 'N-1', synced: true, email: DEMO.email })
    // `filter` instead of `find` proves that the id occurs once: the server's row must neither
    // replace the pending deletion nor be stored beside it.
    expect(stored.filter((r) => r.id === ids[1])).toEqual([{ id: ids[1], email: DEMO.email, synced: false, __op: 'delete' }])
    expect(stored.map((r) => r.no_faktur)).toEqual(expect.arrayContaining(['tertunda', 'milik Budi']))
    expect(stored.some((r) => r.id === 999999)).toBe(false)
    // Checked on a row that had no copy in the cache before, so it comes from the download alone.
    // `__from` must not reach storage.
    expect(stored.find((r) => r.id === ids[5])).not.toHaveProperty('__from')
    expect(messages()).toEqual(['positive: Sync Penjualan selesai: 452 item.'])
    expect(row('Penjualan')[1]).toBe('Siap')
    // The pattern ends at the year, leaving the form of the time after it open.
    expect(row('Penjualan')[2]).toMatch(/^452 Terakhir: \d{1,2} \S+ \d{4}/)
  })

  it('replaces the chart of accounts with labels that begin with the account number', async () => {
    storeJson('coa_cache_v1', [{ id: 1, nama_akun_ind: 'lama' }])
    ctx.screen = await mountScreen(SyncOfflinePage)
    await syncRow('COA')
    const entries = cache('coa_cache_v1') as { id: number; nomor_akun: string; nama_akun_ind: string }[]
    // A lower bound lets the chart grow, and it keeps the `every` check below from passing on an
    // empty list.
    expect(entries.length).toBeGreaterThan(20)
    expect(entries[0]).toEqual({ id: 1, nomor_akun: '1-1100', nama_akun_ind: '1-1100 - Kas' })
    expect(entries.every((e) => e.nama_akun_ind.startsWith(`${e.nomor_akun} - `))).toBe(true)
    expect(messages()).toEqual([`positive: Sync COA selesai: ${entries.length} akun.`])
    expect(row('COA')[2]).toMatch(new RegExp(`^${entries.length} Terakhir: `))
  })

  it('keeps the cache and shows the error in its row when a request fails', async () => {
    await seed('pembelian', 3)
    // Kept as text so that the cache can be compared character for character after the failure,
    // not just by its parsed content.
    const before = JSON.stringify([{ id: 1, email: DEMO.email, synced: true }])
    writeText('pembelian_data', before)
    ctx.server.fault({ method: 'GET', path: '/api/pembelian/changes', kind: 'error500' })
    ctx.screen = await mountScreen(SyncOfflinePage)
    await syncRow('Pembelian')
    expect(messages()).toEqual(['negative: Sync Pembelian gagal: Server sedang bermasalah'])
    // The server has 3 rows, yet the count stays at the 1 cached record, and no last-sync time
    // appears beside it.
    expect(row('Pembelian').slice(0, 3)).toEqual(['Pembelian', 'Error Server sedang bermasalah', '1'])
    expect(readText('pembelian_data')).toBe(before)
    // The next sync that succeeds clears the error.
    await syncRow('Pembelian')
    // The fault was used up by the first sync, so this one gets its answer without any change to
    // the server.
    expect(row('Pembelian').slice(0, 2)).toEqual(['Pembelian', 'Siap'])
  })

  it('leaves the cache as it was when a request fails after pages were already folded in', async () => {
    // The first page and the first of the pages asked for ahead answer (their rows are folded into the cache), the next fails.
    await seedPurchases(ctx.server.db, DEMO.email, 2600)
    // A real id from the server is needed here: only a record that the download overwrites can
    // show that its old content came back.
    const first = await ctx.server.db.get<{ id: number }>('SELECT MIN(id) AS id FROM pembelian')
    const before = [
      { id: first!.id, email: DEMO.email, synced: true, no_faktur: 'lama' },
      { id: 999999, email: DEMO.email, synced: true, no_faktur: 'sudah dihapus di server' },
    ]
    storeJson('pembelian_data', before)
    // The hold is released at once by the trailing call. It serves to use up the first two
    // answers, so that the error registered next falls on the third.
    ctx.server.fault({ method: 'GET', path: '/api/pembelian/changes', kind: 'hold-answer', times: 2 })()
    ctx.server.fault({ method: 'GET', path: '/api/pembelian/changes', kind: 'error500' })
    ctx.screen = await mountScreen(SyncOfflinePage)
    await syncRow('Pembelian')
    // The first page, then the three pages up to the end it told, asked for at once.
    expect(ctx.server.requests.filter((r) => r.path === '/api/pembelian/changes')).toHaveLength(4)
    expect(messages()).toEqual(['negative: Sync Pembelian gagal: Server sedang bermasalah'])
    // Sorted by id because the order of the restored records does not matter. Had the folded pages
    // stayed, "lama" would be overwritten and the downloaded rows would be here too.
    expect(cache('pembelian_data').sort((a, b) => Number(a.id) - Number(b.id))).toEqual(before)
    expect(row('Pembelian')[2]).toBe('2')
  })

  it('keeps a record the device stored while the rows were on their way', async () => {
    await seed('pembelian', 2)
    // Holding the answer keeps the sync under way until `release()`, which leaves room for a save
    // in between.
    const release = ctx.server.fault({ method: 'GET', path: '/api/pembelian/changes', kind: 'hold-answer' })
    ctx.screen = await mountScreen(SyncOfflinePage)
    rowButton('Pembelian', 'Sync').click()
    await until(() => ctx.server.requests.some((r) => r.path === '/api/pembelian/changes'))
    expect(row('Pembelian')[1]).toBe('Syncing…')
    expect(rowButton('Pembelian', 'Sync').disabled).toBe(true)
    expect(rowButton('Pembelian', 'Bersihkan Cache').disabled).toBe(true)
    // An entry screen saves a new purchase online meanwhile.
    const scope = effectScope()
    // The composable runs outside a component, so the scope owns its effects and `scope.stop()`
    // ends them.
    const crud = scope.run(() => useOfflineCrud({ resource: 'pembelian', buildPayload: (f) => ({ ...f }), autoFetch: false }))!
    crud.openForm()
    crud.form.no_faktur = 'baru'
    crud.form.persediaan_barang = 10
    await crud.saveData()
    // The purchase has to be in the cache before the download goes on; releasing earlier would not
    // test the overlap.
    await until(() => cache('pembelian_data').some((r) => r.no_faktur === 'baru'))
    release()
    await until(() => row('Pembelian')[1] === 'Siap', 8000)
    scope.stop()
    // Exactly three names: the new purchase is neither lost to the merge nor stored twice.
    // Capitals sort before small letters, hence "baru" last.
    expect(cache('pembelian_data').map((r) => r.no_faktur).sort()).toEqual(['N-1', 'N-2', 'baru'])
  })
})

describe('without a connection', () => {
  it('records the offline state in the row, and "Sync Semua" only warns', async () => {
    ctx.screen = await mountScreen(SyncOfflinePage, { online: false })
    // The row's button is disabled offline, while "Sync Semua" stays clickable and answers with
    // the warning.
    expect(rowButton('Pembelian', 'Sync').disabled).toBe(true)
    button('Sync Semua').click()
    await settle()
    expect(messages()).toEqual(['warning: Perangkat offline. Tidak bisa sync semua.'])
    // The whole log is empty, so the press stopped before the first module instead of failing at
    // each one.
    expect(ctx.server.requests).toEqual([])
  })
})

describe('"Sync Semua"', () => {
  it('syncs every module in order and shows each count', async () => {
    await seed('pembelian', 2)
    await seed('penjualan', 1)
    ctx.screen = await mountScreen(SyncOfflinePage)
    button('Sync Semua').click()
    await settle(2)
    expect(document.querySelector('[data-testid="sync-overlay"]')?.textContent).toContain('Menyiapkan…')
    // Each module ends with one notice, so six notices mean that the whole run is over.
    await until(() => messages().length === 6, 8000)
    expect(messages().slice(1)).toEqual([
      'positive: Sync Pembelian selesai: 2 item.',
      'positive: Sync Penjualan selesai: 1 item.',
      'positive: Sync Penerimaan selesai: 0 item.',
      'positive: Sync Pengeluaran selesai: 0 item.',
      'positive: Sync Jurnal Umum selesai: 0 item.',
    ])
    // Matched apart from the others because the number of accounts depends on the server's chart.
    expect(messages()[0]).toMatch(/^positive: Sync COA selesai: \d+ akun\.$/)
    // The count is the part before the first blank: "2 Terakhir: …" gives "2".
    expect(tableRows().map((r) => r[2].split(' ')[0])).toEqual([String(cache('coa_cache_v1').length), '2', '1', '0', '0', '0'])
  })

  it('goes on with the other modules when one fails', async () => {
    ctx.server.fault({ method: 'GET', path: '/api/penjualan/changes', kind: 'drop' })
    ctx.screen = await mountScreen(SyncOfflinePage)
    button('Sync Semua').click()
    await until(() => messages().length === 6, 8000)
    // Notices come in module order, COA at 0 and Pembelian at 1, so the failed Penjualan is at 2.
    expect(messages()[2]).toBe('negative: Sync Penjualan gagal: Tidak ada koneksi ke server.')
    expect(messages().filter((m) => m.startsWith('positive'))).toHaveLength(5)
  })
})

describe('"Bersihkan Cache"', () => {
  it('asks first, then empties the module’s cache; another user’s pending records wait for their owner', async () => {
    const asked: ConfirmRequest[] = []
    // The handler reads this variable at each question, so one handler can refuse first and agree
    // later.
    let answer = false
    setConfirmHandler(async (req) => {
      asked.push(req)
      return answer
    })
    const his = { id: 'local_1', email: OTHER, synced: false, __op: 'create' }
    // The four records combine both owners with both states. Clearing removes three of them,
    // Budi's synced one included, and keeps only his pending one.
    storeJson('pembelian_data', [{ id: 1, email: DEMO.email, synced: true }, { id: 'local_2', email: DEMO.email, synced: false, __op: 'create' }, his, { id: 3, email: OTHER, synced: true }])
    ctx.screen = await mountScreen(SyncOfflinePage)
    rowButton('Pembelian', 'Bersihkan Cache').click()
    await settle()
    expect(asked).toEqual([{
      title: 'Bersihkan Cache',
      message: 'Hapus semua data cache untuk modul Pembelian? (Data offline pending yang belum tersinkron juga ikut terhapus)',
    }])
    // A refusal leaves all four records in place and shows no notice.
    expect(cache('pembelian_data')).toHaveLength(4)
    expect(messages()).toEqual([])

    answer = true
    rowButton('Pembelian', 'Bersihkan Cache').click()
    await settle()
    expect(cache('pembelian_data')).toEqual([his])
    // The count covers what is stored under the key, whoever owns it, so Budi's record still shows
    // as 1.
    expect(row('Pembelian')[2]).toBe('1')
    expect(messages()).toEqual(['positive: Cache Pembelian dibersihkan.'])
  })

  it('leaves an empty array where only the user’s records were, and clears the chart alike', async () => {
    storeJson('penjualan_data', [{ id: 1, email: DEMO.email, synced: true }, { id: 'local_2', email: DEMO.email, synced: false }])
    storeJson('coa_cache_v1', [{ id: 1, nama_akun_ind: '1-1100 - Kas' }])
    ctx.screen = await mountScreen(SyncOfflinePage)
    // This sync puts a last-sync time in the row. The bare "0" expected at the end shows that
    // clearing takes the time away with the records.
    await syncRow('Penjualan')
    rowButton('Penjualan', 'Bersihkan Cache').click()
    rowButton('COA', 'Bersihkan Cache').click()
    await settle()
    // The raw text is read to tell an emptied cache from a removed key: "[]" must be stored.
    expect([readText('penjualan_data'), readText('coa_cache_v1')]).toEqual(['[]', '[]'])
    expect([row('Penjualan')[2], row('COA')[2]]).toEqual(['0', '0'])
  })
})
