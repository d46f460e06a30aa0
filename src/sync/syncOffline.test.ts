import { describe, it, expect } from 'vitest'
import {
  SYNC_MODULES, coaCacheEntries, moduleReconcile, stampSyncRow, syncMerge, syncTime,
} from './syncOffline'
import type { OfflineRecord } from '@/offline/records'
import { memoryStore, setStore, storedLength } from '@/platform/storage'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'
const NOW = '2024-06-01T10:00:00.000Z'
const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)

describe('the module table', () => {
  it('lists the chart and the five modules in display order with their keys and date fields', () => {
    expect(SYNC_MODULES.map((m) => [m.label, m.endpoint, m.storageKey, m.timeFields.join(',')])).toEqual([
      ['COA', '/coa', 'coa_cache_v1', ''],
      ['Pembelian', '/pembelian', 'pembelian_data', 'created_at,tanggal'],
      ['Penjualan', '/penjualan', 'penjualan_data', 'created_at,tanggal'],
      ['Penerimaan', '/penerimaan', 'penerimaan_data', 'created_at,tanggal_debet'],
      ['Pengeluaran', '/pengeluaran', 'pengeluaran_data', 'created_at,tanggal_kredit'],
      ['Jurnal Umum', '/jurnal_umum', 'jurnal_umum_data', 'created_at,tanggal_debet'],
    ])
  })

  it.each([
    [null, 0],
    ['', 0],
    ['[1,2,3]', 3],
    ['{"a":1}', 0],
    ['[{"id":', 0],
  ])('a stored value %j counts %i', (text, count) => {
    setStore(memoryStore(text === null ? {} : { pembelian_data: text }))
    expect(storedLength('pembelian_data')).toBe(count)
  })
})

describe('the chart of accounts as this screen stores it', () => {
  it('keeps the bare number beside the label, ids as numbers, in the server’s order', () => {
    expect(coaCacheEntries([
      { id: '12', nomor_akun: '1-1100', nama_akun_ind: 'Kas' },
      { id: 3, nomor_akun: '4-1100', nama_akun_ind: 'Penjualan' },
    ])).toEqual([
      { id: 12, nomor_akun: '1-1100', nama_akun_ind: '1-1100 - Kas' },
      { id: 3, nomor_akun: '4-1100', nama_akun_ind: '4-1100 - Penjualan' },
    ])
  })
})

describe('stamping of downloaded rows', () => {
  it.each([
    ['keeps its own times', { id: 1, created_at: '2024-01-01T00:00:00Z', updated_at: '2024-02-01T00:00:00Z' }, '2024-01-01T00:00:00Z', '2024-02-01T00:00:00Z'],
    ['takes its creation for a missing change time', { id: 1, created_at: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'],
    ['gets now as creation, and no change time, without times', { id: 1, updated_at: '' }, NOW, null],
  ])('%s', (_, row, created, updated) => {
    const stamped = stampSyncRow({ ...row, email: OTHER, synced: false, debet: '15' }, ME, NOW)
    expect(stamped).toMatchObject({ email: ME, synced: true, created_at: created, updated_at: updated, debet: '15' })
    expect(stamped).not.toHaveProperty('__from')
  })
})

describe('the sync merge', () => {
  const at = (id: number, time: Record<string, unknown>, extra: OfflineRecord = {}) => ({ id, synced: true, ...time, ...extra })

  it.each([
    ['the first present time field decides: updated_at', { updated_at: '2024-03-01', created_at: '2024-09-01' }, Date.parse('2024-03-01')],
    ['then created_at', { created_at: '2024-04-01' }, Date.parse('2024-04-01')],
    ['then tanggal_kredit when nothing else is present', { tanggal_kredit: '2024-05-01' }, Date.parse('2024-05-01')],
    ['0 without any', {}, 0],
  ])('time: %s', (_, record, expected) => expect(syncTime(record)).toBe(expected))

  it.each([
    ['a strictly later time replaces', at(1, { updated_at: '2024-01-01' }, { v: 'a' }), at(1, { updated_at: '2024-02-01' }, { v: 'b' }), 'b'],
    ['an earlier time is dropped', at(1, { updated_at: '2024-02-01' }, { v: 'a' }), at(1, { updated_at: '2024-01-01' }, { v: 'b' }), 'a'],
    ['equal times keep the record in place', at(1, { updated_at: '2024-02-01' }, { v: 'a' }), at(1, { updated_at: '2024-02-01' }, { v: 'b' }), 'a'],
    ['no times on either keeps the first', { id: 1, v: 'a' }, { id: 1, v: 'b' }, 'a'],
    ['an unreadable time never replaces', at(1, { updated_at: '2024-02-01' }, { v: 'a' }), at(1, { updated_at: 'kemarin' }, { v: 'b' }), 'a'],
    ['a later pending record replaces a newer synced one', at(1, { updated_at: '2024-09-01' }, { v: 'a' }), at(1, { updated_at: '2024-01-01' }, { v: 'b', synced: false }), 'b'],
    ['a synced record never replaces a pending one', at(1, { updated_at: '2024-01-01' }, { v: 'a', synced: false }), at(1, { updated_at: '2024-09-01' }, { v: 'b' }), 'a'],
    ['ids match as text', { id: '7', v: 'a', updated_at: '2024-01-01' }, { id: 7, v: 'b', updated_at: '2024-03-01' }, 'b'],
  ])('%s', (_, first, later, kept) => {
    const merged = syncMerge([first, later])
    expect(merged).toHaveLength(1)
    expect(merged[0].v).toBe(kept)
  })

  it('keeps the order in which each id first appeared', () => {
    expect(ids(syncMerge([{ id: 2 }, { id: 1 }, { id: 2, updated_at: '2024-01-01' }, { id: 3 }]))).toEqual([2, 1, 3])
  })
})

describe('the module reconciliation', () => {
  const fields = ['created_at', 'tanggal'] as const
  const cache: OfflineRecord[] = [
    { id: 5, email: ME, synced: true, tanggal: '2024-01-05', v: 'old' },
    { id: 6, email: ME, synced: true, tanggal: '2024-01-06' },
    { id: 'local_1700000000000', email: ME, synced: false, __op: 'create', tanggal: '2024-01-07', local_id: 'p1' },
    { id: 8, email: ME, synced: false, __op: 'delete' },
    { id: 9, email: OTHER, synced: true, tanggal: '2024-01-09' },
    { id: 10, email: OTHER, synced: false, __op: 'update', tanggal: '2024-01-10' },
    { id: 11, synced: true, tanggal: '2024-01-11' },
    { id: 12, email: ME, synced: false, __op: 'update', tanggal: '2024-01-12', v: 'mine' },
  ]
  const rows: OfflineRecord[] = [
    { id: 5, email: ME, synced: true, tanggal: '2024-01-05', updated_at: '2024-05-01T00:00:00Z', v: 'new' },
    { id: 8, email: ME, synced: true, tanggal: '2024-01-08' },
    { id: 12, email: ME, synced: true, tanggal: '2024-01-12', v: 'server' },
    { id: 20, email: ME, synced: true, tanggal: '2024-01-20' },
  ]

  it.each([
    ['a listed record takes the server’s newer row', 5, { v: 'new' }],
    ['a pending record stays', 'local_1700000000000', { synced: false }],
    ['a deletion stub stays and wins over the row with its id', 8, { __op: 'delete', synced: false }],
    ['another user’s synced record stays', 9, { email: OTHER }],
    ['another user’s pending record stays', 10, { email: OTHER, synced: false }],
    ['a pending change wins over the server’s row', 12, { v: 'mine', synced: false }],
    ['a new server row is added', 20, { synced: true }],
  ])('%s', (_, id, expected) => {
    const out = moduleReconcile(cache, rows, ME, fields)
    const found = out.filter((r) => r.id === id)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject(expected)
  })

  it.each([
    ['the user’s record the server no longer lists', 6],
    ['a record without owner the server no longer lists', 11],
  ])('drops %s', (_, id) => {
    expect(ids(moduleReconcile(cache, rows, ME, fields))).not.toContain(id)
  })

  it('keeps a record stored on the device while the rows were on their way, by id or local id', () => {
    const out = moduleReconcile(cache, [], ME, fields, new Set(['6', 'p1']))
    expect(ids(out)).toEqual(expect.arrayContaining([6, 'local_1700000000000']))
    expect(ids(out)).not.toContain(5)
  })

  it('stores in record order by the module’s date fields', () => {
    const out = moduleReconcile(
      [{ id: 1, email: ME, synced: false, tanggal_debet: '2024-01-01', created_at: '' }],
      [{ id: 2, email: ME, synced: true, tanggal_debet: '2024-03-01', created_at: '' }],
      ME, ['created_at', 'tanggal_debet'],
    )
    expect(ids(out)).toEqual([2, 1])
  })
})
