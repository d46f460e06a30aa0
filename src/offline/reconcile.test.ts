/*
 * Checks, on plain arrays, how a list from the server is folded into the cached records and how
 * pending records without an owner get one. Both merges of reconcile are covered, the default one
 * by direct calls and the sync screen's through moduleReconcile, while cacheAfterList is checked
 * for its own layout of rows first and kept records after. Cases within a group share their
 * fixtures, so they rely on the functions returning new arrays and leaving their input unchanged.
 */
import { describe, it, expect } from 'vitest'
import { cacheAfterList, reconcile, restampPending, withoutPendingTwins } from './reconcile'

/**
 * Fixes the merge to the sync screen's. Leaving out `keep` passes undefined, which makes reconcile
 * use its empty default set.
 */
const moduleReconcile = (cache: OfflineRecord[], rows: OfflineRecord[], email: string, order: RecordOrder, keep?: Set<string>) =>
  reconcile(cache, rows, email, order, keep, 'syncScreen')
import { DEFAULT_DATE_FIELDS, recordOrder, type RecordOrder } from './order'
import type { OfflineRecord } from './record'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'
const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)
const ORDER = recordOrder(DEFAULT_DATE_FIELDS)

describe('pending re-stamp', () => {
  // Ids 1 and 2 are the two forms of a pending record that belongs to nobody: the owner 'local'
  // and no owner at all. Id 7 has no owner either, but it is synced and so must not be claimed.
  const records = [
    { id: 1, synced: false, email: 'local' },
    { id: 2, synced: false },
    { id: 3, synced: true, email: 'budi@toko.id' },
    { id: 4, synced: false, email: 'ani@toko.id' },
    { id: 5, synced: false, email: 'budi@toko.id', __op: 'create' },
    { id: 6, synced: false, email: 'budi@toko.id', __op: 'delete' },
    { id: 7, synced: true },
  ]
  // Each owner list goes by position, from id 1 to id 7, and the last value tells whether anything
  // changed.
  it.each([
    ['a signed-in user takes the records of nobody, never another user’s', 'ani@toko.id',
      ['ani@toko.id', 'ani@toko.id', 'budi@toko.id', 'ani@toko.id', 'budi@toko.id', 'budi@toko.id', undefined], true],
    ['the owner of the waiting records changes nothing of theirs', 'budi@toko.id',
      ['budi@toko.id', 'budi@toko.id', 'budi@toko.id', 'ani@toko.id', 'budi@toko.id', 'budi@toko.id', undefined], true],
    ['no user known: nothing changes', 'local', ['local', undefined, 'budi@toko.id', 'ani@toko.id', 'budi@toko.id', 'budi@toko.id', undefined], false],
  ])('%s', (_, email, owners, changed) => {
    const out = restampPending(records, email)
    expect(out.changed).toBe(changed)
    expect(out.records.map((r) => r.email)).toEqual(owners)
    // Untouched records stay the same objects, and a second run changes nothing.
    expect(out.records[2]).toBe(records[2])
    // After the first pass no pending record is without an owner, so no copy is made and `changed`
    // is false.
    expect(restampPending(out.records, email).changed).toBe(false)
  })
})

describe('server reconciliation', () => {
  const me = 'ani@toko.id'
  // Ids 5, 11 and 12 are synced and absent from the rows below; 11 also lacks an owner, and 12 has
  // a local id for the `keep` case.
  const cache: OfflineRecord[] = [
    { id: 5, email: me, synced: true, v: 'vanished' },
    { id: 6, email: me, synced: true, v: 'old' },
    { id: 7, email: 'budi@toko.id', synced: true },
    { id: 'local_1', email: me, synced: false, __op: 'create' },
    { id: 8, email: me, synced: false, __op: 'delete' },
    { id: 11, synced: true, v: 'no owner, vanished' },
    { id: 12, email: me, synced: true, local_id: 'u12' },
  ]
  const rows = [
    { id: 6, email: me, synced: true, __from: 'server', v: 'new', updated_at: '2024-01-01T00:00:00Z' },
    { id: 8, email: me, synced: true, __from: 'server' },
  ]

  it('drops the current user’s records that the server no longer lists, keeps the rest', () => {
    const out = reconcile(cache, rows, me, ORDER)
    // Ids 5, 11 and 12 go because they are synced, not another user's and not listed. Id 7 stays
    // for its owner, 'local_1' and 8 because they are pending. Both sides are sorted as text, so
    // the check does not depend on the order of the result.
    expect(ids(out).sort()).toEqual([6, 7, 8, 'local_1'].sort())
    expect(out.find((r) => r.id === 6)?.v).toBe('new')
    // The deletion stub wins over the server row, so the upload still sends the delete.
    expect(out.find((r) => r.id === 8)).toMatchObject({ __op: 'delete', synced: false })
    // Sorting again must change nothing, which shows that the result already stands in record
    // order.
    expect(out).toEqual(ORDER.sort(out))
  })

  it('leaves out rows that a pending record stands for under another id, or that a stub deletes', () => {
    // Four ways a pending record can relate to a row: a create and a stub known there under
    // another id, a stub with the same id, and an update with the same id.
    const pendingCache: OfflineRecord[] = [
      { id: 'local_1', local_id: 'u-created', email: me, synced: false, __op: 'create' },
      { id: 'local_2', local_id: 'u-deleted', email: me, synced: false, __op: 'delete' },
      { id: 30, local_id: 'u-30', email: me, synced: false, __op: 'delete' },
      { id: 40, local_id: 'u-40', email: me, synced: false, __op: 'update', v: 'mine' },
    ]
    const listed: OfflineRecord[] = [
      { id: 10, local_id: 'u-created', email: me, synced: true },
      { id: 20, local_id: 'u-deleted', email: me, synced: true },
      { id: 30, local_id: 'u-30', email: me, synced: true },
      { id: 40, local_id: 'u-40', email: me, synced: true, v: 'server' },
      { id: 50, local_id: 'u-50', email: me, synced: true },
      { id: 60, email: me, synced: true },
    ]
    // Rows 10 and 20 share a local id with a pending record under another id, and row 30 is named
    // by a stub. Row 40 passes, because its pending twin has the same id and is no stub; the merge
    // then decides between the two.
    expect(ids(withoutPendingTwins(listed, pendingCache))).toEqual([40, 50, 60])
    const out = reconcile(pendingCache, listed, me, ORDER)
    expect(ids(out).sort()).toEqual([30, 40, 50, 60, 'local_1', 'local_2'].sort())
    expect(out.find((r) => r.id === 40)?.v).toBe('mine')
  })

  it('keeps records that another operation stored while the rows were on their way', () => {
    // `keep` takes ids as text and local ids alike: '5' names the record with the number 5, 'u12'
    // the one with id 12. Id 11 is named by neither and still goes.
    const out = reconcile(cache, rows, me, ORDER, new Set(['5', 'u12']))
    expect(ids(out)).toEqual(expect.arrayContaining([5, 12]))
    expect(ids(out)).not.toContain(11)
  })
})

describe('the module reconciliation', () => {
  const fields = recordOrder(['created_at', 'tanggal'])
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
    // Every case folds the whole cache, so the single match also shows that the row and the stored
    // record did not both survive under one id.
    const out = moduleReconcile(cache, rows, ME, fields)
    const found = out.filter((r) => r.id === id)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject(expected)
  })

  it.each([
    ['the user’s record the server no longer lists', 6],
    ['a record without owner the server no longer lists', 11],
  ])('drops %s', (_, id) => {
    // A synced record without an owner is treated like the user's own: hasOwner is false for it,
    // so the server's list decides.
    expect(ids(moduleReconcile(cache, rows, ME, fields))).not.toContain(id)
  })

  it('keeps a record stored on the device while the rows were on their way, by id or local id', () => {
    // The empty list would remove the user's synced records. Id 6 survives through `keep`, while
    // the record with local id 'p1' is pending and would stay even unnamed. Id 5 has neither
    // reason and goes.
    const out = moduleReconcile(cache, [], ME, fields, new Set(['6', 'p1']))
    expect(ids(out)).toEqual(expect.arrayContaining([6, 'local_1700000000000']))
    expect(ids(out)).not.toContain(5)
  })

  it('stores in record order by the module’s date fields', () => {
    const out = moduleReconcile(
      [{ id: 1, email: ME, synced: false, tanggal_debet: '2024-01-01', created_at: '' }],
      [{ id: 2, email: ME, synced: true, tanggal_debet: '2024-03-01', created_at: '' }],
      ME, recordOrder(['created_at', 'tanggal_debet']),
    )
    // An empty created_at counts as no value, so tanggal_debet decides, and the March record comes
    // before the January one.
    expect(ids(out)).toEqual([2, 1])
  })
})

describe('the cache after the server’s list', () => {
  // One row has a local id and one has null, so matching by local id and by id can be told apart.
  const rows: OfflineRecord[] = [
    { id: 9, local_id: 'a', v: 'server' },
    { id: 10, local_id: null, v: 'server' },
  ]

  // The last value tells whether the stored record stays. A record without `synced` may be unsent
  // and is kept, yet it is not pending, so row 9 stays beside it although both have local id 'a'.
  it.each([
    ['a synced record whose local_id a row carries is replaced by it', { id: 'x', local_id: 'a', synced: true, v: 'old' }, false],
    ['a synced record whose id a row carries is replaced by it', { id: 10, synced: true, v: 'old' }, false],
    ['a pending change of a listed record stays beside its row', { id: 10, synced: false, __op: 'update' }, true],
    ['a record without synced stays', { id: 'local_2', local_id: 'a' }, true],
    ['a synced record that no row stands for stays', { id: 4, local_id: 'z', synced: true, email: ME }, true],
    ['a synced record without local_id that no row stands for stays', { id: 5, synced: true }, true],
    ['another user’s synced record stays', { id: 6, local_id: 'y', synced: true, email: OTHER }, true],
    ['a deletion stub stays', { id: 7, synced: false, __op: 'delete' }, true],
  ])('%s', (_, record, stays) => {
    const out = cacheAfterList([record], rows, ME)
    // The rows come first in the server's order, now marked as synced and owned by the user.
    expect(out.slice(0, 2)).toEqual([
      { id: 9, local_id: 'a', v: 'server', email: ME, synced: true },
      { id: 10, local_id: null, v: 'server', email: ME, synced: true },
    ])
    expect(out.slice(2)).toEqual(stays ? [record] : [])
  })

  it.each([
    ['a record whose POST answer was lost', { id: 'local_1', local_id: 'a', synced: false, __op: 'create' }],
    ['a deletion stub naming the row’s local_id', { id: 'local_1', local_id: 'a', synced: false, __op: 'delete' }],
    ['a deletion stub of the row', { id: 9, synced: false, __op: 'delete' }],
  ])('leaves out the row that %s stands for, and keeps the pending record alone', (_, record) => {
    // Row 9 drops out in all three cases: by local id 'a' under a different record id, by a stub
    // with that local id, or by a stub with id 9. Row 10 is not affected.
    expect(cacheAfterList([record], rows, ME)).toEqual([{ id: 10, local_id: null, v: 'server', email: ME, synced: true }, record])
  })

  it('keeps records stored while the list was on its way, and leaves out their rows', () => {
    const stored = { id: 9, local_id: 'a', synced: false, __op: 'update', v: 'changed on the device' }
    // Without `keep`, a pending update under the same id would stand beside its row. Naming '9'
    // removes the row, so the change made on the device remains alone.
    expect(cacheAfterList([stored], rows, ME, new Set(['9']))).toEqual([
      { id: 10, local_id: null, v: 'server', email: ME, synced: true },
      stored,
    ])
  })
})
