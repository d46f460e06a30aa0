/*
 * Pins down how cached offline records are parsed, ordered, merged, shown, handed to users,
 * reconciled with server rows, searched and stamped. Nearly every test feeds plain object literals
 * to a function and compares the returned list, often reduced to its ids or to a marker `v` that
 * tells two records with one id apart. Only the reading of a broken cache value and the per-user
 * key adoption go through the store, so those tests set it up with freshStore first. Tables of
 * cases carry the rules, and the longer tests check how several rules act together.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { memoryStore, readText, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import {
  parseCache, readCache, cacheMerge, displayDedup, sortRecords, isVisibleTo, isPendingFor, restampPending, reconcile,
  withoutPendingTwins,
  adoptRecords, adoptPerUserKeys, changeTime, primaryTime, matchesSearch, stampListRow, stampDownloadRow,
  type OfflineRecord,
} from './records'

/**
 * Ids come back as stored, without conversion, so an expected 10 and an expected '10' are
 * different results.
 */
const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)

// Anything that cannot be read as an array gives an empty list instead of an error. Inside an
// array only plain objects count, so the nested `[2]` is dropped along with null, 7 and "x".
describe('module cache values', () => {
  it.each([
    ['missing', null, []],
    ['broken JSON', '[{"id":1', []],
    ['JSON that is no array', '{"id":1}', []],
    ['an array with stray values', '[{"id":1},null,7,"x",[2]]', [{ id: 1 }]],
  ])('%s reads as its records', (_, text, expected) => expect(parseCache(text)).toEqual(expected))

  it('an unparseable value under pembelian_data reads as an empty list', () => {
    freshStore(memoryStore({ pembelian_data: 'not json' }))
    expect(readCache('pembelian_data')).toEqual([])
  })
})

describe('times', () => {
  // Blank and zero fields are passed over, but a text that is no date still ends the search:
  // 'kemarin' gives NaN and `tanggal` is not tried after it. toBe compares with Object.is, so an
  // expected NaN matches.
  it.each([
    ['the first date field that holds a value', { created_at: '', tanggal: '2024-03-01' }, Date.parse('2024-03-01')],
    ['zero counts as no value', { created_at: 0, tanggal: '2024-01-02' }, Date.parse('2024-01-02')],
    ['no date field', { id: 1 }, 0],
    ['a text that is no date', { created_at: 'kemarin' }, Number.NaN],
  ])('primary date: %s', (_, record, expected) => expect(primaryTime(record)).toBe(expected))

  // The null `updated_at` must fall through to `created_at`. Reading it as a time would give NaN,
  // which compares with nothing.
  it.each([
    ['updated_at first', { updated_at: '2024-05-01T00:00:00Z', created_at: '2024-01-01T00:00:00Z' }, Date.parse('2024-05-01T00:00:00Z')],
    ['then created_at', { updated_at: null, created_at: '2024-01-01T00:00:00Z' }, Date.parse('2024-01-01T00:00:00Z')],
    ['then the primary date', { tanggal: '2024-02-02' }, Date.parse('2024-02-02')],
    ['0 without any', {}, 0],
  ])('change time: %s', (_, record, expected) => expect(changeTime(record)).toBe(expected))
})

describe('visibility and ownership', () => {
  const me = 'ani@toko.id'
  // [case, record, seen by me, sent by my upload]
  it.each([
    ['a deletion stub, even the own one', { id: 1, email: me, synced: false, __op: 'delete' }, false, true],
    ['another user’s pending record', { id: 2, email: 'budi@toko.id', synced: false, __op: 'create' }, false, false],
    ['another user’s pending deletion', { id: 2, email: 'budi@toko.id', synced: false, __op: 'delete' }, false, false],
    ['another user’s uploaded record', { id: 3, email: 'budi@toko.id', synced: true }, false, false],
    ['the own uploaded record', { id: 4, email: me, synced: true }, true, false],
    ['the own pending record', { id: 'local_4', email: me, synced: false, __op: 'create' }, true, true],
    ['a record without owner', { id: 5, synced: true }, true, false],
    ['a pending record with an empty owner', { id: 6, email: '', synced: false }, true, true],
    ['a pending record made while no user was known', { id: 'local_7', email: 'local', synced: false, __op: 'create' }, true, true],
    ['a record without synced is not pending', { id: 8, email: 'budi@toko.id' }, false, false],
    ['an owner in other letter case is another user', { id: 9, email: 'Ani@toko.id', synced: false }, false, false],
  ])('%s: seen %s, uploaded %s', (_, record, visible, uploaded) => {
    expect(isVisibleTo(record, me)).toBe(visible)
    expect(isPendingFor(record, me)).toBe(uploaded)
  })
})

describe('record order', () => {
  // Time decides first, then the kind of id (text, numeric, none), then the id itself. Texts that
  // read as numbers count as numeric, so '10' comes before '9', although a text comparison would
  // put '9' first. 'besok' parses to NaN and is treated like a missing date, which is why record
  // 50 follows record 2.
  it.each([
    ['March before January', [{ id: 1, tanggal: '2024-01-10' }, { id: 2, tanggal: '2024-03-05' }], [2, 1]],
    ['undated ids 7 and 12 give 12 then 7', [{ id: 7 }, { id: 12 }], [12, 7]],
    ['numeric text counts as a number', [{ id: '9' }, { id: '10' }], ['10', '9']],
    ['a local id before 123 when neither has a date', [{ id: 123 }, { id: 'local_1700000000000' }], ['local_1700000000000', 123]],
    ['later local ids first', [{ id: 'local_1700000000001' }, { id: 'local_1700000000009' }], ['local_1700000000009', 'local_1700000000001']],
    ['equal dates fall back to the ids', [{ id: 3, tanggal: '2024-01-01' }, { id: 8, tanggal: '2024-01-01' }], [8, 3]],
    ['undated records after the dated ones', [{ id: 99 }, { id: 1, tanggal: '2020-01-01' }], [1, 99]],
    ['a date that reads as no date counts as none', [{ id: 50, tanggal: 'besok' }, { id: 2, tanggal: '2021-01-01' }], [2, 50]],
    ['records without an id last', [{ id: null }, { id: 1 }, { id: 'local_5' }], ['local_5', 1, null]],
  ])('%s', (_, records, expected) => {
    expect(ids(sortRecords(records, ['created_at', 'tanggal']))).toEqual(expected)
  })

  it('is one total order whatever the input order, and stable for ties', () => {
    // 10 > 9 by number, "9" > "5x" and "5x" > "10" by text: without a rule for mixing the
    // kinds of id these three form a cycle.
    const fixture: OfflineRecord[] = [
      { id: 10 }, { id: 9 }, { id: '5x' }, { id: 'local_1' }, { id: 4, tanggal: '2024-02-01' },
      { id: 3, tanggal: '2024-02-01' }, { id: 'a', tanggal: '2023-12-31' }, { id: null },
    ]
    // The expected order is taken from one input order here and compared with literal ids only
    // after the permutations, so the loop checks consistency and the literal checks the rule.
    const expected = ids(sortRecords(fixture))
    // Builds every ordering by taking each element as the head in turn. The eight records give 8!
    // = 40,320 lists, so adding a record to the fixture multiplies the running time by nine.
    const permutations = (list: OfflineRecord[]): OfflineRecord[][] =>
      list.length <= 1 ? [list] : list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((p) => [x, ...p]))
    for (const p of permutations(fixture)) expect(ids(sortRecords(p))).toEqual(expected)
    // Records 4 and 3 share a date, so the larger id leads, and 'a' follows with its earlier date.
    // Among the undated ones the text ids come first, later text before earlier, then 10 and 9 by
    // number, then the record without an id.
    expect(expected).toEqual([4, 3, 'a', 'local_1', '5x', 10, 9, null])

    // The ids 1 and '1' both become the numeric key 1, so all three records compare as equal and
    // must stay in input order.
    const ties = [{ id: 1, n: 'a' }, { id: '1', n: 'b' }, { id: 1, n: 'c' }]
    expect(sortRecords(ties).map((r) => r.n)).toEqual(['a', 'b', 'c'])
  })
})

describe('cache merge', () => {
  // The uploaded record has the later `updated_at` on purpose: the pending one can then win only
  // because it is pending, not because of its time.
  const uploaded = { id: 5, synced: true, updated_at: '2024-06-01T00:00:00Z', v: 'uploaded' }
  const pending = { id: 5, synced: false, __op: 'update', updated_at: '2024-01-01T00:00:00Z', v: 'pending' }
  const t = '2024-03-01T10:00:00Z'

  // Ids are compared as text, so 5 and '5' are one record. The server marker matters only when
  // neither time is later. The time 'x' parses to NaN, which is neither greater nor smaller, so
  // that pair is settled as a tie and the server row wins.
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
    const out = cacheMerge(records as OfflineRecord[])
    expect(out).toHaveLength(1)
    expect(out[0].v).toBe(winner)
  })

  it('keeps the order of first appearance, replacing in place, and keeps every record without an id', () => {
    // The second record with id 1 is pending, so it takes position 0 from 'a' instead of being
    // appended. Records without an id have no key to match on, so neither of them absorbs the
    // other.
    const out = cacheMerge([
      { id: 1, v: 'a' }, { id: 2, v: 'b' }, { v: 'no id' }, { id: 1, synced: false, v: 'a2' }, { v: 'no id either' }, { id: 3 },
    ])
    expect(out.map((r) => r.v ?? r.id)).toEqual(['a2', 'b', 'no id', 'no id either', 3])
  })
})

describe('display deduplication', () => {
  // Both input orders must give the same union. The pending values are spread last either way, so
  // `b` is 'new', while `a`, which only the uploaded record has, survives.
  it.each([
    ['uploaded then pending', [{ id: 9, synced: true, a: 1, b: 'old' }, { id: 9, synced: false, b: 'new', c: 3 }]],
    ['pending then uploaded', [{ id: 9, synced: false, b: 'new', c: 3 }, { id: 9, synced: true, a: 1, b: 'old' }]],
  ])('unions a pending record with its counterpart (%s), the pending values winning', (_, records) => {
    const out = displayDedup(records)
    expect(out).toHaveLength(1)
    expect(out[0]).toMatchObject({ a: 1, b: 'new', c: 3, synced: false })
  })

  it('drops deletion stubs, keys by local_id without an id, prefers a later primary date and sorts', () => {
    // An id of 0 counts as no id here, so the last two undated records both get the key 'u1'.
    // Neither has a later date, so 'x' stays. For id 1 the February record replaces the January
    // one, but the next record with the same date does not, because the date must be strictly
    // later.
    const out = displayDedup([
      { id: 1, tanggal: '2024-01-01', v: 'first' },
      { id: 2, synced: false, __op: 'delete' },
      { id: 1, tanggal: '2024-02-01', v: 'later date' },
      { id: 1, tanggal: '2024-02-01', v: 'same date' },
      { id: null, local_id: 'u1', v: 'x' },
      { id: 0, local_id: 'u1', v: 'y' },
      { id: 3, tanggal: '2024-05-01' },
    ])
    expect(out.map((r) => r.v ?? r.id)).toEqual([3, 'later date', 'x'])
  })
})

describe('pending re-stamp', () => {
  // The records cover each combination that matters: pending with owner 'local' or none, pending
  // with a named owner, and synced with or without an owner. Record 7 has no owner but is synced,
  // so it must not be given one.
  const records = [
    { id: 1, synced: false, email: 'local' },
    { id: 2, synced: false },
    { id: 3, synced: true, email: 'budi@toko.id' },
    { id: 4, synced: false, email: 'ani@toko.id' },
    { id: 5, synced: false, email: 'budi@toko.id', __op: 'create' },
    { id: 6, synced: false, email: 'budi@toko.id', __op: 'delete' },
    { id: 7, synced: true },
  ]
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
    // A changed record now names a real owner and is no longer taken for unowned, so repeating the
    // step finds nothing to do.
    expect(restampPending(out.records, email).changed).toBe(false)
  })
})

describe('server reconciliation', () => {
  const me = 'ani@toko.id'
  // Record 11 is synced and has no owner, so it is treated like the current user's own and goes
  // when the server does not list it. Record 7 stays because these rows say nothing about another
  // user's records.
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
    // The server row for 8 is left out before the merge because a stub names that id. Record 6
    // exists on both sides: the cached copy has no date and counts as time 0, so the row from 2024
    // replaces it.
    const out = reconcile(cache, rows, me)
    // Sorting both sides by text compares only which ids remain, not their order.
    expect(ids(out).sort()).toEqual([6, 7, 8, 'local_1'].sort())
    expect(out.find((r) => r.id === 6)?.v).toBe('new')
    // The deletion stub wins over the server row, so the upload still sends the delete.
    expect(out.find((r) => r.id === 8)).toMatchObject({ __op: 'delete', synced: false })
    expect(out).toEqual(sortRecords(out))
  })

  it('leaves out rows that a pending record stands for under another id, or that a stub deletes', () => {
    // Each pending record meets the row with its `local_id`. Row 10 is the server's copy of
    // 'local_1' and would show that entry twice. Rows 20 and 30 belong to stubs, one matched by
    // `local_id` alone and one by id as well. Row 40 has the same id as its pending update, so it
    // passes the filter and loses later in the merge.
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
    expect(ids(withoutPendingTwins(listed, pendingCache))).toEqual([40, 50, 60])
    const out = reconcile(pendingCache, listed, me)
    expect(ids(out).sort()).toEqual([30, 40, 50, 60, 'local_1', 'local_2'].sort())
    expect(out.find((r) => r.id === 40)?.v).toBe('mine')
  })

  it('keeps records that another operation stored while the rows were on their way', () => {
    // The keep set names record 5 by its id and record 12 by its `local_id`. Both forms must work,
    // since an operation may know a record by either. Record 11 is not named and still goes.
    const out = reconcile(cache, rows, me, undefined, new Set(['5', 'u12']))
    expect(ids(out)).toEqual(expect.arrayContaining([5, 12]))
    expect(ids(out)).not.toContain(11)
  })
})

describe('per-user key adoption', () => {
  // Adoption looks through all stored keys, so keys left over from another test could be folded
  // in.
  beforeEach(() => freshStore())

  it('merges the module cache with the arrays of the old keys, in merge order', () => {
    // The null value reads as an empty array and the object is skipped, so neither stops the
    // merge. The pending record 2 replaces the synced one in its place, ahead of 3 and 4.
    const out = adoptRecords(
      [{ id: 1, v: 'module' }, { id: 2, synced: true }],
      ['[{"id":2,"synced":false,"v":"pending"},{"id":3}]', null, '{"not":"an array"}', '[{"id":4}]'],
    )
    expect(out?.map((r) => r.v ?? r.id)).toEqual(['module', 'pending', 3, 4])
    // One value that does not parse cancels the whole adoption, even though the other value was
    // readable.
    expect(adoptRecords([{ id: 1 }], ['[]', '{broken'])).toBeNull()
  })

  it('stores the adopted records and retires the old keys; a broken value changes nothing', () => {
    writeText('pembelian_data', '[{"id":1}]')
    writeText('pembelian_data:ani@toko.id', '[{"id":"local_5","synced":false,"__op":"create"}]')
    writeText('penjualan_data:ani@toko.id', '[{"id":99}]')
    adoptPerUserKeys('pembelian', 'pembelian_data')
    // This is merge order, not record order: sorting would put the text id 'local_5' before 1.
    expect(ids(readCache('pembelian_data'))).toEqual([1, 'local_5'])
    expect(readText('pembelian_data:ani@toko.id')).toBeNull()
    expect(readText('penjualan_data:ani@toko.id')).not.toBeNull()

    writeText('pembelian_data:x', '[{"id":7}]')
    // With `y` broken, even the readable records under `x` are not adopted, and `x` keeps its key
    // so that its records are not lost.
    writeText('pembelian_data:y', '{oops')
    adoptPerUserKeys('pembelian', 'pembelian_data')
    expect(ids(readCache('pembelian_data'))).toEqual([1, 'local_5'])
    expect(readText('pembelian_data:x')).not.toBeNull()
  })

  // The cache's own key starts with the prefix of the old keys. Without the exclusion it would
  // count as one of them and be removed after the write, taking the cache with it.
  it('does not fold a module cache kept under such a key into itself', () => {
    writeText('pembelian_data:v2', '[{"id":1}]')
    adoptPerUserKeys('pembelian', 'pembelian_data:v2')
    expect(readText('pembelian_data:v2')).toBe('[{"id":1}]')
  })
})

describe('search', () => {
  // The fields are joined by " | " before matching, so '7 | sewa' is found across the border of
  // two fields, in "inv-7 | sewa".
  it.each([
    ['', { no_faktur: 'X' }, true],
    ['inv-7', { no_faktur: 'INV-7' }, true],
    ['7 | sewa', { no_faktur: 'INV-7', keterangan: 'Sewa' }, true],
    ['budi', { no_faktur: 'INV-7', keterangan: null }, false],
  ])('%o in %o → %s', (search, record, expected) => expect(matchesSearch(record, search)).toBe(expected))

  it.each([
    ['3.246.750', { hutang_dagang: 3246750 }, true],
    ['Rp 3.246.750', { hutang_dagang: 3246750 }, true],
    ['3.246.750', { keterangan: 'tagihan 3.246.750' }, true],
    ['2,5', { discount: 2.5 }, true],
    ['3.246.751', { hutang_dagang: 3246750 }, false],
  ])('an amount written the Indonesian way: %o in %o → %s', (search, record, expected) => {
    // The fields are passed in because the default ones include neither `hutang_dagang` nor
    // `discount`.
    expect(matchesSearch(record, search, ['keterangan', 'hutang_dagang', 'discount'])).toBe(expected)
  })
})

describe('stamping downloaded rows', () => {
  const now = '2024-07-01T00:00:00.000Z'
  it('marks list rows as the server’s, converts numbers and hydrates a copy', () => {
    // The row arrives with its own `synced` and `email`, which the stamp must override. `lain` is
    // missing from it and is still added as 0, just as the null `kredit` becomes 0.
    const row = { id: 3, debet: '1500', kredit: null, synced: false, email: 'x', created_at: '2024-01-01T00:00:00Z' }
    const out = stampListRow(row, {
      email: 'ani@toko.id', now, numericFields: ['debet', 'kredit', 'lain'], hydrate: (r) => ({ ...r, nama: 'hydrated' }),
    })
    expect(out).toEqual({
      id: 3, debet: 1500, kredit: 0, lain: 0, synced: true, email: 'ani@toko.id', __from: 'server',
      created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z', nama: 'hydrated',
    })
    expect(row.debet).toBe('1500')
    // Without any time from the server, only `created_at` takes the device's time. `updated_at`
    // stays null, so the change time falls back to `created_at`.
    expect(stampListRow({ id: 4 }, { email: 'a', now })).toMatchObject({ created_at: now, updated_at: null })
  })

  it('leaves full-download rows as sent apart from owner, synced and a creation time', () => {
    // No `__from` is set here, so in a cache merge such a row does not replace a record with an
    // equal change time, as a list row would.
    expect(stampDownloadRow({ id: 3, debet: '1500' }, { email: 'a', now })).toEqual({
      id: 3, debet: '1500', email: 'a', synced: true, created_at: now,
    })
  })
})
