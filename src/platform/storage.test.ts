/*
 * Drives the store through its public functions, and two-tab cases through separate stores opened
 * on one database name, against an IndexedDB whose room and opening the tests can limit. A reload
 * is played by closing the store and opening it again under the same name, so a value that comes
 * back then was read from the device. Writes answer at once and reach the disk later, which is why
 * the tests await durability before they close, count rows or look from another tab. The module
 * keeps one installed store and one limited device between tests, and the hook after each test
 * puts both back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { limitDevice, type FullDevice } from '../../tests/support/fullDevice'
import { freshStore } from '../../tests/support/freshStore'
import {
  NotLoadedError, closeStore, createDeviceStore, listKeys, loadList, memoryStore, storedLength, onStoreChange, openDeviceBackend, readList, readText, removeKey, storeFallback,
  storeKind, whenDurable, writeList, writeText, type DeviceStoreOptions, type KeyValueStore, type ListRules, type OpenBackendOptions,
} from './storage'
import { IdbStore } from './idbStore'
import { cacheRoomPolicy } from '@/offline/room'
import { moduleCacheRules } from '@/offline/storeRules'

/** Opens the device's backend as the app does at start-up and builds the store on it; answers which backend serves. */
async function openDeviceStore(options: OpenBackendOptions, store: Omit<DeviceStoreOptions, 'backend'> = {}) {
  // The backend is opened before the store is replaced, so while this await is pending the
  // previously installed store still serves. The slow-open test relies on that.
  const backend = await openDeviceBackend(options)
  freshStore(backend, store)
  return backend.kind
}

let n = 0
/**
 * The counter keeps names apart within a run and the random part across runs, so no test finds a
 * database left by another. A test that wants a reload keeps the name and passes it again.
 */
const freshName = () => `tarvoni-test-${++n}-${Math.random().toString(36).slice(2)}`
const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls about every 5 ms for things that no promise announces, such as a change arriving from
 * another tab. The check runs before the deadline is looked at, so a condition that already holds
 * passes without waiting, and one that stays false throws instead of hanging the test.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await pause()
  }
}

/**
 * Set by the tests that limit the device. It lives outside them so that the hook below can undo
 * the limit even when a test fails halfway.
 */
let device: FullDevice | null = null
afterEach(() => {
  device?.restore()
  device = null
  closeStore()
})

/** A shop's purchases as an older version left them in localStorage. */
const purchases = (count: number, email = 'ani@toko.id', from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i, no_faktur: `PB-${from + i}`, keterangan: `Pembelian ${from + i}`, email, synced: true,
    created_at: new Date(Date.UTC(2024, 0, 1) + (from + i) * 3_600_000).toISOString(),
  }))

/**
 * One entry for each shape a moved value can have: a JSON object, plain text, long and short
 * lists, a key with a user's suffix and JSON that breaks off. The move must carry them as text,
 * unparsed, or the broken one could not come back unchanged.
 */
const OLD: Record<string, string> = {
  auth_user: '{"token":"t-1","user":{"email":"ani@toko.id"}}',
  last_user_email: 'ani@toko.id',
  pembelian_data: JSON.stringify(purchases(30)),
  'penjualan_data:ani@toko.id': '[{"id":1,"synced":false}]',
  neraca_awal_data: '[]',
  'ai:analyze:last:v2': '{"ts":1,"payload":{"a":[1,2]}}',
  rusak: '{belum selesai',
  kosong: '',
}

describe('moving the data of an older version over from localStorage', () => {
  // Each case moves the whole set and then follows one key, so a value that spoils the move of its
  // neighbours shows up too. Keys are compared sorted, because their order is not part of the
  // promise.
  it.each(Object.keys(OLD))('%s keeps its key and its value, also after a reload', async (key) => {
    const legacy = memoryStore(OLD)
    const name = freshName()
    expect(await openDeviceStore({ name, legacy })).toBe('indexeddb')
    expect(readText(key)).toBe(OLD[key])
    expect(listKeys().sort()).toEqual(Object.keys(OLD).sort())
    // Moved, and gone from localStorage once the copy is on disk.
    expect(legacy.keys()).toEqual([])
    closeStore()
    // The second open gets an empty localStorage, so the value can come from IndexedDB alone.
    expect(await openDeviceStore({ name, legacy: memoryStore() })).toBe('indexeddb')
    expect(readText(key)).toBe(OLD[key])
  })

  it('leaves localStorage as it is, and serves from it, when the copy cannot be made durable', async () => {
    // The 30 purchases take more than 100 characters each as JSON, over 3000 together, so a budget
    // of 200 cannot hold the copy.
    device = limitDevice(200)
    const legacy = memoryStore(OLD)
    expect(await openDeviceStore({ name: freshName(), legacy })).toBe('localStorage')
    expect(legacy.keys().sort()).toEqual(Object.keys(OLD).sort())
    expect(readText('pembelian_data')).toBe(OLD.pembelian_data)
    expect(writeText('last_user_email', 'budi@toko.id')).toBe(true)
    // Read straight after the write with no await between: with localStorage as the backend, a
    // write has to be there as soon as it returns.
    expect(legacy.getItem('last_user_email')).toBe('budi@toko.id')
  })

  it('takes what localStorage holds over an older copy on the device (localStorage served last)', async () => {
    const name = freshName()
    await openDeviceStore({ name, legacy: memoryStore({ last_user_email: 'lama@toko.id', coa_cache_v1: '[1]' }) })
    closeStore()
    // The second localStorage holds just one of the two keys. The key it has replaces the device's
    // copy, and the key it lacks stays as it was: absence there does not count as a removal.
    await openDeviceStore({ name, legacy: memoryStore({ last_user_email: 'baru@toko.id' }) })
    expect(readText('last_user_email')).toBe('baru@toko.id')
    expect(readText('coa_cache_v1')).toBe('[1]')
  })
})

describe('where IndexedDB cannot open', () => {
  it('it refuses to open: localStorage serves, read and written at once, marked as a fallback', async () => {
    // The open throws at once instead of firing an error event, so the fallback has to catch an
    // exception as well as listen for a failed request.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('tidak boleh', 'SecurityError')
    })
    try {
      const legacy = memoryStore({ auth_user: OLD.auth_user })
      expect(await openDeviceStore({ name: freshName(), legacy })).toBe('localStorage')
      expect(storeKind()).toBe('localStorage')
      expect(storeFallback()).toBe('failed')
      expect(readText('auth_user')).toBe(OLD.auth_user)
      writeList('pembelian_data', purchases(2))
      expect(JSON.parse(legacy.getItem('pembelian_data')!)).toEqual(purchases(2))
      expect(await whenDurable()).toBe(true)
    } finally {
      spy.mockRestore()
    }
  })

  it('it takes long to open: it is waited for, and serves with what it holds', async () => {
    const name = freshName()
    await openDeviceStore({ name, legacy: memoryStore() })
    writeText('auth_user', OLD.auth_user)
    writeList('pembelian_data', purchases(3))
    expect(await whenDurable()).toBe(true)
    closeStore()
    // The open answers only after a while, as a busy phone's can (longer than any time-out would have waited here).
    const open = indexedDB.open.bind(indexedDB)
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation((...args: Parameters<typeof indexedDB.open>) => {
      const real = open(...args)
      // A substitute request with empty handler slots, handed to the store in place of the real
      // one. Its result and error are getters because a real request throws when they are read
      // before it has finished, so they must be looked up at the moment of use.
      const late = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null } as unknown as IDBOpenDBRequest
      Object.defineProperty(late, 'result', { get: () => real.result })
      Object.defineProperty(late, 'error', { get: () => real.error })
      // Forwards an event of the real request after a delay. The handler is looked up when the
      // timer fires, not when it is set, so one that the store assigns after the open call is
      // still found.
      const pass = (name: 'onsuccess' | 'onerror' | 'onupgradeneeded' | 'onblocked', delay: number) => {
        real[name] = (e: Event) => void setTimeout(() => (late[name] as ((e: Event) => void) | null)?.(e), delay)
      }
      // The first open above already created this database, so success is the event that matters
      // here, and it is the one held back: 300 ms against the 100 ms after which the test looks.
      pass('onsuccess', 300)
      pass('onerror', 0)
      pass('onupgradeneeded', 0)
      pass('onblocked', 0)
      return late
    })
    try {
      const opening = openDeviceStore({ name, legacy: memoryStore() })
      await pause(100)
      // Closing the store left a fresh one in memory, and it goes on serving until the open is
      // through. A slow open must not be taken for a failed one, hence the null fallback
      // afterwards.
      expect(storeKind()).toBe('memory')
      expect(await opening).toBe('indexeddb')
      expect(storeFallback()).toBeNull()
      expect(readText('auth_user')).toBe(OLD.auth_user)
      await loadList('pembelian_data')
      expect(readList('pembelian_data')).toEqual(purchases(3))
    } finally {
      spy.mockRestore()
    }
  })
})

describe('the device store', () => {
  it('writes only the records that changed, and gives back lists and texts whole after a reload', async () => {
    device = limitDevice()
    const name = freshName()
    await openDeviceStore({ name, legacy: memoryStore() })
    const list = purchases(500)
    writeList('pembelian_data', list)
    writeText('auth_user', OLD.auth_user)
    // The same array, not an equal one: reading back costs no copy, which is why a list must not
    // be changed once it has been written.
    expect(readList('pembelian_data')).toBe(list)
    expect(await whenDurable()).toBe(true)
    expect(device.counts.get('rows')).toBe(500)

    // One record changed, one gone, one new at the front: three rows written.
    const changed = [{ ...list[0], id: 9999 }, { ...list[1], keterangan: 'diubah' }, ...list.slice(3)]
    writeList('pembelian_data', changed)
    expect(await whenDurable()).toBe(true)
    // The count is of row writes so far, not of rows present. It grows by 2, for the new id 9999
    // and the edited id 2. Ids 1 and 3 are no longer in the list, which now holds 499 records.
    expect(device.counts.get('rows')).toBe(502)

    closeStore()
    await openDeviceStore({ name, legacy: memoryStore() })
    // The list is read from the disk when first asked for; until then it tells its length.
    expect(() => readList('pembelian_data')).toThrow(NotLoadedError)
    expect(storedLength('pembelian_data')).toBe(changed.length)
    await loadList('pembelian_data')
    expect(readList('pembelian_data')).toEqual(changed)
    expect(JSON.parse(readText('pembelian_data')!)).toEqual(changed)
    expect(readText('auth_user')).toBe(OLD.auth_user)
    removeKey('auth_user')
    // Replaces a list by a plain text under the same key. After the reload the key must read as
    // that text and its list as empty, with no old rows showing through.
    writeText('pembelian_data', 'bukan daftar')
    expect(await whenDurable()).toBe(true)
    closeStore()
    await openDeviceStore({ name, legacy: memoryStore() })
    expect(listKeys()).toEqual(['pembelian_data'])
    expect(readText('pembelian_data')).toBe('bukan daftar')
    expect(readList('pembelian_data')).toEqual([])
  })

  it('asks the browser once to keep it, when the first write is on disk', async () => {
    const persist = vi.fn(async () => true)
    // Replaces the whole navigator, with storage that reports it is not persistent yet, so there
    // is a reason to ask.
    vi.stubGlobal('navigator', { storage: { persisted: async () => false, persist } })
    try {
      await openDeviceStore({ name: freshName(), legacy: memoryStore() })
      for (const key of ['auth_user', 'last_user_email']) {
        writeText(key, 'x')
        expect(await whenDurable()).toBe(true)
      }
      // Durability does not promise that the request has been made, so the test waits for the
      // first call and then 20 ms more, in which a second call, from the second write, would show.
      await until(() => persist.mock.calls.length > 0)
      await pause(20)
      expect(persist).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('keeps what JSON keeps of a record: no undefined fields', async () => {
    const name = freshName()
    await openDeviceStore({ name, legacy: memoryStore() })
    writeList('penjualan_data', [{ id: 1, __op: undefined, synced: true }])
    expect(await whenDurable()).toBe(true)
    closeStore()
    await openDeviceStore({ name, legacy: memoryStore() })
    await loadList('penjualan_data')
    expect(readList('penjualan_data')).toEqual([{ id: 1, synced: true }])
    // Needed beside the check above, because toEqual treats a field that is undefined like one
    // that is missing. IndexedDB by itself would store such a field, so the key names have to be
    // compared.
    expect(Object.keys(readList('penjualan_data')[0])).toEqual(['id', 'synced'])
  })
})

describe('two tabs of one phone', () => {
  // Two stores with connections of their own to one database stand for two tabs. They open one
  // after the other, so the first has created the database before the second arrives. The caller
  // must close both.
  async function tabs(name = freshName()) {
    const a = new IdbStore({ name })
    await a.open()
    const b = new IdbStore({ name })
    await b.open()
    return { a, b, close: () => (a.close(), b.close()) }
  }
  const listOf = (tab: IdbStore, key: string) => {
    const v = tab.get(key)
    return v && 'list' in v ? v.list : null
  }

  it('a write in one tab is seen by the other', async () => {
    const { a, b, close } = await tabs()
    try {
      a.set('pembelian_data', { list: purchases(3) })
      a.set('last_user_email', { text: 'ani@toko.id' })
      expect(await a.durable()).toBe(true)
      // A text at once; of a list that B does not hold, the entry beside it, and its rows once B asks for them.
      await until(() => b.meta('pembelian_data')?.length === 3 && b.get('last_user_email') !== undefined)
      expect(b.isLoaded('pembelian_data')).toBe(false)
      await b.load('pembelian_data')
      expect(listOf(b, 'pembelian_data')).toEqual(purchases(3))
      a.set('pembelian_data', { list: purchases(5) })
      expect(await a.durable()).toBe(true)
      // No load is needed this time: B holds the list by now, so A's change reaches the rows
      // themselves and not just the length beside them.
      await until(() => listOf(b, 'pembelian_data')?.length === 5)
      expect(listOf(b, 'pembelian_data')).toEqual(purchases(5))
      expect(b.get('last_user_email')).toEqual({ text: 'ani@toko.id' })
      a.set('last_user_email', null)
      expect(await a.durable()).toBe(true)
      await until(() => b.get('last_user_email') === undefined)
    } finally {
      close()
    }
  })

  it('the change hook is told of this tab’s writes and removals, and of the other tab’s once this tab holds them', async () => {
    const name = freshName()
    await openDeviceStore({ name, legacy: memoryStore() })
    const other = new IdbStore({ name })
    await other.open()
    const heard: string[] = []
    // Must follow the opening of the store, since the listener is attached to the store installed
    // at that moment and would not move to a later one.
    const stop = onStoreChange((key) => heard.push(key))
    try {
      writeList('pembelian_data', purchases(2))
      removeKey('last_user_email')
      // Checked with no await, so this tab's own changes are told during the call. The removal is
      // told although nothing was stored under that key.
      expect(heard).toEqual(['pembelian_data', 'last_user_email'])
      expect(await whenDurable()).toBe(true)
      // Emptied in place because the listener keeps pushing to this same array.
      heard.length = 0
      other.set('penjualan_data:ani@toko.id', { list: purchases(4) })
      expect(await other.durable()).toBe(true)
      await until(() => heard.includes('penjualan_data:ani@toko.id'))
      // Told once this tab knows the other tab's value: a list it does not hold, by the entry beside it.
      expect(storedLength('penjualan_data:ani@toko.id')).toBe(4)
      await loadList('penjualan_data:ani@toko.id')
      expect(readList('penjualan_data:ani@toko.id')).toEqual(purchases(4))
    } finally {
      stop()
      other.close()
    }
  })

  it('changes made in both from the same list are both kept: neither overwrites the other', async () => {
    const { a, b, close } = await tabs()
    try {
      const base = purchases(4)
      a.set('pembelian_data', { list: base })
      expect(await a.durable()).toBe(true)
      await until(() => b.meta('pembelian_data')?.length === 4)
      await b.load('pembelian_data')
      // B has to hold the same four records before it edits; its change is then a difference from
      // a base both tabs share. From ids 1 to 4, A's side leaves 2, 3, 4 and local_1, B's side
      // changes 3, and together they give 2, the changed 3, 4 and local_1.
      const seen = listOf(b, 'pembelian_data')!
      // A adds one and drops the first; B, which has not heard of that yet, changes the third.
      a.set('pembelian_data', { list: [...base.slice(1), { id: 'local_1', synced: false }] })
      b.set('pembelian_data', { list: [seen[0], seen[1], { ...seen[2], keterangan: 'dari B' }, seen[3]] })
      expect(await Promise.all([a.durable(), b.durable()])).toEqual([true, true])
      // Whichever tab wrote first does not have the other's part yet, so both are refreshed before
      // they are compared.
      await Promise.all([a.refresh('pembelian_data'), b.refresh('pembelian_data')])
      for (const tab of [a, b]) {
        const list = listOf(tab, 'pembelian_data')!
        expect(list.map((r) => r.id).sort()).toEqual([2, 3, 4, 'local_1'].sort())
        expect(list.find((r) => r.id === 3)!.keterangan).toBe('dari B')
      }
    } finally {
      close()
    }
  })

  it('a record that both changed comes together by the rules of the tab that merges, loaded before its write-out', async () => {
    const name = freshName()
    // Both stores are built directly and not installed, because the module's functions can serve
    // just one store at a time.
    const a = createDeviceStore({ backend: await openDeviceBackend({ name, legacy: null }) })
    a.writeList('pembelian_data', purchases(4))
    expect(await a.whenDurable()).toBe(true)
    // B's rules load only once A's change is on disk, so B's own write-out waits and then merges.
    let release!: () => void
    // A gate that the test opens by hand. B's rules wait on it, which fixes the order: A's version
    // is on disk first, and B then finds a record that has changed on both sides.
    const aWrote = new Promise<void>((resolve) => (release = resolve))
    const b = createDeviceStore({
      backend: await openDeviceBackend({ name, legacy: null }),
      listRules: async () => (await aWrote, moduleCacheRules),
    })
    try {
      await b.load('pembelian_data')
      // Gives record 3 a new object and passes the others on as they are, leaving the list that
      // was read untouched.
      const edit = (tab: typeof a, change: Record<string, unknown>) =>
        tab.writeList('pembelian_data', tab.readList('pembelian_data').map((r) => (r.id === 3 ? { ...r, ...change } : r)))
      edit(b, { keterangan: 'diubah offline di B', synced: false, __op: 'update' })
      edit(a, { keterangan: 'diunduh lagi di A' })
      expect(await a.whenDurable()).toBe(true)
      release()
      expect(await b.whenDurable()).toBe(true)
      await a.refreshKey('pembelian_data')
      for (const tab of [a, b]) {
        const list = tab.readList('pembelian_data')
        expect(list.map((r) => r.id)).toEqual([1, 2, 3, 4])
        // B's unsent edit wins over the copy A stored before it; were A's text kept, a change the
        // user made offline would be lost.
        expect(list[2]).toMatchObject({ keterangan: 'diubah offline di B', synced: false })
      }
    } finally {
      a.close()
      b.close()
    }
  })

  it('a text change made again on the other tab’s text keeps both (an append to a queue)', async () => {
    const { a, b, close } = await tabs()
    try {
      // Builds the change as a function of the current text, so it can be run again. Whichever tab
      // writes second finds, say, ["dari A"] on disk, and its append then gives ["dari A","dari
      // B"]. Its finished text alone, ["dari B"], would have replaced the first.
      const append = (item: string) => (current: string | null) => JSON.stringify([...JSON.parse(current ?? '[]'), item])
      a.set('neraca_awal_data', { text: append('dari A')(null) }, append('dari A'))
      b.set('neraca_awal_data', { text: append('dari B')(null) }, append('dari B'))
      expect(await Promise.all([a.durable(), b.durable()])).toEqual([true, true])
      await Promise.all([a.refresh('neraca_awal_data'), b.refresh('neraca_awal_data')])
      for (const tab of [a, b]) {
        const v = tab.get('neraca_awal_data') as { text: string }
        expect(JSON.parse(v.text).sort()).toEqual(['dari A', 'dari B'])
      }
    } finally {
      close()
    }
  })
})

describe('a write the device refuses for room', () => {
  const ME = 'ani@toko.id'
  // A record still waiting to be sent: it exists nowhere but on this device, so making room must
  // not drop it.
  const pending = (i: number) => ({ id: `local_${i}`, local_id: `u-${i}`, keterangan: `Belum terkirim ${i}`, email: ME, synced: false, __op: 'create' })
  const MODULE_CACHES = new Set(['pembelian_data', 'penjualan_data'])

  /** Each backend opened with the store's rules and handlers; answers the function that leaves it `budget` characters of room. */
  type Opened = (budget: number, store: Omit<DeviceStoreOptions, 'backend'>) => Promise<() => Promise<void>>
  const opened: [string, Opened][] = [
    ['localStorage', async (budget, store) => {
      // The store keeps reading this object, so lowering maxChars later tightens a store that is
      // already filled. It starts without a limit so that the filling itself cannot be refused.
      const limits = { maxChars: Number.POSITIVE_INFINITY }
      const kv: KeyValueStore = memoryStore({}, limits)
      freshStore(kv, store)
      return async () => {
        // Counts the keys as well as the values, then adds the budget: with 10000 characters in
        // use and a budget of 8000, the limit becomes 18000.
        limits.maxChars = kv.keys().reduce((sum, k) => sum + k.length + kv.getItem(k)!.length, 0) + budget
      }
    }],
    ['IndexedDB', async (budget, store) => {
      device = limitDevice(Number.POSITIVE_INFINITY)
      const name = freshName()
      await openDeviceStore({ name, legacy: memoryStore() }, store)
      return async () => {
        device!.budget = device!.used() + budget
      }
    }],
  ]
  // Every test below runs four times: two backends, each with its rules at hand and with rules
  // that arrive by a promise. The second form matters because a write may then need its room
  // before the rules are there.
  const backends: [string, Opened][] = [
    ...opened,
    // As the app builds its store: the rules come from a loader, called with the first write.
    ...opened.map(([name, open]): [string, Opened] => [
      `${name}, its rules loaded when first needed`,
      (budget, store) => open(budget, { ...store, listRules: async () => store.listRules as ListRules }),
    ]),
  ]
  const listRules = { roomPolicy: cacheRoomPolicy(() => ME, (k) => MODULE_CACHES.has(k)) }

  // Own rows get ids 1 to 40, another user's 1000 to 1039, and the second list holds that user's
  // rows alone, 5000 to 5019. The ranges do not overlap, so an id tells whose row survived.
  function fillStore() {
    const own = purchases(40, ME)
    const others = purchases(40, 'budi@toko.id', 1000)
    const waiting = [pending(1), pending(2), pending(3)]
    writeList('pembelian_data', [...waiting, ...own, ...others])
    writeList('penjualan_data', purchases(20, 'budi@toko.id', 5000))
    writeText('auth_user', OLD.auth_user)
    return { own, others, waiting }
  }

  it.each(backends)('%s: drops other users’ synced rows first, keeps every pending record, and tells once', async (_, open) => {
    const told: number[] = []
    const refused: string[] = []
    const tighten = await open(8000, { listRules, onRoomMade: (dropped) => told.push(dropped), onWriteFailure: (key) => refused.push(key) })
    const { own, waiting } = fillStore()
    expect(await whenDurable()).toBe(true)
    await tighten()

    // The 60 added rows take about 136 characters each as JSON, some 8200 in all, which is more
    // than the 8000 left. The write fits only after something has been dropped.
    const next = [pending(4), ...readList('pembelian_data'), ...purchases(60, ME, 200)]
    writeList('pembelian_data', next)
    expect(await whenDurable()).toBe(true)
    const stored = readList('pembelian_data')
    expect(stored.filter((r) => r.synced === false)).toEqual([pending(4), ...waiting])
    expect(stored.some((r) => r.email === 'budi@toko.id')).toBe(false)
    // This list was not the one being written: room is made across keys.
    expect(readList('penjualan_data')).toEqual([])
    // Their rows went first; the own rows that had to go are the oldest.
    const ownLeft = stored.filter((r) => r.synced === true).map((r) => r.id as number)
    // Keeps the comparison below meaningful, as the smallest of no ids is Infinity and would pass
    // against anything.
    expect(ownLeft.length).toBeGreaterThan(0)
    const gone = [...own.map((r) => r.id as number), ...Array.from({ length: 60 }, (_, i) => 200 + i)].filter((id) => !ownLeft.includes(id))
    // Ids stand in for age, since created_at grows by an hour with each. If 1 to 12 had gone, 13
    // would have to be the oldest row left.
    if (gone.length > 0) expect(Math.max(...gone)).toBeLessThan(Math.min(...ownLeft))
    expect(told).toHaveLength(1)
    expect(refused).toEqual([])
  })

  it.each(backends)('%s: with nothing left that can go, the write is refused and what was stored stays', async (_, open) => {
    const refused: string[] = []
    const tighten = await open(600, { listRules, onWriteFailure: (key) => refused.push(key) })
    writeList('pembelian_data', [pending(1)])
    expect(await whenDurable()).toBe(true)
    await tighten()
    // Thirty more unsent records of over 100 characters each need more than 3000 where 600 are
    // free, and none of what is stored may go.
    const ok = writeList('pembelian_data', [pending(1), ...Array.from({ length: 30 }, (_, i) => pending(10 + i))])
    const durable = await whenDurable()
    // A backend may refuse during the call or only when the write reaches the disk, so one of the
    // two answers has to be false, not a particular one.
    expect(ok && durable).toBe(false)
    expect(refused).toEqual(['pembelian_data'])
  })
})
