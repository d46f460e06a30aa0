/*
 * Runs the sync of one book's cache against a test server that is started once for the file.
 * Before each test the device is made anew and the owner signs in, and a login of its own gives
 * the token for writes made as a second device. A test makes such writes, calls the sync, then
 * compares the cache with the server's table, both brought to the same sorted text form. Requests
 * recorded by the server show which places were asked for, and injected faults hold or fail chosen
 * answers.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { readJson, writeText } from '@/platform/storage'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { OWNER, freshDevice, signInAs } from '../../tests/support/device'
import { syncCoordinator } from './caches'
import { recordOrder } from './order'
import { stampRow } from './stamp'
import { feedPlace } from './feedPlaces'
import type { OfflineRecord } from './record'

const KEY = 'penerimaan_data'
const ORDER = recordOrder(['created_at', 'tanggal_debet'])

let server: TestServer
/**
 * Replaced before each test; the writes below read it when they are called, so a test gets the
 * token of its own login.
 */
let token = ''
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// The sign-in follows the fresh device, since it has to hold on the device that the test then
// uses.
beforeEach(async () => {
  freshDevice(server)
  await signInAs(server, OWNER)
  token = (await server.login()).token
})

/** A write made on another device of the same user. */
async function elsewhere(method: 'POST' | 'PUT' | 'DELETE', path: string, payload?: object) {
  // The request goes straight into the server's app, past the device's own storage and cache, so
  // the device learns of the write through its next sync. A call without a payload, as for a
  // deletion, sends no body and so no device_id.
  const res = await server.app.inject({
    method, url: `/api/penerimaan${path}`, payload: payload && { ...payload, device_id: 'tablet' }, headers: { authorization: `Bearer ${token}` },
  })
  // A write refused here stops the test at its cause, before a later comparison of cache and
  // server fails for a less obvious reason.
  expect(res.statusCode).toBeLessThan(300)
  return res.json().data as OfflineRecord
}
/**
 * The random part of local_id keeps two entries made with the same number apart. The text is e
 * followed by the number, which the expected values of later tests spell out.
 */
const entry = (n: number) => ({
  email: OWNER.email, tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 2, debet: n, kredit: n, keterangan: `e${n}`, local_id: `u-${n}-${Math.random()}`,
})

/**
 * A limit of 2 spreads a handful of entries over several pages: three changes since the kept place
 * take two requests, a page of two and a page of one.
 */
const sync = () => {
  const options = {
    resource: 'penerimaan', email: OWNER.email, order: ORDER,
    stamp: (row: OfflineRecord) => stampRow(row, 'download', { email: OWNER.email, now: new Date().toISOString() }),
  }
  return syncCoordinator(KEY).follow({ ...options, limit: 2 }, options)
}
/**
 * One line of text per record, with a star when it is pending. Both this list and the server's are
 * sorted as text, so id 10 comes before id 2 in both and the order of the cache itself is not
 * compared.
 */
const cached = () => readJson<OfflineRecord[]>(KEY, []).map((r) => `${String(r.id)}:${String(r.keterangan)}${r.synced === false ? '*' : ''}`).sort()
const onServer = async () => (await server.db.all<{ id: number; keterangan: string }>(
  "SELECT id, keterangan FROM penerimaan WHERE user_id = (SELECT id FROM users WHERE email = ?)", [OWNER.email],
)).map((r) => `${r.id}:${r.keterangan}`).sort()
/**
 * The places asked for, from a given request onwards. A test notes the length of the request list
 * just before the sync it wants to look at.
 */
const feedRequests = (from: number) => server.requests.slice(from).filter((r) => r.path === '/api/penerimaan/changes').map((r) => r.query.get('since'))

describe('a book brought up to date from its change feed', () => {
  it('downloads from the start once, then asks only for what changed since, deletions included', async () => {
    const made = []
    for (let n = 1; n <= 5; n++) made.push(await elsewhere('POST', '', entry(n)))
    const first = await sync()
    expect(first).toMatchObject({ ok: true, fromStart: true, changes: 5 })
    expect(cached()).toEqual(await onServer())
    const place = feedPlace(OWNER.email, KEY)
    expect(place).toBeGreaterThan(0)

    await elsewhere('POST', '', entry(6))
    await elsewhere('PUT', `/${made[0].id}`, { keterangan: 'diubah di tablet', version: 1 })
    await elsewhere('DELETE', `/${made[1].id}`)
    const from = server.requests.length
    const again = await sync()
    expect(again).toMatchObject({ fromStart: false, changes: 3 })
    // The first request starts at the kept place. The second starts where the first page ended,
    // which the test leaves open.
    expect(feedRequests(from)).toEqual([String(place), expect.any(String)])
    expect(cached()).toEqual(await onServer())
    // Nothing changed: one request, nothing written.
    const quiet = server.requests.length
    expect((await sync()).changes).toBe(0)
    expect(feedRequests(quiet)).toHaveLength(1)
  })

  it('keeps what is pending on the device through changes and a deletion of the same records elsewhere', async () => {
    const a = await elsewhere('POST', '', entry(1))
    const b = await elsewhere('POST', '', entry(2))
    await sync()
    const records = readJson<OfflineRecord[]>(KEY, [])
    // The edits are written straight into the cache, with the synced flag off, so that no upload
    // starts and the sync meets them as pending.
    const mine = records.map((r) => (r.id === a.id || r.id === b.id ? { ...r, keterangan: `${String(r.keterangan)} di HP`, synced: false, __op: 'update' } : r))
    writeText(KEY, JSON.stringify([...mine, { id: 'local_1', local_id: 'u-new', email: OWNER.email, synced: false, __op: 'create', keterangan: 'baru di HP' }]))
    await elsewhere('PUT', `/${a.id}`, { keterangan: 'diubah di tablet', version: 1 })
    await elsewhere('DELETE', `/${b.id}`)
    await sync()
    const ours = new Set([`${a.id}`, `${b.id}`, 'local_1'])
    // The device's text stands for both records, although the tablet changed one and deleted the
    // other. Letters sort after digits, so local_1 comes last.
    expect(cached().filter((r) => ours.has(r.split(':')[0]))).toEqual([`${a.id}:e1 di HP*`, `${b.id}:e2 di HP*`, 'local_1:baru di HP*'])
    // The records with pending changes differ from the server on purpose, so they are taken out of
    // both sides before the rest is compared.
    expect(cached().filter((r) => !ours.has(r.split(':')[0]))).toEqual((await onServer()).filter((r) => !ours.has(r.split(':')[0])))
  })

  it('downloads again from the start when the cache lost what its place stands for, or the server starts again; nothing pending is lost', async () => {
    await elsewhere('POST', '', entry(1))
    await sync()
    // The cache emptied on the device (its place kept): the next sync is a first download again.
    writeText(KEY, JSON.stringify([{ id: 'local_2', local_id: 'u-p', email: OWNER.email, synced: false, __op: 'create', keterangan: 'tertunda' }]))
    const from = server.requests.length
    // The one record left is pending, so placeToFollow finds no synced record of the user and
    // gives 0 in spite of the kept place.
    expect(await sync()).toMatchObject({ fromStart: true })
    expect(feedRequests(from)[0]).toBe('0')
    expect(cached()).toEqual([...(await onServer()), 'local_2:tertunda*'].sort())
    // A place the server no longer keeps deletions for: it starts again itself, and a record it no longer has goes.
    writeText(KEY, JSON.stringify([...readJson<OfflineRecord[]>(KEY, []), { id: 999, email: OWNER.email, synced: true, keterangan: 'hilang' }]))
    // The cache holds synced records of the user, so the device does ask from 10000; the fresh
    // start has to come from the server's answer. The literal key and the nesting by email, then
    // cache key, must match what feedPlaces stores.
    writeText('feed_place_v1', JSON.stringify({ [OWNER.email]: { [KEY]: 10_000 } }))
    expect(await sync()).toMatchObject({ fromStart: true })
    expect(cached()).toEqual([...(await onServer()), 'local_2:tertunda*'].sort())
  })

  it('a first download asks for its pages ahead; what is written meanwhile comes after, nothing lost or doubled, the place kept only once all is in', async () => {
    const made = []
    for (let n = 1; n <= 9; n++) made.push(await elsewhere('POST', '', entry(n)))
    // The first page is read, then, before its answer arrives, the tablet changes a record of a later page, deletes one of the first and makes one.
    const release = server.fault({ path: '/api/penerimaan/changes', kind: 'hold-answer' })
    const from = server.requests.length
    // Not awaited, because its first answer is held until the writes below are done.
    const first = sync()
    // The writes must wait until the first request has arrived, or the first page could already
    // include them.
    await vi.waitFor(() => expect(feedRequests(from)).toHaveLength(1))
    await elsewhere('PUT', `/${made[6].id}`, { keterangan: 'diubah di tablet', version: 1 })
    await elsewhere('DELETE', `/${made[0].id}`)
    await elsewhere('POST', '', entry(10))
    release()
    expect(await first).toMatchObject({ ok: true, fromStart: true })
    const asked = server.requests.slice(from).filter((r) => r.path === '/api/penerimaan/changes')
      .map((r) => ({ since: Number(r.query.get('since')), until: r.query.has('until') ? Number(r.query.get('until')) : null }))
    // The pages up to the end that the first told, as wide as the first, asked for side by side (a page that holds more goes on
    // within its range); then, one after another, what came after.
    const ranges = asked.filter((a) => a.until !== null).sort((a, b) => a.since - b.since)
    // Keeps, for each end of a range, the request that starts lowest. The reversed list sets that
    // one last in the map: of 2 to 4 and 3 to 4, the first remains and the other counts as its
    // continuation.
    const pages = [...new Map(ranges.slice().reverse().map((r) => [r.until, r])).values()].sort((a, b) => a.since - b.since)
    const end = pages[pages.length - 1].until!
    // Each page starts where the one before ends, so no change falls between two pages or into
    // both.
    expect(pages.every((r, i) => i === 0 || r.since === pages[i - 1].until)).toBe(true)
    expect(ranges.every((r) => pages.some((p) => p.until === r.until && p.since <= r.since && r.since < r.until!))).toBe(true)
    // The three writes made meanwhile take the places end + 1 to end + 3. At two a page, one
    // request from end brings two of them and one from end + 2 brings the last.
    expect(asked.filter((a) => a.until === null).map((a) => a.since)).toEqual([0, end, end + 2])
    const ids = readJson<OfflineRecord[]>(KEY, []).map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(cached()).toEqual(await onServer())
    expect(feedPlace(OWNER.email, KEY)).toBe(end + 3)
  })

  it('a first download whose page asked ahead fails keeps no place and leaves the cache as it was; the next one downloads it all', async () => {
    for (let n = 1; n <= 7; n++) await elsewhere('POST', '', entry(n))
    // The first page goes through, the next (a page asked ahead) fails.
    server.fault({ path: '/api/penerimaan/changes', kind: 'hold', times: 1 })()
    server.fault({ path: '/api/penerimaan/changes', kind: 'error500', times: 1 })
    await expect(sync()).rejects.toThrow()
    expect(feedPlace(OWNER.email, KEY)).toBe(0)
    // The first page had been folded in by then; the failed sync takes it out again from its
    // journal.
    expect(cached()).toEqual([])
    expect(await sync()).toMatchObject({ fromStart: true, changes: (await onServer()).length })
    expect(cached()).toEqual(await onServer())
  })

  it('keeps its place when a request fails, and goes on from there', async () => {
    await elsewhere('POST', '', entry(1))
    await sync()
    const place = feedPlace(OWNER.email, KEY)
    for (let n = 3; n <= 7; n++) await elsewhere('POST', '', entry(n))
    server.fault({ path: '/api/penerimaan/changes', kind: 'error500', times: 1 })
    await expect(sync()).rejects.toThrow()
    // The failed request brought no page, so the place has not moved and the next sync still finds
    // all five changes after it.
    expect(feedPlace(OWNER.email, KEY)).toBe(place)
    const from = server.requests.length
    expect(await sync()).toMatchObject({ fromStart: false, changes: 5 })
    expect(feedRequests(from)[0]).toBe(String(place))
    expect(cached()).toEqual(await onServer())
  })
})
