/**
 * Fixtures and measurements for the record procedures: each procedure on a
 * module cache of n records, against the floor that every cache operation
 * pays anyway, JSON.parse plus JSON.stringify of that cache.
 */
import v8 from 'node:v8'
import vm from 'node:vm'
import { memoryStore } from '@/platform/storage'
import { freshStore } from '../tests/support/freshStore'
import type { OfflineRecord } from '@/offline/record'
import { DEFAULT_DATE_FIELDS, recordOrder } from '@/offline/order'
import { cacheMerge, displayDedup } from '@/offline/merge'
import { reconcile } from '@/offline/reconcile'
import { adoptPerUserKeys } from '@/offline/cache'

export const ME = 'ani@toko.id'
/** The receipts journal's order by its date fields. */
export const ORDER = recordOrder(['created_at', 'tanggal_debet'])

/** A receipts journal as a busy device holds it: mostly own downloaded rows, some pending, some of another user. */
export function journalCache(n: number): OfflineRecord[] {
  const out: OfflineRecord[] = []
  const start = Date.parse('2020-01-01T00:00:00Z')
  for (let i = 0; i < n; i++) {
    const created = new Date(start + ((i * 7_919) % n) * 3_600_000).toISOString()
    const base: OfflineRecord = {
      id: i + 1,
      local_id: `0000${i}`.slice(-6) + '-5f3c-4b1e-9a2d-7c8e9f0a1b2c',
      no_faktur: `PN-${i}`,
      id_coa_debet: 101 + (i % 20),
      id_coa_kredit: 401 + (i % 7),
      nama_coa_debet: `10${i % 20} - Kas ${i % 20}`,
      nama_coa_kredit: `40${i % 7} - Pendapatan ${i % 7}`,
      tanggal_debet: created.slice(0, 10),
      debet: 1000 * (i % 997),
      kredit: 1000 * (i % 997),
      keterangan: `Penerimaan nomor ${i}`,
      ref: '',
      email: i % 10 === 9 ? 'budi@toko.id' : ME,
      synced: true,
      created_at: created,
      updated_at: created,
      __from: 'server',
    }
    if (i % 50 === 0) out.push({ ...base, id: `local_${1_700_000_000_000 + i}`, synced: false, __op: 'create', __from: undefined })
    else if (i % 50 === 1) out.push({ ...base, synced: false, __op: 'delete' })
    else if (i % 50 === 2) out.push({ ...base, synced: false, __op: 'update' })
    else if (i % 97 === 3) out.push({ ...base, created_at: '', tanggal_debet: '' })
    else out.push(base)
  }
  return out
}

/** The current user's rows as the server lists them: most of the cache, a few changed, a few new. */
export function serverRows(cache: OfflineRecord[]): OfflineRecord[] {
  const rows: OfflineRecord[] = []
  for (const r of cache) {
    if (r.email !== ME || typeof r.id !== 'number' || (r.id as number) % 100 === 5) continue
    rows.push((r.id as number) % 20 === 0 ? { ...r, updated_at: '2030-01-01T00:00:00.000Z', keterangan: 'diubah' } : { ...r })
  }
  return rows
}

// A collection before each run, so that one run does not pay for the garbage of the one before.
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void

function timeOnce(fn: () => void): number {
  collect()
  const t = performance.now()
  fn()
  return performance.now() - t
}

/** The median of several runs, after a warm-up. */
export function measure(fn: () => void, runs = 7): number {
  fn()
  const times = Array.from({ length: runs }, () => timeOnce(fn)).sort((a, b) => a - b)
  return times[Math.floor(runs / 2)]
}

export interface Procedure {
  name: string
  /** Prepares the input for n records and returns the work to time. */
  prepare(cache: OfflineRecord[]): () => void
}

let sink: unknown = null
export const keep = (v: unknown) => (sink = v)
export const lastResult = () => sink

export const procedures: Procedure[] = [
  {
    name: 'cache merge (cache + half as many rows)',
    prepare(cache) {
      const input = [...cache, ...serverRows(cache).filter((_, i) => i % 2 === 0)]
      const order = recordOrder(DEFAULT_DATE_FIELDS)
      return () => keep(cacheMerge(input, order))
    },
  },
  {
    name: 'display deduplication with sort',
    prepare(cache) {
      return () => keep(displayDedup(cache, ORDER))
    },
  },
  {
    name: 'server reconciliation',
    prepare(cache) {
      const rows = serverRows(cache)
      return () => keep(reconcile(cache, rows, ME, ORDER))
    },
  },
  {
    name: 'per-user key adoption (read, merge, write)',
    prepare(cache) {
      const half = Math.floor(cache.length / 2)
      const moduleText = JSON.stringify(cache.slice(0, half))
      const userText = JSON.stringify(cache.slice(half))
      return () => {
        // A fresh store each time: adoption retires the old keys once their records are stored.
        const store = memoryStore({ penerimaan_data: moduleText, 'penerimaan_data:ani@toko.id': userText })
        freshStore(store)
        adoptPerUserKeys('penerimaan', 'penerimaan_data', ORDER)
        keep(store.getItem('penerimaan_data'))
      }
    },
  },
]

/** What every cache operation pays anyway: reading the cache text and writing it back. */
export function floor(cache: OfflineRecord[]): () => void {
  const text = JSON.stringify(cache)
  return () => keep(JSON.stringify(JSON.parse(text)))
}
