/*
 * Runs the account lookup against a real test server, checking what it offers, warns about and
 * stores when the fetch succeeds, fails or is held back. Each test seeds the device cache, sets a
 * server fault if it needs one, builds a lookup over a bare reactive form and calls
 * `loadAccounts`. One server and login serve all tests, so faults, notifications and changed rows
 * have to be undone between them.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { readText, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { setApiBaseUrl, setTokenProvider } from '@/platform/http'
import { onNotify, type Notification } from '@/platform/notify'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { COA_CACHE_KEY, type CoaEntry } from './coa'
import { useCoaLookup } from './useCoaLookup'
import { NOT_DOWNLOADED } from './entryList'

let server: TestServer
/**
 * The listener reads this variable at call time, so giving it a new array before each test is
 * enough to drop earlier notifications.
 */
let seen: Notification[] = []
let stopListening: () => void

beforeAll(async () => {
  server = await startTestServer()
  const { token } = await server.login()
  setApiBaseUrl(server.apiUrl)
  setTokenProvider(() => token)
})
afterAll(async () => {
  setTokenProvider(() => null)
  await server.close()
})
beforeEach(() => {
  freshStore()
  seen = []
  stopListening = onNotify((n) => seen.push(n))
})
afterEach(() => {
  stopListening()
  server.clearFaults()
})

/**
 * Labels differ from the server's by "(lama)", so an assertion can tell which list is in use; ids
 * 1 and 27 exist in both.
 */
const CACHED: CoaEntry[] = [
  { id: 1, nama_akun_ind: '1-1100 - Kas (lama)' },
  { id: 27, nama_akun_ind: '4-1100 - Penjualan (lama)' },
]

/**
 * The composable registers a watcher, so it runs in an effect scope outside a component; `stop`
 * ends that watcher and each test calls it last.
 */
function lookup() {
  const form = reactive<Record<string, unknown>>({ id_coa_debet: null, id_coa_kredit: null, nama_coa_debet: '', nama_coa_kredit: '' })
  const scope = effectScope()
  const coa = scope.run(() => useCoaLookup({ form: () => form }))!
  return { form, coa, stop: () => scope.stop() }
}

describe('loading the accounts', () => {
  it('offline without a cache offers nothing and shows one warning', async () => {
    server.fault({ path: '/api/coa', kind: 'drop' })
    const { coa, stop } = lookup()
    await coa.loadAccounts()
    expect(coa.coaList.value).toEqual([])
    expect(seen).toEqual([expect.objectContaining({ kind: 'warning', message: NOT_DOWNLOADED.accounts })])
    // The cache is written only after a readable answer, so a failed fetch leaves the key absent
    // rather than storing an empty list.
    expect(readText(COA_CACHE_KEY)).toBeNull()
    stop()
  })

  it('offline with a cache offers the cached accounts silently', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    server.fault({ path: '/api/coa', kind: 'error500' })
    const { coa, stop } = lookup()
    await coa.loadAccounts()
    expect(coa.coaList.value).toEqual(CACHED)
    // A failed fetch warns only when the cache gave no entries.
    expect(seen).toEqual([])
    stop()
  })

  it('replaces the cached list with the server’s and writes the cache whole', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    const { coa, stop } = lookup()
    const loading = coa.loadAccounts()
    // Checked before awaiting: `loadAccounts` shows the cached list synchronously, ahead of its
    // first await on the request.
    expect(coa.coaList.value).toEqual(CACHED)
    await loading
    const stored = JSON.parse(readText(COA_CACHE_KEY)!) as CoaEntry[]
    expect(stored[0]).toEqual({ id: 1, nama_akun_ind: '1-1100 - Kas' })
    expect(stored.every((e) => /^\d-\d{4} - \S/.test(e.nama_akun_ind))).toBe(true)
    expect(coa.coaList.value).toEqual(stored)
    stop()
  })

  it('warns with the parse failure of a broken cache and still fetches', async () => {
    writeText(COA_CACHE_KEY, '[{"id":1,')
    const { coa, stop } = lookup()
    await coa.loadAccounts()
    expect(seen).toEqual([expect.objectContaining({ kind: 'warning', message: expect.stringMatching(/^Daftar akun di perangkat tidak terbaca: \S/) })])
    expect(coa.coaList.value.length).toBeGreaterThan(10)
    stop()
  })

  it('a server answer of an empty list empties the drop-downs and stores []', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    // The rows are kept and put back in `finally`, since later tests read the same database even
    // if this one fails.
    const rows = await server.db.all('SELECT * FROM coa')
    await server.db.run('DELETE FROM coa')
    try {
      const { coa, stop } = lookup()
      await coa.loadAccounts()
      expect(coa.coaList.value).toEqual([])
      // An empty answer is still an answer: it overwrites the two cached accounts, unlike a failed
      // fetch.
      expect(readText(COA_CACHE_KEY)).toBe('[]')
      stop()
    } finally {
      for (const r of rows as { id: number; nomor_akun: string; nama_akun_ind: string; id_header: number }[]) {
        await server.db.run('INSERT INTO coa (id, nomor_akun, nama_akun_ind, id_header) VALUES (?, ?, ?, ?)', [r.id, r.nomor_akun, r.nama_akun_ind, r.id_header])
      }
    }
  })
})

describe('selection binding', () => {
  it('re-selects by id when the server’s list replaces the cached one', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    // Holds the answer until `held()` is called, so both picks are made from the cached list.
    const held = server.fault({ path: '/api/coa', kind: 'hold' })
    const { coa, form, stop } = lookup()
    const loading = coa.loadAccounts()
    coa.pickDebet(coa.coaList.value[0])
    coa.pickKredit(coa.coaList.value[1])
    expect(form).toMatchObject({ id_coa_debet: 1, nama_coa_debet: 'Kas (lama)', id_coa_kredit: 27, nama_coa_kredit: 'Penjualan (lama)' })
    held()
    await loading
    // The watcher that re-selects by id runs in Vue's queue, not at the moment the list is
    // replaced.
    await nextTick()
    expect(coa.selectedCoa.value).toEqual({ id: 1, nama_akun_ind: '1-1100 - Kas' })
    expect(coa.selectedCoaKredit.value).toEqual({ id: 27, nama_akun_ind: '4-1100 - Penjualan' })
    // `toContain` compares by identity, so the selection must be the very object in the new list,
    // not an equal copy.
    expect(coa.accounts.value).toContain(coa.selectedCoa.value)
    stop()
  })

  it('follows the form’s ids, shows nothing for an unknown one and leaves that id alone; clearing empties the fields', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    server.fault({ path: '/api/coa', kind: 'drop' })
    const { coa, form, stop } = lookup()
    await coa.loadAccounts()
    // The string '27' must match the numeric id 27, while 404 matches no account; the watcher
    // writes only the selections, so the form keeps 404.
    Object.assign(form, { id_coa_debet: '27', id_coa_kredit: 404, nama_coa_kredit: 'Akun Hilang' })
    await nextTick()
    expect(coa.selectedCoa.value?.id).toBe(27)
    expect(coa.selectedCoaKredit.value).toBeNull()
    expect(form.id_coa_kredit).toBe(404)
    coa.pickDebet(null)
    expect(form).toMatchObject({ id_coa_debet: null, nama_coa_debet: '' })
    stop()
  })
})

describe('filtering and names', () => {
  it('narrows by number or name and resolves record names from the list, else from the cache', async () => {
    writeText(COA_CACHE_KEY, JSON.stringify(CACHED))
    const { coa, stop } = lookup()
    // Nothing is loaded yet, so labels come from the cache: '1' gives the full label with its
    // number, and the unknown 999 keeps the record's own name.
    expect(coa.resolveNames({ id_coa_debet: '1', id_coa_kredit: 999, nama_coa_kredit: 'Lama' })).toMatchObject({
      nama_coa_debet: '1-1100 - Kas (lama)', nama_coa_kredit: 'Lama',
    })
    await coa.loadAccounts()
    coa.filterCoa('PPN')
    expect(coa.coaList.value.map((e) => e.nama_akun_ind)).toEqual(['1-1500 - PPN Masukan', '2-1200 - PPN Keluaran'])
    // Matches within the account number: "2-11" is found in 2-1100 but not in 2-1200.
    coa.filterCoa('2-11')
    expect(coa.coaList.value.map((e) => e.nama_akun_ind)).toEqual(['2-1100 - Hutang Dagang'])
    coa.filterCoa('')
    expect(coa.coaList.value).toHaveLength(coa.accounts.value.length)
    // With the list filled, names come from it, so the same id now loses "(lama)".
    expect(coa.resolveNames({ id_coa_debet: 1 }).nama_coa_debet).toBe('1-1100 - Kas')
    stop()
  })
})
