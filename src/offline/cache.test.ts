/*
 * Checks that a broken or missing cache value reads as no records, and that arrays under older
 * per-user keys are folded into the book's one cache without loss. Parsing and merging are called
 * directly with texts and records. The other cases write keys into a store from freshStore, run
 * the adoption and read the keys back.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { memoryStore, readText, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { adoptPerUserKeys, adoptRecords, parseCache, readCache } from './cache'
import { DEFAULT_DATE_FIELDS, recordOrder } from './order'
import type { OfflineRecord } from './record'

const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)
const ORDER = recordOrder(DEFAULT_DATE_FIELDS)

describe('module cache values', () => {
  it.each([
    ['missing', null, []],
    ['broken JSON', '[{"id":1', []],
    ['JSON that is no array', '{"id":1}', []],
    ['an array with stray values', '[{"id":1},null,7,"x",[2]]', [{ id: 1 }]],
  ])('%s reads as its records', (_, text, expected) => expect(parseCache(text)).toEqual(expected))

  it('an unparseable value under pembelian_data reads as an empty list', () => {
    // readCache goes through the store's own list reader and not through parseCache, so broken
    // text has to be tried here as well.
    freshStore(memoryStore({ pembelian_data: 'not json' }))
    expect(readCache('pembelian_data')).toEqual([])
  })
})

describe('per-user key adoption', () => {
  beforeEach(() => freshStore())

  it('merges the module cache with the arrays of the old keys, in merge order', () => {
    // The pending copy of 2 wins over the synced one, null counts as an empty array, and the
    // object parses but is skipped.
    const out = adoptRecords(
      [{ id: 1, v: 'module' }, { id: 2, synced: true }],
      ['[{"id":2,"synced":false,"v":"pending"},{"id":3}]', null, '{"not":"an array"}', '[{"id":4}]'],
      ORDER,
    )
    expect(out?.map((r) => r.v ?? r.id)).toEqual(['module', 'pending', 3, 4])
    // One value that does not parse rejects the whole adoption, even though the '[]' before it was
    // readable.
    expect(adoptRecords([{ id: 1 }], ['[]', '{broken'], ORDER)).toBeNull()
  })

  it('stores the adopted records and retires the old keys; a broken value changes nothing', () => {
    writeText('pembelian_data', '[{"id":1}]')
    writeText('pembelian_data:ani@toko.id', '[{"id":"local_5","synced":false,"__op":"create"}]')
    writeText('penjualan_data:ani@toko.id', '[{"id":99}]')
    // Only keys beginning with "pembelian_data:" are folded in, so the penjualan key must survive.
    adoptPerUserKeys('pembelian', 'pembelian_data', ORDER)
    expect(ids(readCache('pembelian_data'))).toEqual([1, 'local_5'])
    expect(readText('pembelian_data:ani@toko.id')).toBeNull()
    expect(readText('penjualan_data:ani@toko.id')).not.toBeNull()

    writeText('pembelian_data:x', '[{"id":7}]')
    writeText('pembelian_data:y', '{oops')
    // The broken text under y stops the adoption before anything is written or removed, so record
    // 7 stays out of the cache and x keeps its key.
    adoptPerUserKeys('pembelian', 'pembelian_data', ORDER)
    expect(ids(readCache('pembelian_data'))).toEqual([1, 'local_5'])
    expect(readText('pembelian_data:x')).not.toBeNull()
  })

  it('does not fold a module cache kept under such a key into itself', () => {
    writeText('pembelian_data:v2', '[{"id":1}]')
    // This cache key itself begins with the old keys' prefix. Were it not left out, its records
    // would be merged with themselves and the key then removed, losing the cache.
    adoptPerUserKeys('pembelian', 'pembelian_data:v2', ORDER)
    expect(readText('pembelian_data:v2')).toBe('[{"id":1}]')
  })
})
