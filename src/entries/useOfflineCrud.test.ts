/*
 * Exercises useOfflineCrud end to end: real HTTP requests to a test server with a database, a
 * network switched on and off by hand, and a fresh local store for each test. The setup before
 * each test rebuilds the shared server, network and notification list and signs a user in; tests
 * then create one or more services, which all work on the same cached book. Assertions compare
 * four views of the same data: the cache, the listed items, the server's rows and the requests it
 * received. Server faults and held requests put uploads, edits and deletions into a chosen order.
 * The teardown waits for loading to end before it stops the scopes and closes the server.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { memoryStore, writeText, readJson, type KeyValueStore } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { manualNetwork, setNetwork } from '@/platform/network'
import { setApiBaseUrl, setTokenProvider, setUnauthorizedHandler } from '@/platform/http'
import { onNotify, setNotifyUi, type Notification } from '@/platform/notify'
import { setConfirmHandler, type ConfirmRequest } from '@/platform/dialog'
import { signInToken } from '@/session/signIn'
import { sessionUser } from '@/session/currentUser'
import { workFor } from '@/offline/deviceUser'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { BOOKS } from '#common/books'
import { insertTransaction } from '../../server/src/repo/transactions'
import { useOfflineCrud, type OfflineCrud, type UseOfflineCrudOptions, type FormFields } from './useOfflineCrud'
import type { OfflineRecord } from '@/offline/record'
import { refusalOf } from '@/offline/refusal'
import { uploadsSettled } from '@/offline/caches'

/**
 * Has to be the email of the user that server.login() returns: saved records are expected to carry
 * it, and records under another email stay out of the list.
 */
const ME = 'demo@tarvoni.id'
const KEY = 'penerimaan_data'

let server: TestServer
let net: ReturnType<typeof manualNetwork>
let notes: Notification[]
let stopNotes: () => void
/**
 * Every service() call adds its scope here and its result to services. The teardown needs the
 * first to remove online handlers and settle() needs the second to see what is still loading.
 */
const scopes: EffectScope[] = []
const services: OfflineCrud[] = []

/**
 * The email given here must not win: saved records are expected to carry the signed-in user's. The
 * account ids use ?? so that an explicit value, even 0, is kept, while the date uses || so that an
 * empty string also gets the default. local_id is passed through because a repeated POST or a
 * later deletion is matched to its row by it.
 */
const buildPayload = (f: FormFields) => ({
  email: 'ignored@by.service',
  no_faktur: String(f.no_faktur ?? ''),
  id_coa_debet: f.id_coa_debet ?? 1,
  id_coa_kredit: f.id_coa_kredit ?? 27,
  tanggal_debet: f.tanggal_debet || '2024-03-01',
  debet: Number(f.debet) || 0,
  kredit: Number(f.kredit) || 0,
  keterangan: f.keterangan ?? '',
  ref: f.ref ?? '',
  local_id: f.local_id,
})

/**
 * Runs the composable inside its own effect scope, since no component is there to own its watchers
 * and online handler; stopping the scope takes the place of unmounting. Automatic fetching is off,
 * so a test decides itself when the first listing goes out. The extra options are spread last and
 * override the defaults.
 */
function service(extra: Partial<UseOfflineCrudOptions> = {}): OfflineCrud {
  const scope = effectScope()
  const crud = scope.run(() => useOfflineCrud({
    resource: 'penerimaan',
    buildPayload,
    numericFields: ['debet', 'kredit'],
    // resetForm must bring back exactly these keys, and openForm lays a record over them, so
    // fields missing in the record take their value from here.
    defaultForm: () => ({ id: null, no_faktur: '', tanggal_debet: '2024-03-01', debet: 0, kredit: 0, keterangan: '' }),
    // Keeps both sides of the entry equal: an input of 1500 for debet also sets kredit to 1500. An
    // amount that cannot be read counts as 0.
    deriveForForm: (f) => {
      f.kredit = Number(f.debet) || 0
    },
    autoFetch: false,
    ...extra,
  }))!
  scopes.push(scope)
  services.push(crud)
  return crud
}

/**
 * Reads storage again on each call, so an assertion sees what is stored at that moment and not the
 * list a service holds in memory. An absent key gives an empty array.
 */
const cache = () => readJson<OfflineRecord[]>(KEY, [])
const messages = () => notes.map((n) => `${n.kind}: ${n.message}`)
/**
 * Matches by prefix, so '/api/penerimaan' also takes in paths that continue with a record id or
 * with '/changes'. Counts of GET therefore include the change feed.
 */
const sent = (method: string, path = '/api/penerimaan') =>
  server.requests.filter((r) => r.method === method && r.path.startsWith(path))
const serverRows = () => server.db.all<OfflineRecord>('SELECT * FROM penerimaan ORDER BY id')
/**
 * Retries until no service reports loading; with no services it passes at once. It watches the
 * loading flags alone, so tests that depend on a finished background upload also await
 * uploadsSettled().
 */
const settle = () => vi.waitFor(() => expect(services.every((s) => !s.loading.value)).toBe(true))

/**
 * Inserts straight into the database, so the rows exist without any request being recorded. They
 * belong to user 1, and the numbers follow the counter: seedServer(2) gives S-1 with amount 1 and
 * S-2 with amount 2.
 */
async function seedServer(n: number, from = 1) {
  for (let i = from; i < from + n; i++) {
    await insertTransaction(server.db, BOOKS.penerimaan, 1, `seed-${i}`, {
      no_faktur: `S-${i}`, tanggal_debet: '2024-02-01', debet: i, kredit: i, keterangan: '', ref: '',
      id_coa_debet: 1, id_coa_kredit: 27, nama_coa_debet: null, nama_coa_kredit: null,
    })
  }
}

/** Fills the form as a user would and saves it. */
async function add(crud: OfflineCrud, keterangan: string, debet = 1000) {
  crud.openForm()
  crud.form.keterangan = keterangan
  // The amount goes through handleInput so that deriveForForm runs; assigning to the form directly
  // would leave kredit at its default of 0 while debet changed.
  crud.handleInput('debet', String(debet))
  return crud.saveData()
}

/** Opens the first listed record, changes its description and saves it. */
function change(crud: OfflineCrud, keterangan: string) {
  // Needs a list that is already filled. With an empty one the argument is undefined, the same as
  // opening the form for a new entry, and the test would create a record instead of changing one.
  crud.openForm(crud.items.value[0])
  crud.form.keterangan = keterangan
  return crud.saveData()
}

// The order matters. The server must run before its address and login can be used, and the store
// is replaced before auth_user is written, so that the login lands in the store the test works on.
// workFor comes last, once the signed-in user can be read from there.
beforeEach(async () => {
  server = await startTestServer()
  freshStore()
  net = manualNetwork(true)
  setNetwork(net)
  setApiBaseUrl(server.apiUrl)
  setTokenProvider(signInToken)
  writeText('auth_user', JSON.stringify(await server.login()))
  setNotifyUi(false)
  notes = []
  stopNotes = onNotify((n) => notes.push(n))
  // Answers each confirmation with yes, so deleteData runs through without a dialog. The
  // confirmation test installs its own handler over this one.
  setConfirmHandler(async () => true)
  workFor(sessionUser)
})

// Loading has to end first: closing the server under a running fetch would turn it into a
// connection failure with extra notifications. The handlers set for one test are reset to null so
// that they do not reach the next.
afterEach(async () => {
  await settle()
  // splice(0) empties the array while handing over its content, so no scope is stopped a second
  // time here if a test has already stopped them the same way.
  for (const s of scopes.splice(0)) s.stop()
  services.length = 0
  stopNotes()
  setConfirmHandler(null)
  setUnauthorizedHandler(null)
  await server.close()
})

describe('creation', () => {
  it.each([
    ['without resource', { resource: '', buildPayload }, 'useOfflineCrud: "resource" wajib diisi'],
    ['with a buildPayload that is no function', { resource: 'penerimaan', buildPayload: 'x' }, 'useOfflineCrud: "buildPayload(form)" wajib berupa function'],
  ])('fails %s', (_, opts, message) => {
    // The double cast gets the invalid options past the type checker, because the check under test
    // works at run time. The call is expected to throw, so no scope is opened for it.
    expect(() => useOfflineCrud(opts as unknown as UseOfflineCrudOptions)).toThrow(message)
  })

  it('resolves the user email once, writes it back and folds older per-user keys into the cache', () => {
    // A key with a suffix after the book's name stands for the older layout. Creating the service
    // is enough to move its record into the plain key; no fetch is made, and the pending record
    // keeps its local id.
    writeText('penerimaan_data:lama', JSON.stringify([{ id: 'local_1', synced: false, __op: 'create', email: 'local' }]))
    service({ lastEmailKey: 'email_terakhir' })
    expect(readJson('email_terakhir', null)).toBe(null) // plain text, not JSON
    expect(cache().map((r) => r.id)).toEqual(['local_1'])
  })
})

describe('form', () => {
  it('handles input, derived fields, formatted amounts, opening and resetting', () => {
    const crud = service()
    crud.openForm()
    expect(crud.formDialog.value).toBe(true)
    expect(crud.form.local_id).toMatch(/^[0-9a-f-]{36}$/)
    // The dot is a thousands separator and the prefix is dropped, so 'Rp 1.500' is stored as the
    // number 1500, while formattedFields keeps the grouped text '1.500' for display.
    crud.handleInput('debet', 'Rp 1.500')
    expect(crud.form).toMatchObject({ debet: 1500, kredit: 1500 })
    expect(crud.formattedFields.debet).toBe('1.500')
    // The comma marks decimals: '1.500,5' reads as 1500.5 and is rounded to the whole amount 1501.
    crud.handleInput('debet', '1.500,5')
    expect(crud.form.debet).toBe(1501)
    // A refused text holds nothing; the screen's field tells why.
    crud.handleInput('debet', '-25')
    expect(crud.form.debet).toBe(0)
    crud.handleInput('debet', '')
    expect(crud.form.debet).toBe(0)
    crud.handleInput('keterangan', undefined)
    expect(crud.form.keterangan).toBe('')
    // A key unknown to defaultForm must not outlive a reset, and neither may the local_id that
    // openForm gave out, or the next entry could be taken for the previous one.
    crud.form.extra = 'x'
    crud.resetForm()
    expect(crud.form).toEqual({ id: null, no_faktur: '', tanggal_debet: '2024-03-01', debet: 0, kredit: 0, keterangan: '' })
    crud.openForm({ id: 7, keterangan: 'lama' })
    expect(crud.form).toMatchObject({ id: 7, keterangan: 'lama', tanggal_debet: '2024-03-01' })
    expect(crud.formatRupiah('1500000')).toBe('1.500.000')
    expect(crud.formatRupiah('abc')).toBe('0')
    expect(crud.formatTanggalIndonesia('2024-01-05')).toBe('5 Januari 2024')
    expect(crud.formatTanggalIndonesia('')).toBe('')
  })

  it('shows what the validation says and stores nothing', async () => {
    const crud = service()
    crud.openForm()
    // A string returned by the validation is the refusal itself: it is shown as a negative message
    // and saveData resolves to false before anything is sent, with the dialog left open for
    // correction.
    expect(await crud.saveData(() => 'Jumlah wajib diisi')).toBe(false)
    expect(messages()).toEqual(['negative: Jumlah wajib diisi'])
    expect(crud.formDialog.value).toBe(true)
    expect(sent('POST')).toHaveLength(0)
  })
})

describe('offline', () => {
  // Runs after the outer setup, which has just built a network that is online, so this switches
  // off the one the test's services will use.
  beforeEach(() => net.set(false))

  it('saves, changes and deletes against the cache', async () => {
    const crud = service()
    expect(await add(crud, 'Setoran')).toBe(true)
    expect(messages()).toEqual(['warning: Data ditambahkan (offline)'])
    expect(crud.formDialog.value).toBe(false)
    const [created] = cache()
    expect(created).toMatchObject({ synced: false, __op: 'create', email: ME, keterangan: 'Setoran', debet: 1000 })
    // The local_ prefix followed by digits marks an id the server has not given. Uploaded records
    // are recognised further down by a numeric id in its place.
    expect(created.id).toMatch(/^local_\d+$/)
    expect(crud.items.value).toHaveLength(1)

    await change(crud, 'Setoran tunai')
    // The marker turns from 'create' to 'update' although the server has never confirmed this
    // record. The marker alone therefore does not tell whether a row exists there; the id is still
    // local, and the later upload goes out as a POST.
    expect(cache()).toEqual([expect.objectContaining({ id: created.id, __op: 'update', keterangan: 'Setoran tunai' })])
    expect(messages().at(-1)).toBe('warning: Data diperbarui (offline)')

    // A POST of it may have landed unanswered before: a hidden stub with its local_id undoes that later.
    await crud.deleteData(created.id as string)
    expect(cache()).toEqual([expect.objectContaining({ id: created.id, local_id: created.local_id, __op: 'delete', synced: false })])
    expect(crud.items.value).toEqual([])
    expect(messages().at(-1)).toBe('warning: Data dihapus (offline)')
    expect(server.requests).toHaveLength(0)
  })

  it('keeps a downloaded record as a hidden deletion stub that survives a later creation', async () => {
    writeText(KEY, JSON.stringify([{ id: 41, email: ME, synced: true, keterangan: 'dari server', debet: 5 }]))
    const crud = service()
    await crud.fetchData()
    expect(crud.items.value.map((r) => r.id)).toEqual([41])
    await crud.deleteData(41)
    await add(crud, 'baru')
    // The stub keeps the downloaded fields, not just the id, and saving another entry afterwards
    // must write the cache without dropping it. The list leaves it out, so only 'baru' is shown.
    expect(cache().find((r) => r.id === 41)).toMatchObject({ __op: 'delete', synced: false, keterangan: 'dari server' })
    expect(crud.items.value.map((r) => r.keterangan)).toEqual(['baru'])
    // An id the cache does not hold becomes a bare stub.
    await crud.deleteData(99)
    expect(cache().find((r) => r.id === 99)).toEqual({
      id: 99, email: ME, created_at: expect.any(String), __op: 'delete', synced: false, __edit: expect.any(Number),
    })
  })

  it('keeps a change of a record that the cache does not hold', async () => {
    const crud = service()
    // Stands for a record found by a search on the server, which is listed without being stored.
    // Saving it offline has to add it to the cache under its server id, or the change would have
    // nowhere to wait.
    crud.openForm({ id: 77, keterangan: 'hasil pencarian', debet: 3 })
    await crud.saveData()
    expect(cache()).toEqual([expect.objectContaining({ id: 77, __op: 'update', synced: false, keterangan: 'hasil pencarian' })])
  })

  it('lists the cache with search, paging and the visibility rule', async () => {
    // Twelve own records dated 1 to 12 January, so the newest has id 12. Listed newest first with
    // ten on a page, the first page runs from 12 down to 3 and the second holds 2 and 1.
    writeText(KEY, JSON.stringify([
      ...Array.from({ length: 12 }, (_, i) => ({ id: i + 1, email: ME, synced: true, no_faktur: `INV-${i + 1}`, created_at: `2024-01-${String(i + 1).padStart(2, '0')}T00:00:00Z` })),
      { id: 50, email: 'budi@toko.id', synced: true, no_faktur: 'INV-BUDI' },
      { id: 51, email: 'budi@toko.id', synced: false, __op: 'create', no_faktur: 'INV-PENDING' },
    ]))
    const crud = service()
    await crud.fetchData()
    // Budi's records stay hidden, his pending one as well: it waits for him.
    expect(crud.pagination.total).toBe(12)
    expect(crud.pagedItems.value.map((r) => r.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    crud.pagination.page = 2
    expect(crud.pagedItems.value.map((r) => r.id)).toEqual([2, 1])
    // Changing the search text returns to page 1, since the page reached before may not exist in
    // the narrower result. The reset happens in a watcher that runs as a microtask, hence the
    // awaited promise before the check.
    crud.searchQuery.value = 'inv-1'
    await Promise.resolve()
    expect(crud.pagination.page).toBe(1)
    await crud.fetchData()
    // The search ignores case and matches parts: 'inv-1' finds INV-1, INV-10, INV-11 and INV-12
    // but not INV-2.
    expect(crud.items.value.map((r) => r.id)).toEqual([12, 11, 10, 1])
  })

  it('never reports a refused write as saved, and keeps the form open', async () => {
    const inner = memoryStore()
    // Only writes to the book's key fail, the way a browser reports exceeded storage; other keys
    // go through to the memory store, so the failure hits the save itself and nothing around it.
    const full: KeyValueStore = {
      ...inner,
      setItem: (k, v) => {
        if (k === KEY) throw new DOMException('quota', 'QuotaExceededError')
        inner.setItem(k, v)
      },
    }
    freshStore(full)
    const crud = service()
    expect(await add(crud, 'Tidak muat')).toBe(false)
    expect(messages()).not.toContain('warning: Data ditambahkan (offline)')
    expect(crud.formDialog.value).toBe(true)
    // The typed text has to survive the failure, and id stays null, so saving again still counts
    // as a new entry.
    expect(crud.form).toMatchObject({ id: null, keterangan: 'Tidak muat' })
    writeText(KEY, '[]')
    await crud.deleteData(5)
    expect(messages()).not.toContain('warning: Data dihapus (offline)')
  })
})

describe('delete confirmation', () => {
  it('asks with the amount named, and Cancel ends it', async () => {
    net.set(false)
    writeText(KEY, JSON.stringify([{ id: 3, email: ME, synced: true, debet: 1500000 }]))
    const asked: ConfirmRequest[] = []
    // The comma expression records the request and then answers false, which is Cancel.
    setConfirmHandler(async (req) => (asked.push(req), false))
    const crud = service()
    await crud.fetchData()
    // labelNilai names the field whose amount goes into the question; the second call leaves it
    // out and gets the plain wording.
    await crud.deleteData(3, { labelNilai: 'debet' })
    await crud.deleteData(3)
    expect(asked.map((a) => a.title)).toEqual(['Konfirmasi', 'Konfirmasi'])
    // The expected amount is formatted with the same locale default as the running process, so the
    // comparison holds on machines with different locale settings.
    expect(asked[0].message).toBe(`Yakin ingin menghapus data ini (debet: Rp ${(1500000).toLocaleString()})?`)
    expect(asked[1].message).toBe('Yakin ingin menghapus data ini?')
    expect(cache()[0].synced).toBe(true)
  })
})

describe('online', () => {
  it('creates, changes and deletes on the server and keeps the cache in step', async () => {
    const crud = service()
    await add(crud, 'Setoran')
    expect(messages()).toEqual(['positive: Data ditambahkan (online)'])
    const [row] = await serverRows()
    expect(row).toMatchObject({ keterangan: 'Setoran', debet: 1000, kredit: 1000 })
    expect(cache()[0]).toMatchObject({ id: row.id, synced: true, email: ME })
    // Lets the listing that follows the save finish. change() opens the first listed item, which
    // must by then be the stored row with its server id.
    await settle()

    await change(crud, 'Setoran tunai')
    expect(messages().at(-1)).toBe('positive: Data diperbarui (online)')
    expect((await serverRows())[0].keterangan).toBe('Setoran tunai')
    await settle()
    expect(crud.items.value[0]).toMatchObject({ keterangan: 'Setoran tunai', synced: true })

    await crud.deleteData(row.id as number)
    expect(messages().at(-1)).toBe('positive: Data dihapus (online)')
    expect(await serverRows()).toEqual([])
    await settle()
    // A deletion the server has confirmed removes the record from the cache entirely; a stub
    // remains only while the confirmation is outstanding.
    expect(cache()).toEqual([])
  })

  it.each([
    ['a dropped connection', 'drop' as const],
    ['a lost answer', 'lose-answer' as const],
  ])('stores a save that meets %s offline, with both warnings, and uploads it once', async (_, kind) => {
    const crud = service()
    // With 'drop' the request gets no result; with 'lose-answer' the server has stored the row but
    // the device never hears of it. The device cannot tell the two apart, so both must be kept
    // offline and sent again, and the repeated local_id must keep the second case from making two
    // rows.
    server.fault({ method: 'POST', path: '/api/penerimaan', kind })
    expect(await add(crud, 'Setoran')).toBe(true)
    expect(messages()).toEqual(['warning: Data ditambahkan (offline)', 'warning: Koneksi bermasalah. Data disimpan offline.'])
    expect(crud.formDialog.value).toBe(false)
    expect(cache()[0]).toMatchObject({ synced: false, __op: 'create' })

    // One call does both steps: the pending record goes up first, then the listing is read, so the
    // cache ends with the server's id and without the pending marker.
    await crud.fetchData()
    const rows = await serverRows()
    expect(rows).toHaveLength(1)
    expect(cache()).toEqual([expect.objectContaining({ id: rows[0].id, synced: true, keterangan: 'Setoran' })])
    expect(cache()[0]).not.toHaveProperty('__op')
    expect(crud.items.value).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => undefined, (f: FormFields) => ({ ...buildPayload(f), debet: 'seribu' }), 'Gagal menyimpan: Kolom "Jumlah" harus berupa angka.'],
    ['a failing server', () => server.fault({ method: 'POST', kind: 'error500' }), buildPayload, 'Gagal menyimpan: Server sedang bermasalah'],
  ])('shows the server’s message on %s, keeps the form open and the cache untouched', async (_, fault, payload, message) => {
    // Sets up the failure for the second case and does nothing in the first, where the payload
    // itself, with a word in place of the amount, brings the refusal.
    fault()
    const crud = service({ buildPayload: payload })
    expect(await add(crud, 'Setoran')).toBe(false)
    expect(messages()).toEqual([`negative: ${message}`])
    expect(crud.formDialog.value).toBe(true)
    expect(crud.form.keterangan).toBe('Setoran')
    // The difference from a lost connection: here the server has answered, so nothing is queued
    // for a later upload and the entry lives on in the open form alone.
    expect(cache()).toEqual([])
  })

  it('keeps a deletion that meets a dropped connection as a stub', async () => {
    await seedServer(1)
    const crud = service()
    await crud.fetchData()
    const id = crud.items.value[0].id
    // The fault is spent on one request, so the next DELETE gets through. That makes two in all:
    // the dropped one and its repetition.
    server.fault({ method: 'DELETE', kind: 'drop' })
    await crud.deleteData(id)
    expect(messages()).toContain('warning: Koneksi bermasalah. Hapus disimpan offline.')
    await settle()
    // The fetch that follows the deletion sends it again.
    expect(sent('DELETE')).toHaveLength(2)
    expect(await serverRows()).toEqual([])
    expect(cache()).toEqual([])
  })

  it('falls back to the cache when the listing fails', async () => {
    // Both fetches of this test have to fail, hence two times; a fault without a count applies
    // once.
    server.fault({ method: 'GET', kind: 'error500', times: 2 })
    const crud = service()
    await crud.fetchData()
    expect(messages()).toEqual(['negative: Gagal mengambil data & cache kosong'])
    // The cache is no longer empty, so the message changes, yet its only record belongs to
    // somebody else. The fallback keeps to the visibility rule and lists nothing.
    writeText(KEY, JSON.stringify([{ id: 1, email: 'budi@toko.id', synced: true }]))
    await crud.fetchData()
    expect(messages().at(-1)).toBe('warning: Mode offline: menampilkan data dari cache')
    expect(crud.items.value).toEqual([])
  })

  it.each(['drop', 'lose-answer', 'error500'] as const)(
    'answers a search that meets a failed listing (%s) from the cache, searched as offline',
    async (kind) => {
      writeText(KEY, JSON.stringify([
        { id: 1, email: ME, synced: true, no_faktur: 'TOKO-A', created_at: '2024-01-01T00:00:00Z' },
        { id: 2, email: ME, synced: true, no_faktur: 'GUDANG-B', created_at: '2024-01-02T00:00:00Z' },
        { id: 3, email: ME, synced: false, __op: 'create', no_faktur: 'toko-c', created_at: '2024-01-03T00:00:00Z' },
        { id: 4, email: 'budi@toko.id', synced: true, no_faktur: 'TOKO-BUDI' },
      ]))
      // Without an end to the fault the second fetch would be answered by the server, and the
      // unfiltered listing at the end would not come from the cache.
      server.fault({ method: 'GET', kind, times: Infinity })
      const crud = service()
      crud.searchQuery.value = 'toko'
      await crud.fetchData()
      // The search did go to the server first; the cache answers only because that request failed.
      // 'toko' finds TOKO-A and toko-c regardless of case, while the other user's TOKO-BUDI stays
      // hidden.
      expect(sent('GET').at(-1)?.query.get('search')).toBe('toko')
      expect(crud.items.value.map((r) => r.no_faktur)).toEqual(['toko-c', 'TOKO-A'])
      expect(messages().at(-1)).toBe('warning: Mode offline: menampilkan data dari cache')
      crud.searchQuery.value = ''
      await crud.fetchData()
      expect(crud.items.value.map((r) => r.id)).toEqual([3, 2, 1])
    },
  )

  it('a search whose listing fails shows what the cache finds, not the whole cache', async () => {
    writeText(KEY, JSON.stringify([
      { id: 1, email: ME, synced: true, no_faktur: 'BELI-1' },
      { id: 2, email: ME, synced: true, no_faktur: 'JUAL-2' },
    ]))
    server.fault({ method: 'GET', kind: 'error500' })
    const crud = service()
    crud.searchQuery.value = 'beli'
    await crud.fetchData()
    expect(messages().at(-1)).toBe('warning: Mode offline: menampilkan data dari cache')
    expect(crud.items.value.map((r) => r.no_faktur)).toEqual(['BELI-1'])
  })

  it('reconciles on a complete first page, and merges without storing on a search', async () => {
    await seedServer(3)
    // Three server rows fit on one page, so the listing is complete and absence means something:
    // 999, synced and the user's own, must have been deleted elsewhere and goes. Record 998
    // belongs to another user, about whom this listing says nothing, so it stays.
    writeText(KEY, JSON.stringify([
      { id: 999, email: ME, synced: true, no_faktur: 'vanished' },
      { id: 998, email: 'budi@toko.id', synced: true },
    ]))
    const crud = service()
    await crud.fetchData()
    const ids = cache().map((r) => r.id)
    expect(ids).toContain(998)
    expect(ids).not.toContain(999)
    expect(crud.items.value).toHaveLength(3)
    expect(crud.items.value[0]).toMatchObject({ __from: 'server', synced: true, email: ME })

    // Compares the stored text as a whole. A search returns part of the book, so reconciling with
    // it would wrongly remove S-1 and S-3.
    const before = JSON.stringify(cache())
    crud.searchQuery.value = 's-2'
    await crud.fetchData()
    expect(crud.items.value.map((r) => r.no_faktur)).toEqual(['S-2'])
    expect(sent('GET').at(-1)?.query.get('search')).toBe('s-2')
    expect(JSON.stringify(cache())).toBe(before)
  })
})

describe('upload', () => {
  it('sends an offline creation once when the device is back online and takes the server’s id', async () => {
    net.set(false)
    const crud = service()
    await add(crud, 'Setoran')
    await change(crud, 'Setoran diubah')
    expect(cache()[0].__op).toBe('update')
    // Going online triggers the service's own handler; the test makes no upload call itself.
    net.set(true)
    await vi.waitFor(async () => expect(await serverRows()).toHaveLength(1))
    await settle()
    // The row exists on the server before its answer has been written to the cache, so this waits
    // separately instead of relying on the server's state.
    await vi.waitFor(() => expect(cache()[0].synced).toBe(true))
    const [row] = await serverRows()
    expect(row.keterangan).toBe('Setoran diubah')
    expect(sent('POST')).toHaveLength(1)
    // The record was changed after its creation, but both steps happened before the server knew
    // it. They must merge into one POST with the latest text; a PUT would have no server id to
    // address.
    expect(sent('PUT')).toHaveLength(0)
    expect(cache()).toEqual([expect.objectContaining({ id: row.id, keterangan: 'Setoran diubah', synced: true })])
    expect(crud.items.value.map((r) => r.id)).toEqual([row.id])
  })

  it('sends an offline deletion of a downloaded record as DELETE; the stub stays hidden through a complete fetch until then', async () => {
    await seedServer(2)
    const crud = service()
    await crud.fetchData()
    const [first, second] = crud.items.value.map((r) => r.id)
    net.set(false)
    await crud.deleteData(first)
    // The fetch that follows the deletion has to end while still offline, so that the fault set
    // next meets the upload started by the return online.
    await settle()
    // Back online, but the deletion does not get through yet.
    server.fault({ method: 'DELETE', kind: 'error500' })
    net.set(true)
    await settle()
    await crud.fetchData()
    expect(messages()).toContain('warning: Sebagian data offline gagal tersinkron. Akan dicoba lagi.')
    // The server still lists the first record at this point. The waiting stub has to hide it,
    // although the fetch was complete.
    expect(crud.items.value.map((r) => r.id)).toEqual([second])
    await vi.waitFor(() => expect(sent('DELETE').length).toBeGreaterThanOrEqual(2))
    await settle()
    expect((await serverRows()).map((r) => r.id)).toEqual([second])
    expect(cache().map((r) => r.id)).toEqual([second])
  })

  it('uploads the others when one record fails, and retries that one at the next fetch', async () => {
    net.set(false)
    const crud = service()
    await add(crud, 'satu')
    await add(crud, 'dua')
    // Clears the warnings of the two offline saves, so that the counts below concern the upload
    // alone.
    notes.length = 0
    server.fault({ method: 'POST', kind: 'error500' })
    net.set(true)
    // The fault takes one of the two POSTs. Both rows can only appear if that failure did not stop
    // the other record and the failed one was sent again by a later fetch.
    await vi.waitFor(async () => expect(await serverRows()).toHaveLength(2))
    // The upload of the return online has told of every record and stored the answers.
    await uploadsSettled()
    await settle()
    expect(messages().filter((m) => m.includes('gagal tersinkron'))).toHaveLength(1)
    expect(cache().every((r) => r.synced === true)).toBe(true)
  })

  it('keeps a record the server refuses with its reason, and sends it again only once it was changed', async () => {
    net.set(false)
    const crud = service()
    crud.openForm()
    // add() cannot set accounts, so the form is filled here. The same account on both sides is
    // what the server refuses; the amount and the rest are valid.
    Object.assign(crud.form, { keterangan: 'satu akun', id_coa_debet: 1, id_coa_kredit: 1 })
    crud.handleInput('debet', '500')
    await crud.saveData()
    await add(crud, 'baik')
    notes.length = 0
    net.set(true)
    await vi.waitFor(async () => expect(await serverRows()).toHaveLength(1))
    // The refused record goes up after the good one: the upload has told of it once it has ended.
    await uploadsSettled()
    await settle()
    const reason = 'Kolom "Nomor Akun Debet" dan "Nomor Akun Kredit" harus berisi akun yang berbeda.'
    expect(messages()).toEqual(expect.arrayContaining([`negative: Data offline ditolak server dan tidak dikirim lagi sebelum diubah: ${reason}`]))
    expect(messages().filter((m) => m.includes('Akan dicoba lagi'))).toEqual([])
    // A function, because the cache is read anew each time. It searches by description, which
    // stays the same while the record's marker and refusal change.
    const refused = () => cache().find((r) => r.keterangan === 'satu akun')!
    expect(refused()).toMatchObject({ synced: false, __op: 'create' })
    expect(refusalOf(refused())).toBe(reason)
    expect(crud.items.value.map((r) => r.keterangan).sort()).toEqual(['baik', 'satu akun'])

    // Fetches and uploads leave it alone while it stands as refused.
    const posts = sent('POST').length
    await crud.fetchData()
    await crud.syncOfflineData()
    expect(sent('POST')).toHaveLength(posts)

    // Changed offline, it goes up at the next upload.
    net.set(false)
    crud.openForm(crud.items.value.find((r) => r.keterangan === 'satu akun'))
    crud.form.id_coa_kredit = 27
    await crud.saveData()
    // Saving the change clears the stored refusal. That is what releases the record for the next
    // upload.
    expect(refusalOf(refused())).toBeNull()
    net.set(true)
    await vi.waitFor(async () => expect(await serverRows()).toHaveLength(2))
    await uploadsSettled()
    await settle()
    expect(cache().every((r) => r.synced === true)).toBe(true)
  })

  it('sends each record once when two uploads overlap', async () => {
    net.set(false)
    const a = service()
    await add(a, 'satu')
    await add(a, 'dua')
    await add(a, 'tiga')
    net.set(true)
    const b = service()
    // Holds the first POST until release() is called. Once it has been received, the upload of a
    // is known to be under way, and the second upload and the fetch are started on top of it.
    const release = server.fault({ method: 'POST', kind: 'hold' })
    const first = a.syncOfflineData()
    await vi.waitFor(() => expect(sent('POST')).toHaveLength(1))
    const second = b.syncOfflineData()
    const third = a.fetchData()
    release()
    await Promise.all([first, second, third])
    // Three records and three overlapping triggers must still give three POSTs. Were the uploads
    // to run side by side, the same records would be sent more than once.
    expect(sent('POST')).toHaveLength(3)
    expect(await serverRows()).toHaveLength(3)
    expect(cache().every((r) => r.synced === true && typeof r.id === 'number')).toBe(true)
    expect(b.items.value).toHaveLength(3)
  })

  it.each([
    ['saves another record', (crud: OfflineCrud) => add(crud, 'selama'), ['awal', 'selama']],
    ['changes the record', (crud: OfflineCrud) => change(crud, 'diubah selama kirim'), ['diubah selama kirim']],
    ['deletes the record', (crud: OfflineCrud) => crud.deleteData(crud.items.value[0].id), []],
  ])('loses nothing when the user %s offline while its upload waits on the server', async (_, act, expected) => {
    net.set(false)
    const crud = service()
    await add(crud, 'awal')
    net.set(true)
    const release = server.fault({ method: 'POST', kind: 'hold' })
    const upload = crud.syncOfflineData()
    await vi.waitFor(() => expect(sent('POST')).toHaveLength(1))
    // Offline again while the POST is still held, so the user's action can only touch the cache.
    // The late answer then meets a cache that differs from what was sent and must not overwrite
    // it.
    net.set(false)
    await act(crud)
    release()
    await upload
    net.set(true)
    // Server and cache are checked together and retried, as several rounds may be needed: in the
    // change case the POST brings 'awal' and the newer text follows afterwards. For the deletion
    // both sides must end up empty.
    await vi.waitFor(async () => {
      expect((await serverRows()).map((r) => r.keterangan).sort()).toEqual(expected)
      expect(cache().map((r) => [r.keterangan, r.synced]).sort()).toEqual(expected.map((k) => [k, true]))
    })
  })

  it.each([
    ['changes it online while its upload waits on the server', 'upload first'],
    ['starts an upload while its online change waits on the server', 'change first'],
  ])('keeps the latest version when the user %s', async (_, order) => {
    net.set(false)
    const crud = service()
    await add(crud, 'awal')
    await change(crud, 'diubah offline')
    net.set(true)
    const release = server.fault({ method: 'POST', kind: 'hold' })
    const changeOnline = () => change(crud, 'diubah online')
    const first = order === 'upload first' ? crud.syncOfflineData() : changeOnline()
    await vi.waitFor(() => expect(sent('POST')).toHaveLength(1))
    const second = order === 'upload first' ? changeOnline() : crud.syncOfflineData()
    // Gives the second operation time to reach the server if it did not wait for the held POST;
    // without the pause an overtaking request could go unnoticed.
    await new Promise((r) => setTimeout(r, 30))
    release()
    await Promise.all([first, second])
    await settle()
    expect(messages()).toContain('positive: Data diperbarui (online)')
    const rows = await serverRows()
    expect(rows.map((r) => r.keterangan)).toEqual(['diubah online'])
    expect(cache()).toEqual([expect.objectContaining({ id: rows[0].id, synced: true, keterangan: 'diubah online' })])
    // The older version never went up after the newer one.
    const bodies = server.requests.filter((r) => r.method !== 'GET').map((r) => (r.body as { keterangan?: string })?.keterangan)
    expect(bodies.at(-1)).toBe('diubah online')
  })

  it.each([
    ['deleted while the connection fails', async (crud: OfflineCrud) => {
      server.fault({ method: 'DELETE', kind: 'drop' })
      await crud.deleteData(crud.items.value[0].id)
    }, 'delete', [], []],
    ['changed offline', async (crud: OfflineCrud) => {
      net.set(false)
      await change(crud, 'diubah')
    }, 'update', ['diubah'], ['diubah']],
  ])('finds an entry that a list still names by its local id after an upload elsewhere: %s', async (_, act, op, onServer, cached) => {
    const screen = service()
    // The dropped save leaves a pending record under a local id, both in the cache and in this
    // screen's list. That shared starting point is what the other service then changes.
    server.fault({ method: 'POST', kind: 'drop' })
    await add(screen, 'awal')
    expect(String(screen.items.value[0].id)).toMatch(/^local_/)
    // Another part of the app uploads it; the screen's list has not been refreshed since.
    await service().syncOfflineData()
    const [uploaded] = cache()
    expect(typeof uploaded.id).toBe('number')
    expect(String(screen.items.value[0].id)).toMatch(/^local_/)
    await act(screen)
    // The change lands on the record the cache holds, under its server id: no second copy.
    expect(cache()).toEqual([expect.objectContaining({ id: uploaded.id, __op: op, synced: false })])
    // After the action the list is rebuilt from the cache: a deleted record is gone, a changed one
    // now appears under its server id.
    expect(screen.items.value.map((r) => r.id)).toEqual(op === 'delete' ? [] : [uploaded.id])
    net.set(true)
    await screen.fetchData()
    await settle()
    expect((await serverRows()).map((r) => r.keterangan)).toEqual(onServer)
    expect(cache().map((r) => r.keterangan)).toEqual(cached)
  })

  it('brings a change made offline after a lost answer to the record the server already has', async () => {
    const crud = service()
    // The server now holds 'awal' while the device still takes the record for unsent. The offline
    // change has to reach that same row through its local_id, so one row with the new text is
    // expected and not two.
    server.fault({ method: 'POST', kind: 'lose-answer' })
    await add(crud, 'awal')
    net.set(false)
    await change(crud, 'diubah offline')
    net.set(true)
    await settle()
    await crud.fetchData()
    const rows = await serverRows()
    expect(rows.map((r) => r.keterangan)).toEqual(['diubah offline'])
    expect(cache()).toEqual([expect.objectContaining({ id: rows[0].id, synced: true, keterangan: 'diubah offline' })])
  })

  it('sends an online change of a record that has not reached the server yet as its creation', async () => {
    // Written straight to the cache to get a pending record while the device is already online.
    // Its local id cannot be addressed with PUT, so saving must send a POST that keeps the
    // local_id 'a1b2'; the user is still told of an update.
    writeText(KEY, JSON.stringify([{
      id: 'local_1700000000000', local_id: 'a1b2', email: ME, synced: false, __op: 'create',
      keterangan: 'tertunda', debet: 5, tanggal_debet: '2024-03-01', created_at: '2024-03-01T00:00:00.000Z',
    }]))
    const crud = service()
    crud.openForm(cache()[0])
    crud.form.keterangan = 'diubah online'
    expect(await crud.saveData()).toBe(true)
    expect(messages()).toEqual(['positive: Data diperbarui (online)'])
    expect(sent('PUT')).toHaveLength(0)
    const rows = await serverRows()
    expect(rows).toEqual([expect.objectContaining({ local_id: 'a1b2', keterangan: 'diubah online' })])
    await settle()
    expect(cache()).toEqual([expect.objectContaining({ id: rows[0].id, synced: true })])
  })

  it('does not bring back a record deleted online while a list page was on its way', async () => {
    await seedServer(2)
    const crud = service()
    await crud.fetchData()
    const [first, second] = crud.items.value.map((r) => r.id)
    // The server works out the page and then holds the answer back, so the page still contains the
    // record that is about to be deleted.
    const release = server.fault({ method: 'GET', kind: 'hold-answer' })
    const slow = crud.fetchData()
    await vi.waitFor(() => expect(sent('GET')).toHaveLength(2))
    // The request has arrived, but the page has to be read before the deletion takes place; the
    // pause gives the server time for that.
    await new Promise((r) => setTimeout(r, 30))
    await crud.deleteData(first)
    // The third GET is the listing after the deletion. Only then is the old page released, so it
    // arrives as outdated news and must bring the first record back neither into the list nor into
    // the cache.
    await vi.waitFor(() => expect(sent('GET')).toHaveLength(3))
    release()
    await slow
    expect(crud.items.value.map((r) => r.id)).toEqual([second])
    expect(cache().map((r) => r.id)).toEqual([second])
  })

  it('keeps everything on a 401: the platform signs the user out, records stay pending', async () => {
    let signedOut = 0
    setUnauthorizedHandler(() => signedOut++)
    net.set(false)
    const crud = service()
    await add(crud, 'tertunda')
    // Removing the sessions makes the server answer the stored token with 401, while the device
    // itself still counts as signed in and online.
    await server.db.run('DELETE FROM sessions')
    net.set(true)
    await settle()
    await crud.fetchData()
    // The upload of the return online has its answer too.
    await uploadsSettled()
    expect(signedOut).toBeGreaterThan(0)
    expect(cache()).toEqual([expect.objectContaining({ synced: false, keterangan: 'tertunda' })])
    notes.length = 0
    // An expired session is treated like being offline: the save succeeds, with the plain offline
    // warning and no word of a connection problem, and the entry waits beside the first one.
    expect(await add(crud, 'diketik saat sesi habis')).toBe(true)
    expect(messages()).toEqual(['warning: Data ditambahkan (offline)'])
    expect(cache().filter((r) => r.synced === false)).toHaveLength(2)
  })
})

describe('a deleted entry stays deleted', () => {
  /** Brings the device in step with the server the way a return online does. */
  async function sync(crud: OfflineCrud) {
    net.set(true)
    await settle()
    // Upload, full download and listing are the three ways by which a deleted row could come back,
    // so each is run once before the checks.
    await crud.syncOfflineData()
    await crud.fullSyncAllPages()
    await crud.fetchData()
  }

  it.each([
    ['online at once', false],
    ['offline, and sent when the connection returns', true],
  ])('after a save whose answer was lost, deleted %s', async (_, offline) => {
    const crud = service()
    server.fault({ method: 'POST', kind: 'lose-answer' })
    await add(crud, 'terkirim tanpa jawaban')
    expect(await serverRows()).toHaveLength(1)
    const [pending] = cache()
    expect(pending).toMatchObject({ synced: false, __op: 'create' })
    // Only the moment of the deletion differs. Online it goes out at once, offline it waits as a
    // stub until sync() restores the connection.
    if (offline) net.set(false)
    await crud.deleteData(pending.id as string)
    await sync(crud)
    expect(await serverRows()).toEqual([])
    expect(cache()).toEqual([])
    expect(crud.items.value).toEqual([])
    const deletes = sent('DELETE')
    expect(deletes.length).toBeGreaterThanOrEqual(1)
    // The device never learned the row's server id because the answer was lost. The local_id in
    // the query is what lets the server find the row to delete.
    for (const d of deletes) expect(d.query.get('local_id')).toBe(pending.local_id)
    // The one POST is the save itself. The deletion must not send the pending creation again first
    // just to obtain an id.
    expect(sent('POST')).toHaveLength(1)
  })

  it.each([
    ['its request waits on the way', 'hold' as const],
    ['its answer waits on the way back', 'hold-answer' as const],
  ])('when deleted online while its upload is under way and %s', async (_, kind) => {
    net.set(false)
    const crud = service()
    await add(crud, 'dalam perjalanan')
    net.set(true)
    // With 'hold' the row does not exist yet when the user deletes; with 'hold-answer' it exists
    // but the device does not know its id. In both cases the deletion has to wait for the upload's
    // result.
    const release = server.fault({ method: 'POST', kind })
    const upload = crud.syncOfflineData()
    await vi.waitFor(() => expect(sent('POST')).toHaveLength(1))
    const deleting = crud.deleteData(crud.items.value[0].id)
    // Leaves time for a premature DELETE to show up. One sent now could find nothing to delete,
    // and the held POST would create the row afterwards.
    await new Promise((r) => setTimeout(r, 20))
    // Gone from the list at once; no request of its own while the upload is under way.
    expect(crud.items.value).toEqual([])
    expect(sent('DELETE')).toHaveLength(0)
    release()
    await Promise.all([upload, deleting])
    expect(messages()).toContain('positive: Data dihapus (online)')
    await sync(crud)
    expect(await serverRows()).toEqual([])
    expect(cache()).toEqual([])
    expect(sent('POST')).toHaveLength(1)
  })

  it('keeps the entry as it was when the server refuses the deletion', async () => {
    await seedServer(1)
    const crud = service()
    await crud.fetchData()
    const [row] = crud.items.value
    // An error the server answers with is final for this attempt, unlike a dropped connection: no
    // stub is kept, and the entry stays synced and listed.
    server.fault({ method: 'DELETE', kind: 'error500' })
    await crud.deleteData(row.id)
    expect(messages().at(-1)).toBe('negative: Gagal menghapus data')
    expect(cache()).toEqual([expect.objectContaining({ id: row.id, synced: true })])
    expect(crud.items.value.map((r) => r.id)).toEqual([row.id])
  })
})

describe('another user’s pending entries on a shared device', () => {
  const BUDI = 'budi@toko.id'
  // One pending creation and one pending deletion, so both kinds of upload are covered. Sent with
  // the present user's token, they would act on the wrong account.
  const his = [
    { id: 'local_1700000000001', local_id: 'u-budi-1', email: BUDI, synced: false, __op: 'create', keterangan: 'punya Budi', tanggal_debet: '2024-03-01' },
    { id: 'local_1700000000002', local_id: 'u-budi-2', email: BUDI, synced: false, __op: 'delete' },
  ]

  it('are neither shown, re-stamped nor uploaded', async () => {
    writeText(KEY, JSON.stringify(his))
    const crud = service()
    await crud.fetchData()
    await crud.syncOfflineData()
    await crud.fullSyncAllPages()
    expect(crud.items.value).toEqual([])
    expect(sent('POST')).toHaveLength(0)
    expect(sent('DELETE')).toHaveLength(0)
    // Kept as they were, only in record order.
    expect(cache()).toHaveLength(2)
    expect(cache()).toEqual(expect.arrayContaining(his))
    expect(await serverRows()).toEqual([])
  })

  it('while records made before anyone signed in pass to the signed-in user', async () => {
    // The address 'local' marks a record without an owner. Unlike one with another user's email,
    // it is taken over: it is uploaded for the signed-in user and carries that user's email in the
    // cache afterwards.
    writeText(KEY, JSON.stringify([
      {
        id: 'local_1700000000003', local_id: 'u-local', email: 'local', synced: false, __op: 'create', keterangan: 'tanpa pemilik',
        tanggal_debet: '2024-03-01', id_coa_debet: 1, id_coa_kredit: 27, debet: 500, kredit: 500,
      },
    ]))
    const crud = service()
    await crud.fetchData()
    const rows = await serverRows()
    expect(rows).toEqual([expect.objectContaining({ local_id: 'u-local', keterangan: 'tanpa pemilik', user_id: 1 })])
    expect(cache()).toEqual([expect.objectContaining({ id: rows[0].id, email: ME, synced: true })])
  })
})

describe('full download', () => {
  it('downloads the book from the start through its change feed, and reconciles', async () => {
    await seedServer(450)
    // Synced, the user's own and unknown to the server: a complete download must remove it, which
    // is why the cache ends at exactly 450 records and not 451.
    writeText(KEY, JSON.stringify([{ id: 100000, email: ME, synced: true }]))
    const crud = service()
    await crud.fullSyncAllPages()
    // A small first page tells the feed's end; the rest of the book is asked for ahead, up to that end.
    expect(sent('GET').map((r) => [r.path, r.query.get('since'), r.query.get('limit'), r.query.has('until')])).toEqual([
      ['/api/penerimaan/changes', '0', '100', false], ['/api/penerimaan/changes', expect.any(String), '1000', true],
    ])
    expect(cache()).toHaveLength(450)
    expect(crud.items.value).toHaveLength(450)
  })

  // Each case offers a different sign of the end: a page shorter than 200, an empty page despite a
  // total that promises more, and a page that repeats the one before. Missing the last sign would
  // mean asking without end.
  it.each([
    ['no total: 200 rows, then 37', [{ rows: 200 }, { rows: 37 }], 2],
    ['a total of 500 and an empty second page', [{ rows: 200, total: 500 }, { rows: 0, total: 500 }], 2],
    ['a server that ignores the page', [{ rows: 200, same: true }, { rows: 200, same: true }, { rows: 200, same: true }], 2],
  ] as [string, { rows: number; total?: number; same?: boolean }[], number][])('stops on %s', async (_, pages, requests) => {
    // Counts the page requests and also selects the next answer. If more are made than planned,
    // the last entry is served again, so the surplus shows up in the count and not as a crash.
    let page = 0
    const origin = await plainServer((res) => {
      const p = pages[Math.min(page++, pages.length - 1)]
      // The counter has already been raised, so the first page starts at 0 with ids 1 to 200 and
      // the second at 200, giving 201 to 237 in the first case. With 'same' the start stays 0 and
      // the ids repeat.
      const start = p.same ? 0 : (page - 1) * 200
      const data = Array.from({ length: p.rows }, (_, i) => ({ id: start + i + 1 }))
      res.end(JSON.stringify(p.total === undefined ? { data } : { data, total: p.total }))
    })
    setApiBaseUrl(origin)
    const crud = service()
    await crud.fullSyncAllPages()
    expect(page).toBe(requests)
  })
})

/**
 * Starts a second, bare HTTP server next to the test server, for answers the real one would not
 * give, and returns its address for setApiBaseUrl. Its shutdown is attached to the main server's,
 * so callers have nothing to clean up.
 */
async function plainServer(handle: (res: import('node:http').ServerResponse) => void): Promise<string> {
  const { createServer } = await import('node:http')
  const srv = createServer((req, res) => {
    res.setHeader('content-type', 'application/json')
    // A server without a change feed: the book is downloaded page by page.
    if (req.url?.includes('/changes')) {
      res.statusCode = 404
      res.end(JSON.stringify({ message: 'Alamat tidak ditemukan.' }))
      return
    }
    handle(res)
  })
  // Port 0 lets the system pick a free port, which is read back from the socket once it is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  // The original method is bound before it is replaced; the new one calls it last, so the
  // teardown's single server.close() ends both servers.
  const closeMain = server.close.bind(server)
  server.close = async () => {
    // close() waits for open connections, and clients may keep idle ones alive, so they are cut
    // first to keep the teardown from hanging.
    srv.closeAllConnections()
    await new Promise<void>((r) => srv.close(() => r()))
    await closeMain()
  }
  return `http://127.0.0.1:${(srv.address() as import('node:net').AddressInfo).port}`
}

describe('online handler', () => {
  it('is removed with the scope', async () => {
    net.set(false)
    const crud = service()
    await add(crud, 'x')
    // Stopped before the network returns, with a pending record in the cache, so a handler that
    // was still registered would have something to upload.
    for (const s of scopes.splice(0)) s.stop()
    net.set(true)
    // A leftover handler would send its request asynchronously; the pause gives it the chance to
    // do so before the absence of requests is checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(server.requests).toHaveLength(0)
  })
})
