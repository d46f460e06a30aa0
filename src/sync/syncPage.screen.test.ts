/*
 * Presses "Mulai Sinkronisasi" on the mounted screen and follows the records both ways: pending
 * ones go up module by module, then the server's list comes back into the cache. Results are read
 * in four places: the notices, the request log, the `pembelian` table and device storage. Faults
 * on the server hold, drop or spoil single requests to reach the states between. Later tests let
 * an entry screen work on the same cache during a press, and the last one covers the queued
 * opening balances.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { effectScope } from 'vue'
import SyncPage from './SyncPage.vue'
import { readJson, readText, writeText } from '@/platform/storage'
import { useOfflineCrud } from '@/entries/useOfflineCrud'
import { syncCoordinator } from '@/offline/caches'
import type { OfflineRecord } from '@/offline/record'
import { BOOKS } from '#common/books'
import { insertTransaction } from '../../server/src/repo/transactions'
import { DEMO } from '../../tests/support/testServer'
import { button, mountScreen, settle, storeJson, until, useFreshScreenServer } from '../../tests/support/screen'

// A fresh server for each test: the caches are refreshed from the user's whole list.
const ctx = useFreshScreenServer({ beforeEach, afterEach })
const OTHER = 'budi@toko.id'

const cache = (resource = 'pembelian') => readJson<OfflineRecord[]>(`${resource}_data`, [])
const messages = () => ctx.screen!.notes.map((n) => `${n.kind}: ${n.message}`)
/**
 * The default pattern has no end, so it also matches paths with an id such as `/api/pembelian/77`.
 * Passing `/./` takes in every path.
 */
const sent = (method: string, path = /^\/api\/pembelian/) => ctx.server.requests.filter((r) => r.method === method && path.test(r.path))
const serverRows = () => ctx.server.db.all<OfflineRecord>('SELECT * FROM pembelian ORDER BY id')

/**
 * Runs on through the whole file and is never reset, so expectations are written relative to it:
 * right after two calls of `pending()`, `P-${n - 1}` is the first record and `P-${n}` the second.
 */
let n = 0
/**
 * Builds a complete offline creation with its own id, `local_id` and number. `extra` is spread
 * last and wins, so a field given as undefined disappears once the record is stored as JSON.
 */
function pending(extra: OfflineRecord = {}): OfflineRecord {
  n++
  return {
    id: `local_${1700000000000 + n}`, local_id: `lokal-${n}`, no_faktur: `P-${n}`, tanggal: '2024-03-01', persediaan_barang: 100 * n, hutang_dagang: 100 * n,
    email: DEMO.email, synced: false, __op: 'create', created_at: '2024-03-01T08:00:00.000Z', ...extra,
  }
}

/**
 * Puts a row into the database without a request and returns its id, for tests that change or
 * delete a record the server already has. `localId` is null unless given, as for a row not made on
 * a device.
 */
async function onServer(no: string, localId: string | null = null): Promise<number> {
  const { row } = await insertTransaction(ctx.server.db, BOOKS.pembelian, 1, localId, {
    no_faktur: no, tanggal: '2024-02-01', keterangan: '', ref: '', persediaan_barang: 5, biaya_angkut: 0, ppn_persen: 0,
    ppn_masukan: 0, discount: 0, hutang_dagang: 5,
  })
  return row.id
}

async function press() {
  button('Mulai Sinkronisasi').click()
  // The button has to become disabled before the wait for it to be enabled starts; otherwise the
  // wait could end before the run has begun.
  await settle(2)
  await until(() => !button('Mulai Sinkronisasi').disabled, 8000)
}

describe('"Mulai Sinkronisasi"', () => {
  it('sends each module’s pending records in order, stores the server’s ids and tells the counts in one notice', async () => {
    // The second record has no `synced` flag after storing and still counts as pending. The third
    // belongs to another user and must not be sent.
    storeJson('pembelian_data', [pending(), pending({ synced: undefined }), { ...pending(), email: OTHER }])
    storeJson('penerimaan_data', [pending({ no_faktur: 'R-1', tanggal: undefined, tanggal_debet: '2024-03-02', id_coa_debet: 1, id_coa_kredit: 27, debet: 100, kredit: 100 })])
    ctx.screen = await mountScreen(SyncPage)
    expect(document.body.textContent).toContain('Sinkronisasi Data')
    expect(document.body.textContent).toContain('Pastikan Anda terhubung ke internet.')
    await press()
    // One notice for the press, each module by its caption.
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 3 data berhasil dikirim (Pembelian 2, Jurnal Penerimaan 1).'])
    // The login is left out, so the list holds just what the press caused: each module's uploads
    // come before its own list request, and a module with nothing pending makes only the latter.
    const methods = ctx.server.requests.filter((r) => r.path !== '/api/login').map((r) => `${r.method} ${r.path}`)
    expect(methods).toEqual([
      'POST /api/pembelian', 'POST /api/pembelian', 'GET /api/pembelian', 'GET /api/penjualan', 'GET /api/jurnal_umum',
      'POST /api/penerimaan', 'GET /api/penerimaan', 'GET /api/pengeluaran',
    ])
    // The joined keys equal "email" only if it is the sole parameter, so this rules out paging or
    // a cursor on these requests.
    expect(ctx.server.requests.filter((r) => r.method === 'GET').every((r) => [...r.query.keys()].join() === 'email' && r.query.get('email') === DEMO.email)).toBe(true)
    const rows = await serverRows()
    // Four records were made: n - 3 and n - 2 were sent, n - 1 is Budi's, and n is the R-1 of the
    // other module.
    expect(rows.map((r) => r.no_faktur)).toEqual([`P-${n - 3}`, `P-${n - 2}`])
    // The server's rows first, then what it does not list: another user's record waits for its owner.
    expect(cache().map((r) => [r.id, r.synced, r.email])).toEqual([
      [rows[0].id, true, DEMO.email], [rows[1].id, true, DEMO.email], [`local_${1700000000000 + n - 1}`, false, OTHER],
    ])

    // A second press sends nothing new.
    ctx.server.requests.length = 0
    // Log and notices are emptied in place so that the second press is judged alone.
    ctx.screen.notes.length = 0
    await press()
    expect(sent('POST', /./)).toEqual([])
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 0 data berhasil dikirim.'])
  })

  it.each([
    ['a new record', 'POST /api/pembelian', () => pending(), 1],
    ['a change of a record made offline', 'POST /api/pembelian', () => pending({ __op: 'update' }), 1],
    ['a change of a record the server has', 'PUT /api/pembelian/{id}', async () => pending({ id: await onServer('S-1'), __op: 'update', no_faktur: 'S-1 diubah' }), 1],
    ['a deletion of a record the server has', 'DELETE /api/pembelian/{id}', async () => pending({ id: await onServer('S-2'), __op: 'delete' }), 0],
    ['a deletion of a record made offline', 'DELETE /api/pembelian/{id}', () => pending({ __op: 'delete' }), 0],
    ['a deletion of a record made offline without local_id', 'no request', () => pending({ __op: 'delete', local_id: undefined }), 0],
  ])('%s goes up as %s and counts as sent', async (_, request, make, left) => {
    // Some cases first insert a row on the server and return a promise, others return the record
    // directly; `await` takes both.
    const record = await make()
    storeJson('pembelian_data', [record])
    // Clears what the preparation may have logged, so only requests from the mount onwards are
    // compared.
    ctx.server.requests.length = 0
    ctx.screen = await mountScreen(SyncPage)
    await press()
    const made = ctx.server.requests.filter((r) => r.path.startsWith('/api/pembelian') && r.method !== 'GET').map((r) => `${r.method} ${r.path}`)
    // The id is filled in from the record itself, so a deletion of a record made offline is
    // expected with its `local_…` id in the path.
    expect(made).toEqual(request === 'no request' ? [] : [request.replace('{id}', String(record.id))])
    // The count is of records dealt with, not of requests: the deletion without `local_id` makes
    // no request and still counts as 1.
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 1 data berhasil dikirim (Pembelian 1).'])
    expect((await serverRows()).map((r) => r.no_faktur)).toEqual(left ? [record.no_faktur] : [])
    expect(cache().map((r) => r.synced)).toEqual(left ? [true] : [])
  })

  it('leaves one server row per record when a POST answer is lost, and the next press sets it right', async () => {
    storeJson('pembelian_data', [pending(), pending()])
    // The server stores the row but its answer never arrives, so the device cannot know the record
    // was accepted.
    ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'lose-answer' })
    ctx.screen = await mountScreen(SyncPage)
    await press()
    // Only the second record is counted, although both are on the server already.
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 1 data berhasil dikirim (Pembelian 1).'])
    expect(await serverRows()).toHaveLength(2)
    // The record whose answer was lost stays pending beside the server's row of it.
    expect(cache().filter((r) => r.synced === false).map((r) => r.no_faktur)).toEqual([`P-${n - 1}`])

    ctx.screen.notes.length = 0
    // The record goes up again with the same `local_id`. The table still has two rows afterwards,
    // so the repeat met the existing row instead of adding one.
    await press()
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 1 data berhasil dikirim (Pembelian 1).'])
    const rows = await serverRows()
    expect(rows.map((r) => r.no_faktur)).toEqual([`P-${n - 1}`, `P-${n}`])
    // Compared in order and in full, so the leftover pending copy must be gone and both records
    // must carry server ids.
    expect(cache().map((r) => [r.id, r.synced])).toEqual(rows.map((r) => [r.id, true]))
  })

  it.each([
    ['with its message', 'error500', 'Server sedang bermasalah.'],
    ['with a page that is no JSON', 'unavailable', 'Server sedang mengalami gangguan (status 503).'],
  ] as const)('keeps what was sent when the server fails the list request %s, and tells why', async (_, kind, why) => {
    storeJson('pembelian_data', [pending()])
    // Only the GET fails, so the upload before it has already succeeded and must not be undone or
    // sent again.
    ctx.server.fault({ method: 'GET', path: '/api/pembelian', kind })
    ctx.screen = await mountScreen(SyncPage)
    await press()
    expect(messages()).toEqual([
      `warning: Sinkronisasi selesai sebagian. 1 data berhasil dikirim (Pembelian 1). Gagal sinkronisasi Pembelian. ${why}`,
    ])
    const [row] = await serverRows()
    // The server's id has to come from the answer to the POST here, since the list never arrived.
    expect(cache()).toEqual([expect.objectContaining({ id: row.id, synced: true, no_faktur: row.no_faktur })])
    expect(cache()[0]).not.toHaveProperty('__op')
  })

  it('tells in one notice that no module could reach the server, and changes no record', async () => {
    // One record never sent and one deletion of a server row: neither may be marked, changed or
    // removed when nothing gets through.
    const stored = [pending(), pending({ id: 77, __op: 'delete' })]
    storeJson('pembelian_data', stored)
    // Without a method or path the fault meets every request, and with `Infinity` it never runs
    // out.
    ctx.server.fault({ kind: 'drop', times: Infinity })
    ctx.screen = await mountScreen(SyncPage)
    await press()
    expect(messages()).toEqual([
      'negative: Gagal sinkronisasi Pembelian, Penjualan, Jurnal Umum, Jurnal Penerimaan dan Jurnal Pengeluaran. Periksa koneksi internet Anda.',
    ])
    expect(cache()).toEqual(stored)
  })

  it.each([
    ['does not parse: its failure is told and it stays', '[{"id":', [
      'warning: Sinkronisasi selesai sebagian. 0 data berhasil dikirim. Gagal sinkronisasi Pembelian. Data di perangkat tidak dapat dibaca.',
    ], '[{"id":'],
    ['is no array: it becomes [] without a word', '{"id":1}', ['positive: Sinkronisasi selesai. 0 data berhasil dikirim.'], '[]'],
  ])('a cache that %s', async (_, stored, told, after) => {
    writeText('pembelian_data', stored)
    ctx.screen = await mountScreen(SyncPage)
    await press()
    expect(messages()).toEqual(told)
    // Text that cannot be parsed is kept as it is, while readable JSON of the wrong shape is
    // replaced by an empty array.
    expect(readText('pembelian_data')).toBe(after)
    // Covers `pembelian` only. With such a cache its list is not requested, so no download can
    // overwrite the unreadable text.
    expect(sent('GET')).toEqual([])
  })

  it('ignores a second press while it runs', async () => {
    storeJson('pembelian_data', [pending()])
    // Keeps the run at its first upload, so the second click surely falls within it.
    const release = ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'hold' })
    ctx.screen = await mountScreen(SyncPage)
    button('Mulai Sinkronisasi').click()
    await settle(2)
    expect(button('Mulai Sinkronisasi').disabled).toBe(true)
    button('Mulai Sinkronisasi').click()
    release()
    await until(() => !button('Mulai Sinkronisasi').disabled, 8000)
    expect(sent('POST')).toHaveLength(1)
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 1 data berhasil dikirim (Pembelian 1).'])
  })
})

describe('one sender with the entry screens', () => {
  // Stands in for an open entry screen: the composable runs in a scope of its own, which `stop`
  // ends together with its effects.
  function entryScreen() {
    const scope = effectScope()
    const crud = scope.run(() => useOfflineCrud({ resource: 'pembelian', buildPayload: (f) => ({ ...f }), autoFetch: false }))!
    return { crud, stop: () => scope.stop() }
  }

  it('a press while the automatic upload runs sends every record once', async () => {
    storeJson('pembelian_data', [pending(), pending(), pending()])
    const release = ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'hold' })
    const entry = entryScreen()
    const automatic = entry.crud.syncOfflineData()
    // The press must come while the automatic upload has its first POST under way; the other two
    // records are still unsent then.
    await until(() => sent('POST').length === 1)
    ctx.screen = await mountScreen(SyncPage)
    button('Mulai Sinkronisasi').click()
    await settle()
    release()
    await automatic
    await until(() => !button('Mulai Sinkronisasi').disabled, 8000)
    entry.stop()
    const rows = await serverRows()
    expect(rows).toHaveLength(3)
    expect(sent('POST')).toHaveLength(3)
    // The order is left open here. Together with the length check below, it still means exactly
    // these three records.
    expect(cache().map((r) => [r.id, r.synced])).toEqual(expect.arrayContaining(rows.map((r) => [r.id, true])))
    expect(cache()).toHaveLength(3)
  })

  it('a record changed on the device while it is sent keeps its change and goes up again', async () => {
    const record = pending()
    storeJson('pembelian_data', [record])
    const release = ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'hold' })
    ctx.screen = await mountScreen(SyncPage)
    button('Mulai Sinkronisasi').click()
    // The POST now carries the old number, so the change that follows is one the server has not
    // seen.
    await until(() => sent('POST').length === 1)
    // The entry screen saves a change of the record offline meanwhile.
    syncCoordinator('pembelian_data').mutate((records) => records.map((r) => (r.id === record.id ? { ...r, no_faktur: 'diubah', __op: 'update' } : r)), [record.id, record.local_id])
    release()
    await until(() => !button('Mulai Sinkronisasi').disabled, 8000)
    // The changed record may go up after the button is free again, so the end of the press is not
    // enough to wait for.
    await until(() => cache().every((r) => r.synced === true))
    const [row] = await serverRows()
    expect(row.no_faktur).toBe('diubah')
    expect(cache()).toEqual([expect.objectContaining({ id: row.id, no_faktur: 'diubah', synced: true })])
    // The change reaches the row that the POST created. A second POST in its place would have left
    // the old number behind.
    expect(sent('PUT')).toHaveLength(1)
  })
})

describe('the opening balances queued on the device', () => {
  it('go up after the modules, and the press tells how many', async () => {
    // One queue entry is a whole month: its lines balance at 50 debit and 50 credit, and it counts
    // as one record in the notice.
    storeJson('neraca_awal_data', [{
      local_id: 'q-1', email: DEMO.email, bln_tahun: '2024-03', synced: false, created_at: '2024-03-01T00:00:00.000Z',
      data: [{ id_coa: 1, debet: 50, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 50 }],
    }])
    ctx.screen = await mountScreen(SyncPage)
    await press()
    expect(messages()).toEqual(['positive: Sinkronisasi selesai. 1 data berhasil dikirim (Neraca Awal 1).'])
    // Being the last request in the log proves that the queue goes up after the modules' uploads
    // and lists.
    expect(ctx.server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/neraca-awal', body: expect.objectContaining({ local_id: 'q-1' }) })
    expect(readJson<{ synced: boolean }[]>('neraca_awal_data', [])[0].synced).toBe(true)
  })
})
