/*
 * Drives real entry screens against a test server to see what becomes of pending entries when the
 * server has already deleted them, when a creation arrives late, or when the device store is full.
 * Each test starts signed in on a fresh device with emptied tables, then uses network switches and
 * server faults to bring device and server apart. After the upload or save, it compares four
 * things: the cached list, the notifications, the server's request log and its tables.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { http } from '@/platform/http'
import { onNotify, type Notification } from '@/platform/notify'
import { listKeys, memoryStore, readJson, readText, writeText, type KeyValueStore } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { moduleCacheRules } from './storeRules'
import { manualNetwork } from '@/platform/network'
import { journalCrudOptions } from '@/entries/crudModules'
import { PENERIMAAN } from '@/entries/journal'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { OWNER, freshDevice, openService, signInAs, type OpenScreen } from '../../tests/support/device'
import type { OfflineRecord } from './record'
import { refusalOf } from './refusal'
import { uploadAllPending } from './pendingUploads'
import type { UseOfflineCrudOptions } from '@/entries/useOfflineCrud'
import { deviceId } from './deviceEdits'

/**
 * The key is written out so that cache() can read the stored list directly, without going through
 * the crud under test.
 */
const KEY = 'penerimaan_data'
const OPTIONS: UseOfflineCrudOptions<Record<string, unknown>> = journalCrudOptions(PENERIMAAN)

let server: TestServer
let net: ReturnType<typeof manualNetwork>
let notes: Notification[]
let stopNotes: () => void
const screens: OpenScreen<Record<string, unknown>>[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// One server serves the whole file, so entries and remembered deletions of an earlier test must be
// removed here. The request log is emptied after the sign-in, which keeps the sign-in's own
// requests out of it.
beforeEach(async () => {
  net = freshDevice(server)
  await signInAs(server, OWNER)
  await server.db.run('DELETE FROM penerimaan')
  await server.db.run('DELETE FROM deleted_local_id')
  server.requests.length = 0
  notes = []
  stopNotes = onNotify((n) => notes.push(n))
})
afterEach(async () => {
  // splice(0) empties the list while handing over its screens, so a screen closed here is not
  // closed again after the next test.
  for (const s of screens.splice(0)) s.close()
  server.clearFaults()
  stopNotes()
})

function screen() {
  const s = openService(OPTIONS)
  screens.push(s)
  return s.crud
}
const cache = () => readJson<OfflineRecord[]>(KEY, [])
const messages = () => notes.map((n) => `${n.kind}: ${n.message}`)
/**
 * Reads are left out because only requests that could change an entry matter to the counts. The
 * items are the log's own entries, whose status may be filled in later.
 */
const writes = () => server.requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/api/penerimaan'))
const rows = () => server.db.all<{ id: number; local_id: string; keterangan: string }>('SELECT id, local_id, keterangan FROM penerimaan')
const lines = async () => (await server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger_line WHERE source = 'penerimaan'"))!.n

/** The same user on another device (or another tab) deletes an entry. */
/** A deletion made in another tab of this device: the same device's own. */
async function deleteElsewhere(path: string) {
  const { token } = await server.login()
  // A path such as 'local_1700000000000?local_id=u-1' already has a query, so device_id is joined
  // with '&'; a bare id gets '?'.
  const url = `/api/penerimaan/${path}${path.includes('?') ? '&' : '?'}device_id=${deviceId()}`
  // inject hands the request to the server within the process, so this deletion works even while
  // the device's network is switched off.
  const res = await server.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${token}` } })
  expect(res.statusCode).toBe(200)
}

async function add(crud: ReturnType<typeof screen>, keterangan: string) {
  crud.openForm()
  Object.assign(crud.form, { keterangan, id_coa_debet: 1, id_coa_kredit: 2 })
  // The amount goes through handleInput as text, as typing would, rather than being assigned to
  // the form like the other fields.
  crud.handleInput('debet', '25000')
  return crud.saveData()
}

/** The device holds nothing of the entry, sends nothing more for it, and the server has it nowhere. */
async function goneEverywhere(crud: ReturnType<typeof screen>, localId: string) {
  expect(cache().filter((r) => r.local_id === localId)).toEqual([])
  expect(cache().some((r) => refusalOf(r) !== null)).toBe(false)
  expect(crud.items.value).toEqual([])
  // Counted before the four ways of syncing below; the same count afterwards proves that none of
  // them sent a write for the entry.
  const sent = writes().length
  await crud.syncOfflineData()
  await uploadAllPending()
  await crud.fullSyncAllPages()
  await crud.fetchData()
  expect(writes()).toHaveLength(sent)
  expect(cache()).toEqual([])
  expect(await rows()).toEqual([])
  // An entry also has ledger lines, so an empty entry table alone would not show that nothing was
  // left.
  expect(await lines()).toBe(0)
}

describe('an upload of an entry the server has deleted', () => {
  // Each case leaves a pending record on the device and a deletion on the server, and returns the
  // local id by which the entry is followed.
  it.each<[string, (crud: ReturnType<typeof screen>) => Promise<string>]>([
    ['its creation, a copy another tab still held after the deletion', async () => {
      await deleteElsewhere('local_1700000000000?local_id=u-1')
      // Written straight to the store after the deletion, so the device holds a pending creation
      // that no screen of this test made.
      writeText(KEY, JSON.stringify([{
        id: 'local_1700000000000', local_id: 'u-1', email: OWNER.email, synced: false, __op: 'create',
        tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 2, debet: 25000, kredit: 25000, keterangan: 'tab lain',
      }]))
      return 'u-1'
    }],
    ['a change made offline of a downloaded entry', async (crud) => {
      await add(crud, 'awal')
      const [entry] = cache()
      net.set(false)
      crud.openForm(entry)
      crud.form.keterangan = 'diubah offline'
      await crud.saveData()
      await deleteElsewhere(String(entry.id))
      return String(entry.local_id)
    }],
    ['the change that follows its creation, deleted between the two', async (crud) => {
      // The creation landed, its answer was lost; the entry was changed offline, and goes up as POST, then PUT.
      server.fault({ method: 'POST', kind: 'lose-answer' })
      await add(crud, 'awal')
      net.set(false)
      crud.openForm(cache()[0])
      crud.form.keterangan = 'diubah offline'
      await crud.saveData()
      // The answer with the server's id was lost, so the id is read from the table.
      const [{ id }] = await rows()
      // The PUT is held on arrival, the entry is deleted meanwhile, and the faults are cleared
      // only after that. The change therefore meets an entry that existed when its upload began.
      server.fault({
        method: 'PUT', kind: 'hold',
        onMatch: () => void deleteElsewhere(`${id}`).then(() => server.clearFaults()),
      })
      return String(cache()[0].local_id)
    }],
  ])('drops it from the device, untold and unrefused: %s', async (_, prepare) => {
    const crud = screen()
    const localId = await prepare(crud)
    net.set(true)
    // Preparing a case raises messages of its own; clearing them leaves only what the upload
    // tells.
    notes.length = 0
    await crud.syncOfflineData()
    const answers = writes().map((r) => r.status)
    // Only the last answer is checked, since the number of writes before it differs by case.
    expect(answers.at(-1)).toBe(410)
    expect(messages()).toEqual([])
    await goneEverywhere(crud, localId)
  })
})

describe('an online save of an entry the server has deleted', () => {
  it.each<[string, (crud: ReturnType<typeof screen>) => Promise<OfflineRecord>]>([
    ['a change of an entry on the server (PUT)', async (crud) => {
      await add(crud, 'awal')
      const [entry] = cache()
      await deleteElsewhere(String(entry.id))
      return entry
    }],
    ['a change of an entry not yet uploaded (POST)', async (crud) => {
      server.fault({ method: 'POST', kind: 'drop' })
      await add(crud, 'awal')
      const [entry] = cache()
      // The creation never got through, so the entry has only its device id and the deletion names
      // the local_id in the query.
      await deleteElsewhere(`${String(entry.id)}?local_id=${String(entry.local_id)}`)
      return entry
    }],
  ])('tells that it was deleted, closes the form and drops it: %s', async (_, prepare) => {
    const crud = screen()
    const entry = await prepare(crud)
    notes.length = 0
    crud.openForm(crud.items.value.find((r) => r.local_id === entry.local_id))
    crud.form.keterangan = 'diubah'
    // An offline save returns true because the data is kept; here it returns false although the
    // form closes, as nothing was saved.
    expect(await crud.saveData()).toBe(false)
    expect(crud.formDialog.value).toBe(false)
    expect(messages()).toEqual(['warning: Data ini sudah dihapus.'])
    await goneEverywhere(crud, String(entry.local_id))
  })
})

describe('a creation held on the way past the time-out', () => {
  // The default is shared by all requests of the client, so it is put back after each case.
  const timeout = http.defaults.timeout
  afterEach(() => {
    http.defaults.timeout = timeout
  })

  it.each([
    ['answered', null, 'positive: Data dihapus (online)'],
    ['whose answer is lost, and sent again', 'lose-answer' as const, 'warning: Koneksi bermasalah. Hapus disimpan offline.'],
  ])('lands after the deletion of its entry, %s, and creates nothing', async (_, deleteFault, told) => {
    http.defaults.timeout = 300
    const crud = screen()
    // The creation reaches the server but waits there until release is called, long after the
    // client has given up on it.
    const release = server.fault({ method: 'POST', kind: 'hold' })
    expect(await add(crud, 'tertahan')).toBe(true)
    expect(messages()).toContain('warning: Koneksi bermasalah. Data disimpan offline.')
    const [entry] = cache()
    if (deleteFault) server.fault({ method: 'DELETE', kind: deleteFault })
    await crud.deleteData(entry.id as string)
    expect(messages().at(-1)).toBe(told)
    // The log entry is taken now and its status watched below, because release does not wait for
    // the late answer.
    const [held] = writes().filter((r) => r.method === 'POST')
    release()
    await vi.waitFor(() => expect(held.status).toBe(410))
    // The deletion stub that kept its lost answer goes up again.
    await crud.syncOfflineData()
    // One DELETE is expected where the first was answered, two where its answer was lost. Both
    // carry the same local_id and both get 200, so repeating a deletion is no failure.
    expect(writes().filter((r) => r.method === 'DELETE').map((r) => [r.query.get('local_id'), r.status]))
      .toEqual((deleteFault ? [1, 2] : [1]).map(() => [entry.local_id, 200]))
    await goneEverywhere(crud, String(entry.local_id))
  })
})

describe('an upload on a device that is full', () => {
  /** Three entries saved offline beside another user's downloaded rows, on a store that then holds only a little more. */
  async function fullDevice(others: number, onRoomMade: (dropped: number) => void) {
    // The limit sits in an object that is changed later: the store takes everything during
    // preparation and is capped only at the end.
    const limits = { maxChars: Number.POSITIVE_INFINITY }
    // What the device holds so far (the sign-in) moves along; the store makes room by the app's own rules.
    const kv: KeyValueStore = memoryStore(Object.fromEntries(listKeys().map((k) => [k, readText(k) ?? ''])), limits)
    // The store is replaced before the screen opens, so the screen works on the limited one from
    // the start.
    freshStore(kv, { listRules: moduleCacheRules, onRoomMade })
    writeText(KEY, JSON.stringify(Array.from({ length: others }, (_, i) => ({
      id: 9000 + i, local_id: `lain-${i}`, email: 'budi@toko.id', synced: true, keterangan: `Milik Budi ${i}`,
      tanggal_debet: '2024-01-02', id_coa_debet: 1, id_coa_kredit: 2, debet: 100, kredit: 100,
    }))))
    const crud = screen()
    net.set(false)
    for (const k of ['satu', 'dua', 'tiga']) expect(await add(crud, `penuh ${k}`)).toBe(true)
    // The cap is the sum of key and value lengths held at this moment; a key of 15 characters with
    // a value of 200 adds 215.
    limits.maxChars = kv.keys().reduce((sum, k) => sum + k.length + kv.getItem(k)!.length, 0)
    return crud
  }

  it.each([
    ['room made from another user’s rows: the user is told once, nothing stays pending', 50, 1],
    ['only the user’s own uploaded rows to make room with: nothing is sent twice, however often the upload runs', 0, null],
  ])('%s', async (_, others, toldTimes) => {
    const told: number[] = []
    const crud = await fullDevice(others, (n) => told.push(n))
    net.set(true)
    // Three rounds with two ways of uploading give six chances to send an entry again, yet three
    // POSTs must remain the total.
    for (let run = 0; run < 3; run++) {
      await crud.syncOfflineData()
      await uploadAllPending()
    }
    const posts = writes().filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(3)
    // Sorted by text, so the order in which the entries went up does not matter.
    expect((await rows()).map((r) => r.keterangan).sort()).toEqual(['penuh dua', 'penuh satu', 'penuh tiga'])
    // A null leaves out the checks of the device's content; that case settles only what was sent
    // and what the server holds.
    if (toldTimes !== null) {
      expect(told).toHaveLength(toldTimes)
      expect(cache().filter((r) => r.synced === false)).toEqual([])
      expect(cache().filter((r) => r.email === OWNER.email)).toHaveLength(3)
    }
  })
})
