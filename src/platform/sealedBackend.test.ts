/*
 * Runs the sealed backend under the device store and checks both sides of it: what the app reads
 * back, and what the disk holds meanwhile. The first group works over a text store in memory,
 * rebuilt before each test; the second wraps a backend that holds back its lists until they are
 * loaded, and calls the sealed backend directly. Writes show in reads at once but reach the disk
 * later, so a test waits for durability, or locks, before it judges the disk or opens the vault
 * again.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createDeviceStore, type DeviceStore } from './deviceStore'
import { textBackend } from './deviceBackend'
import { memoryStore, type KeyValueStore } from './keyValueStore'
import { newDataKey } from './seal'
import { sealBackend, type SealedBackend, type Vault } from './sealedBackend'
import type { StoreBackend } from './deviceBackend'
import type { IdbOwner, Value } from './idbLayout'

const PLAIN = new Set(['auth_user', 'last_user_email'])
const OWNER = 'pemilik@toko.id'
const CASHIER = 'kasir@toko.id'

/**
 * The id defaults to the part before the @, so the owner's vault is `pemilik` and its values lie
 * under `seal:pemilik:`. Two calls for one e-mail give the same id with different keys, which the
 * wrong-key test relies on.
 */
async function vaultOf(email: string, id = email.split('@')[0]): Promise<Vault> {
  return { id, key: (await newDataKey('rahasia', 1000)).key, email }
}

/**
 * `extra` is spread last, so it can override any default field, `no_faktur` and `synced` included.
 */
const record = (n: number, email = OWNER, extra: Record<string, unknown> = {}) =>
  ({ id: n, email, no_faktur: `F-${n}`, keterangan: `Beli kain ${n}`, synced: true, ...extra })

let disk: KeyValueStore
let sealed: SealedBackend
let store: DeviceStore
let owner: Vault

/** Everything the disk holds, as one text: what a look at the browser's storage finds. */
const diskText = () => disk.keys().map((k) => `${k}=${disk.getItem(k)}`).join('\n')

beforeEach(async () => {
  disk = memoryStore()
  sealed = sealBackend(textBackend(disk, 'localStorage'), { plainKey: (k) => PLAIN.has(k), chunkRows: 100 })
  store = createDeviceStore({ backend: sealed })
  // Made once per test and reused: locking and unlocking with this same object is what lets the
  // values open again.
  owner = await vaultOf(OWNER)
})

describe('the sealed device store', () => {
  it('keeps a user’s books on disk only sealed, and readable again only in that user’s vault', async () => {
    await sealed.unlock(owner)
    store.writeText('auth_user', '{"user":{"email":"pemilik@toko.id"}}')
    store.writeList('pembelian_data', [record(1, OWNER, { no_faktur: 'F-OWNER-OFF', synced: false, __op: 'create' })])
    store.writeJson('neraca_saldo_data', [{ email: OWNER, bulan: '2025-01', rows: [{ nama_akun: 'Kas Toko Pemilik' }] }])
    expect(store.readList('pembelian_data')[0].no_faktur).toBe('F-OWNER-OFF')
    // The read above is answered from memory; sealing is asynchronous, so the disk can be judged
    // only after this wait.
    expect(await store.whenDurable()).toBe(true)
    expect(diskText()).not.toMatch(/F-OWNER-OFF|Beli kain|Kas Toko Pemilik/)
    // What is read before sign-in stays as it is.
    expect(disk.getItem('auth_user')).toContain(OWNER)

    await sealed.lock()
    expect(store.readList('pembelian_data')).toEqual([])
    expect(store.readText('neraca_saldo_data')).toBeNull()
    expect(store.keys()).toEqual(['auth_user'])

    // The cashier's vault opens nothing of the owner's; the owner's opens it all again.
    await sealed.unlock(await vaultOf(CASHIER))
    expect(store.readList('pembelian_data')).toEqual([])
    await sealed.unlock(owner)
    expect(store.readList('pembelian_data').map((r) => r.no_faktur)).toEqual(['F-OWNER-OFF'])
    expect(JSON.parse(store.readText('neraca_saldo_data')!)[0].rows[0].nama_akun).toBe('Kas Toko Pemilik')
  })

  it('opens nothing with the right vault under another key, and drops writes while no vault is open', async () => {
    await sealed.unlock(owner)
    store.writeList('penjualan_data', [record(1)])
    await store.whenDurable()
    // The id matches, so the stored entry is found, but its chunk does not open under the new key
    // and the list comes out empty. Nothing is written back, so the sealed rows stay as they were.
    await sealed.unlock({ ...(await vaultOf(OWNER)), id: owner.id })
    expect(store.readList('penjualan_data')).toEqual([])

    await sealed.lock()
    // The store still reports true here; the backend drops the write because no vault is open.
    expect(store.writeList('penjualan_data', [record(2)])).toBe(true)
    await store.whenDurable()
    await sealed.unlock(owner)
    // Record 1 alone shows two things: the wrong key did not overwrite the entry, and record 2
    // never reached it.
    expect(store.readList('penjualan_data').map((r) => r.id)).toEqual([1])
  })

  it('seals again only the chunks whose records changed', async () => {
    await sealed.unlock(owner)
    const list = Array.from({ length: 1000 }, (_, i) => record(i))
    store.writeList('pembelian_data', list)
    await store.whenDurable()
    // The text store keeps a sealed list as a JSON array with one `{ s }` per chunk, so comparing
    // the `s` strings shows which chunks were sealed again.
    const chunksOf = () => JSON.parse(disk.getItem(`seal:${owner.id}:pembelian_data`)!) as { s: string }[]
    const before = chunksOf().map((c) => c.s)
    expect(before).toHaveLength(10)

    // A new record on top, one changed in the middle: the first chunk and the changed one are sealed anew.
    const next = [record(5000), ...list]
    // Must be a copy, since chunks are matched by record identity; a record changed in place would
    // keep its old sealed chunk. Index 501 is old record 500, the first row of the chunk 500–599,
    // so that chunk is sealed again, and record 5000 gets a one-row chunk because the full chunk
    // after it has no room.
    next[501] = { ...next[501], keterangan: 'diubah' }
    store.writeList('pembelian_data', next)
    await store.whenDurable()
    const after = chunksOf().map((c) => c.s)
    expect(after.filter((s) => !before.includes(s)).length).toBeLessThanOrEqual(3)

    // Locking forgets the values in memory, so the list below has to come from the sealed chunks,
    // in order.
    await sealed.lock()
    await sealed.unlock(owner)
    const opened = store.readList('pembelian_data')
    expect(opened).toEqual(next)
  })

  it('takes what an older version left in the clear into the owner’s vault, leaving other users’ rows for them', async () => {
    // Written straight to the disk, past the seal. Rows marked `local`, or with no e-mail like the
    // `coa_cache_v1` row, go to whichever vault opens first.
    disk.setItem('pembelian_data', JSON.stringify([
      record(1, OWNER, { no_faktur: 'F-OWNER-OLD' }), record(2, CASHIER, { no_faktur: 'F-KASIR' }), record(3, 'local'),
    ]))
    disk.setItem('coa_cache_v1', JSON.stringify([{ kode: '101', nama: 'Kas Pemilik' }]))
    await sealed.unlock(owner)
    expect(store.readList('pembelian_data').map((r) => r.id)).toEqual([1, 3])
    expect(store.readText('coa_cache_v1')).toContain('Kas Pemilik')
    await store.whenDurable()
    expect(diskText()).not.toMatch(/F-OWNER-OLD|Kas Pemilik/)
    expect(JSON.parse(disk.getItem('pembelian_data')!).map((r: { id: number }) => r.id)).toEqual([2])

    await sealed.unlock(await vaultOf(CASHIER))
    expect(store.readList('pembelian_data').map((r) => r.no_faktur)).toEqual(['F-KASIR'])
    await store.whenDurable()
    // With no rows left for anyone else, the clear entry is removed altogether.
    expect(disk.getItem('pembelian_data')).toBeNull()
  })

  it('writes what was still being sealed before it locks', async () => {
    await sealed.unlock(owner)
    store.writeList('jurnal_umum_data', [record(7)])
    // No wait for durability on purpose: `lock` itself must finish the pending sealing before it
    // forgets the key and the values.
    await sealed.lock()
    await sealed.unlock(owner)
    expect(store.readList('jurnal_umum_data').map((r) => r.id)).toEqual([7])
  })
})

/**
 * A backend that, like the IndexedDB store, reads a list's rows only when
 * first asked for: built again over the same disk, it is the next start.
 */
function lazyBackend(disk: Map<string, Value>): StoreBackend & { isLoaded(k: string): boolean; load(k: string): Promise<void>; loads: string[] } {
  // Texts are readable from the start; only lists begin unloaded.
  const unloaded = new Set([...disk].filter(([, v]) => 'list' in v).map(([k]) => k))
  const loads: string[] = []
  return {
    kind: 'indexeddb',
    loads,
    // An unloaded list reads as undefined while `keys` still names it; the sealed backend takes
    // that pair as a list to open later.
    get: (k) => (unloaded.has(k) ? undefined : disk.get(k)),
    keys: () => [...disk.keys()],
    set(k, v) {
      unloaded.delete(k)
      if (v === null) disk.delete(k)
      else disk.set(k, v)
    },
    durable: async () => true,
    refresh: async () => undefined,
    isLoaded: (k) => !unloaded.has(k),
    load: async (k) => {
      loads.push(k)
      unloaded.delete(k)
    },
    close() {},
  }
}

describe('the sealed device store over a backend that reads lists when first asked for', () => {
  it('opens at the start only what is small, tells a list’s length and summary from its sealed entry, and opens the list when asked', async () => {
    const lazyDisk = new Map<string, Value>()
    // The device store that serves from it: it keeps the first invoice beside each list.
    const served = {
      summarize: (_: string, list: readonly Record<string, unknown>[]) => ({ first: list[0]?.no_faktur }),
      externalChange: () => undefined,
      prepare: async () => undefined,
    } as unknown as IdbOwner
    const first = sealBackend(lazyBackend(lazyDisk), { plainKey: (k) => PLAIN.has(k), chunkRows: 100 })
    // Connected before the first write, because the summary sealed beside a list comes from this
    // owner; without one it would be null.
    first.connect!(served)
    await first.unlock(owner)
    // 250 records at 100 per chunk make three sealed rows: 100, 100 and 50.
    first.set('pembelian_data', { list: Array.from({ length: 250 }, (_, i) => record(i, OWNER, { no_faktur: `F-${i}` })) })
    first.set('coa_cache_v1', { text: '[{"nama":"Kas"}]' })
    await first.durable()
    // This backend's kind makes the chunks raw bytes, which are blanked so that the search covers
    // the text parts.
    expect(JSON.stringify([...lazyDisk.values()], (_, v) => (v instanceof Uint8Array ? '' : v))).not.toMatch(/F-0|Kas/)

    // The next start: the list is not read until asked for.
    const inner = lazyBackend(lazyDisk)
    const next = sealBackend(inner, { plainKey: (k) => PLAIN.has(k), chunkRows: 100 })
    next.connect!(served)
    await next.unlock(owner)
    expect(inner.loads).toEqual([])
    expect(next.get('coa_cache_v1')).toEqual({ text: '[{"nama":"Kas"}]' })
    expect(next.isLoaded!('pembelian_data')).toBe(false)
    expect(next.keys()).toContain('pembelian_data')
    // Answered from the small sealed entry beside the list, while the list itself is still
    // unopened.
    expect(next.meta!('pembelian_data')).toEqual({ length: 250, summary: { first: 'F-0' } })
    await next.load!('pembelian_data')
    expect(next.isLoaded!('pembelian_data')).toBe(true)
    expect((next.get('pembelian_data') as { list: { no_faktur: string }[] }).list.map((r) => r.no_faktur).slice(0, 2)).toEqual(['F-0', 'F-1'])

    await next.lock()
    expect(next.keys()).toEqual([])
  })
})
