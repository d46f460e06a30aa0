/*
 * Checks how several records with the same id are brought down to one under the different merge
 * policies: for the cache, for display and for the sync screen. The first groups take one policy
 * each and feed it short lists whose winner is marked by the field v. The last group sends the
 * same pair, a device record and a server row, through six variants and compares all outcomes at
 * once, so that a change to a shared rule shows in each place it reaches.
 */
import { describe, it, expect } from 'vitest'
import { cacheMerge, displayDedup, onePerKey, syncTime } from './merge'
import { cacheAfterList, reconcile } from './reconcile'
import { DEFAULT_DATE_FIELDS, recordOrder } from './order'
import type { OfflineRecord } from './record'

const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)
const ORDER = recordOrder(DEFAULT_DATE_FIELDS)
/**
 * The order of the list matters to this policy: the earlier record is the one in place, and the
 * later one has to earn its replacement.
 */
const syncMerge = (records: OfflineRecord[]) => onePerKey(records, 'syncScreen', ORDER)

describe('cache merge', () => {
  const uploaded = { id: 5, synced: true, updated_at: '2024-06-01T00:00:00Z', v: 'uploaded' }
  // Its change time is older than the uploaded record's, so a win can come only from its being
  // pending, whichever of the two is first.
  const pending = { id: 5, synced: false, __op: 'update', updated_at: '2024-01-01T00:00:00Z', v: 'pending' }
  const t = '2024-03-01T10:00:00Z'

  // Each row gives the records in the order they are met and the v of the one that stays. One row
  // writes the second id as text, so 5 and '5' have to count as the same id. In the last row x is
  // no readable time, so the rule for equal times decides and the server row wins.
  it.each([
    ['pending after uploaded', [uploaded, pending], 'pending'],
    ['pending before uploaded', [pending, uploaded], 'pending'],
    ['a later change time replaces', [{ id: 5, updated_at: t, v: 'a' }, { id: '5', updated_at: '2024-04-01T00:00:00Z', v: 'b' }], 'b'],
    ['an earlier change time is dropped', [{ id: 5, updated_at: t, v: 'a' }, { id: 5, updated_at: '2023-01-01T00:00:00Z', v: 'b' }], 'a'],
    ['equal times: a later server row wins', [{ id: 5, updated_at: t, v: 'a' }, { id: 5, updated_at: t, __from: 'server', v: 'b' }], 'b'],
    ['equal times: a server row in place stays', [{ id: 5, updated_at: t, __from: 'server', v: 'a' }, { id: 5, updated_at: t, __from: 'server', v: 'b' }], 'a'],
    ['equal times, no server rows: the first stays', [{ id: 5, updated_at: t, v: 'a' }, { id: 5, updated_at: t, v: 'b' }], 'a'],
    ['incomparable times count as equal', [{ id: 5, updated_at: 'x', v: 'a' }, { id: 5, updated_at: t, __from: 'server', v: 'b' }], 'b'],
  ])('%s', (_, records, winner) => {
    const out = cacheMerge(records as OfflineRecord[], ORDER)
    expect(out).toHaveLength(1)
    expect(out[0].v).toBe(winner)
  })

  it('keeps the order of first appearance, replacing in place, and keeps every record without an id', () => {
    const out = cacheMerge([
      { id: 1, v: 'a' }, { id: 2, v: 'b' }, { v: 'no id' }, { id: 1, synced: false, v: 'a2' }, { v: 'no id either' }, { id: 3 },
    ], ORDER)
    // The pending record with id 1 takes the first position, where its id was first met, instead
    // of moving to the end. The two records without an id are not treated as duplicates of each
    // other. A record without v shows as its id, hence the 3.
    expect(out.map((r) => r.v ?? r.id)).toEqual(['a2', 'b', 'no id', 'no id either', 3])
  })
})

describe('display deduplication', () => {
  // Field a exists only on the uploaded record, c only on the pending one and b on both, so the
  // result tells a union from a plain choice of one record.
  it.each([
    ['uploaded then pending', [{ id: 9, synced: true, a: 1, b: 'old' }, { id: 9, synced: false, b: 'new', c: 3 }]],
    ['pending then uploaded', [{ id: 9, synced: false, b: 'new', c: 3 }, { id: 9, synced: true, a: 1, b: 'old' }]],
  ])('unions a pending record with its counterpart (%s), the pending values winning', (_, records) => {
    const out = displayDedup(records, ORDER)
    expect(out).toHaveLength(1)
    expect(out[0]).toMatchObject({ a: 1, b: 'new', c: 3, synced: false })
  })

  it('drops deletion stubs, keys by local_id without an id, prefers a later primary date and sorts', () => {
    const out = displayDedup([
      { id: 1, tanggal: '2024-01-01', v: 'first' },
      { id: 2, synced: false, __op: 'delete' },
      { id: 1, tanggal: '2024-02-01', v: 'later date' },
      { id: 1, tanggal: '2024-02-01', v: 'same date' },
      { id: null, local_id: 'u1', v: 'x' },
      { id: 0, local_id: 'u1', v: 'y' },
      { id: 3, tanggal: '2024-05-01' },
    ], ORDER)
    // Id 2 is a deletion stub and goes. For id 1 the February date replaces January, and the
    // second February record, being no later, does not replace the first. The ids null and 0 both
    // fall back to local_id u1, where x came first. The newest date leads and the record without a
    // date comes last.
    expect(out.map((r) => r.v ?? r.id)).toEqual([3, 'later date', 'x'])
  })
})

describe('the sync merge', () => {
  // The extra fields are spread last, so a case can turn the synced flag off.
  const at = (id: number, time: Record<string, unknown>, extra: OfflineRecord = {}) => ({ id, synced: true, ...time, ...extra })

  // In the first row created_at is the later of the two dates, which shows that the order of the
  // fields decides and not the greatest time.
  it.each([
    ['the first present time field decides: updated_at', { updated_at: '2024-03-01', created_at: '2024-09-01' }, Date.parse('2024-03-01')],
    ['then created_at', { created_at: '2024-04-01' }, Date.parse('2024-04-01')],
    ['then tanggal_kredit when nothing else is present', { tanggal_kredit: '2024-05-01' }, Date.parse('2024-05-01')],
    ['0 without any', {}, 0],
  ])('time: %s', (_, record, expected) => expect(syncTime(record)).toBe(expected))

  // Replacement needs a strictly later time unless one of the two is pending. Two records without
  // times both count as 0, so the first stays.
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
    // The second record with id 2 does replace the first, as its time is later than 0, yet it
    // keeps the leading position.
    expect(ids(syncMerge([{ id: 2 }, { id: 1 }, { id: 2, updated_at: '2024-01-01' }, { id: 3 }]))).toEqual([2, 1, 3])
  })
})

describe('the merge policy over its variants', () => {
  const ME = 'ani@toko.id'
  const OTHER = 'budi@toko.id'
  // Differs from the order used by the other variants, so the sync screen's reconcile runs with
  // its own date fields.
  const SYNC_ORDER = recordOrder(['created_at', 'tanggal_debet'])
  type Variant = 'store' | 'show' | 'syncScreen' | 'reconcile' | 'syncScreenReconcile' | 'uploadScreenList'
  /** Each variant meets the record on the device (first) with a row of the server (later, when there is one). */
  const VARIANTS: Record<Variant, (device: OfflineRecord, row: OfflineRecord | null) => OfflineRecord[]> = {
    store: (d, r) => cacheMerge(r ? [d, r] : [d], ORDER),
    show: (d, r) => displayDedup(r ? [d, r] : [d], ORDER),
    syncScreen: (d, r) => onePerKey(r ? [d, r] : [d], 'syncScreen', ORDER),
    // Reconciling takes the device's records and the server's rows as separate lists, so an empty
    // list of rows means that the server no longer lists the record. The merges above get one list
    // and cannot tell this.
    reconcile: (d, r) => reconcile([d], r ? [r] : [], ME, ORDER),
    syncScreenReconcile: (d, r) => reconcile([d], r ? [r] : [], ME, SYNC_ORDER, undefined, 'syncScreen'),
    uploadScreenList: (d, r) => cacheAfterList([d], r ? [r] : [], ME),
  }
  /** What stands for the entry afterwards: the `v` of each record, in order; "+row" marks a union with the row. */
  const outcome = (records: OfflineRecord[]) =>
    records.map((r) => `${String(r.v)}${r.only !== undefined && r.v !== 'row' ? '+row' : ''}`).join(', ')

  // Takes a single digit, as the day is written after a fixed 0.
  const t = (day: number) => `2024-03-0${day}T10:00:00.000Z`
  // The field called only marks the server row: found on a result whose v is not row, it proves a
  // union. Device records in the cases must therefore not set it.
  const row = (extra: OfflineRecord = {}): OfflineRecord =>
    ({ id: 5, email: ME, synced: true, __from: 'server', created_at: t(1), updated_at: t(3), v: 'row', only: 'server', ...extra })
  // Sets neither the synced flag nor a change time; each case states the ones it depends on.
  const device = (extra: OfflineRecord): OfflineRecord => ({ id: 5, email: ME, created_at: t(1), ...extra })

  // An empty text means that no record is left, and two names mean that both stay. In the last
  // case the device record has the later change time, day 4 against day 3, but the row has the
  // later created_at, day 2 against day 1. Variants that compare change times keep the device
  // record, while display goes by the primary date and shows the row. With equal created_at,
  // display keeps the first record even when the row's change time is later.
  it.each<[string, OfflineRecord, OfflineRecord | null, Record<Variant, string>]>([
    ['a pending change meets a newer row of the server',
      device({ synced: false, __op: 'update', updated_at: t(2), v: 'device' }), row(),
      { store: 'device', show: 'device+row', syncScreen: 'device', reconcile: 'device', syncScreenReconcile: 'device', uploadScreenList: 'row, device' }],
    ['a deletion stub meets the row it deletes',
      device({ synced: false, __op: 'delete', v: 'stub' }), row(),
      { store: 'stub', show: 'row', syncScreen: 'stub', reconcile: 'stub', syncScreenReconcile: 'stub', uploadScreenList: 'stub' }],
    ['another user’s downloaded record, which the user’s rows do not list',
      device({ email: OTHER, synced: true, v: 'theirs' }), null,
      { store: 'theirs', show: 'theirs', syncScreen: 'theirs', reconcile: 'theirs', syncScreenReconcile: 'theirs', uploadScreenList: 'theirs' }],
    ['the user’s own downloaded record, which the server no longer lists',
      device({ synced: true, v: 'mine' }), null,
      { store: 'mine', show: 'mine', syncScreen: 'mine', reconcile: '', syncScreenReconcile: '', uploadScreenList: 'mine' }],
    ['a later change time',
      device({ synced: true, updated_at: t(2), v: 'device' }), row(),
      { store: 'row', show: 'device', syncScreen: 'row', reconcile: 'row', syncScreenReconcile: 'row', uploadScreenList: 'row' }],
    ['the same change time, the later one a server row',
      device({ synced: true, updated_at: t(3), v: 'device' }), row(),
      { store: 'row', show: 'device', syncScreen: 'device', reconcile: 'row', syncScreenReconcile: 'device', uploadScreenList: 'row' }],
    ['an earlier change time, but a later primary date',
      device({ synced: true, updated_at: t(4), v: 'device' }), row({ created_at: t(2) }),
      { store: 'device', show: 'row', syncScreen: 'device', reconcile: 'device', syncScreenReconcile: 'device', uploadScreenList: 'row' }],
  ])('%s', (_, first, later, expected) => {
    // All variants get the same two objects, one after another, so a merge that altered its input
    // would disturb the outcomes of those after it.
    const got = Object.fromEntries(Object.entries(VARIANTS).map(([name, merge]) => [name, outcome(merge(first, later))]))
    expect(got).toEqual(expected)
  })
})
