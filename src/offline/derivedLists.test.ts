/*
 * Checks the derived lists, the id index and the list delta against plain reference computations
 * on seeded random data. One generator per case drives everything: it builds a cache, changes it
 * step by step, and each step compares the result for the new list with the same thing worked out
 * whole by the merge and dedup functions. The order of draws is therefore part of each case: an
 * extra or moved draw changes all the data after it. The remaining tests cover merging pages of
 * rows, preparing a long cache in slices, and the text keys under which ids meet.
 */
import { describe, it, expect } from 'vitest'
import { listDelta } from '@/platform/listDelta'
import { cacheMerge, displayDedup, mergeRows } from './merge'
import { cachedList, prepareCache, shownList } from './shownList'
import { idIndex } from './idIndex'
import { recordOrder } from './order'
import { isVisibleTo, textKey, type OfflineRecord } from './record'

const ME = 'ani@toko.id'
const DATES = recordOrder(['created_at', 'tanggal'])

/** A small seeded generator (mulberry32). */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so int(n) gives 0 to n
    // - 1 and pick stays inside a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] }
}

type Gen = ReturnType<typeof generator>

/** A record of a busy cache: mostly own synced rows, some pending, another user's, stubs, a few without a date or an id. */
function record(g: Gen, n: number): OfflineRecord {
  // Kinds 0 to 9 each give one oddity, about one row in twenty apiece; 10 to 19 give a plain
  // synced row of ME. With n = 7, kind 0 has the id local_1700000000007, kind 1 the text 7, and
  // the others the number 7, which kind 8 then loses.
  const kind = g.int(20)
  const day = 1 + g.int(28)
  const base: OfflineRecord = {
    id: kind === 0 ? `local_${1_700_000_000_000 + n}` : kind === 1 ? String(n) : n,
    local_id: `u-${n}`,
    tanggal: kind === 2 ? '' : `2024-0${1 + g.int(9)}-${String(day).padStart(2, '0')}`,
    created_at: kind === 3 ? '' : `2024-01-${String(day).padStart(2, '0')}T0${g.int(10)}:00:00.000Z`,
    updated_at: `2024-02-0${1 + g.int(9)}T00:00:00.000Z`,
    email: kind === 4 ? 'budi@toko.id' : kind === 5 ? 'local' : ME,
    synced: kind < 8 && kind > 5 ? false : true,
    keterangan: `Catatan ${n}`,
  }
  if (kind === 6) base.__op = 'delete'
  if (kind === 7) base.__op = 'update'
  if (kind === 8) delete base.id
  if (kind === 9) base.__from = 'server'
  return base
}

function cache(g: Gen, size: number): OfflineRecord[] {
  return Array.from({ length: size }, (_, i) => record(g, i + 1))
}

/** One change of the kinds the app makes: a record added, changed (a new object), removed, moved by a re-sort, or doubled. */
function change(g: Gen, list: readonly OfflineRecord[], n: number): OfflineRecord[] {
  const out = list.slice()
  // The minimum of 1 makes this 0 for an empty list, where removing at 0 does nothing; the cases
  // that read the record there test the length first.
  const at = g.int(Math.max(1, out.length))
  switch (g.int(6)) {
    case 0: out.splice(g.int(out.length + 1), 0, record(g, n)); break
    case 1: if (out.length) out[at] = { ...out[at], keterangan: `diubah ${n}`, updated_at: '2030-01-01T00:00:00.000Z' }; break
    case 2: out.splice(at, 1); break
    // The target is drawn before the inner splice shortens the list: of 5 records it is 0 to 4,
    // and 4 then means the end of the remaining 4.
    case 3: if (out.length) out.splice(g.int(out.length), 0, ...out.splice(at, 1)); break
    // The double keeps the id but flips synced, so two records with one id compete in the dedup
    // and the index stops being unique.
    case 4: if (out.length) out.splice(g.int(out.length + 1), 0, { ...out[at], synced: !out[at].synced }); break
    default: out.unshift(record(g, n))
  }
  return out
}

describe('following a list through its changes', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: the shown list, the cached list and the id index equal those made whole', (seed) => {
    const g = generator(seed)
    let list: readonly OfflineRecord[] = DATES.sort(cache(g, 60))
    for (let step = 0; step < 120; step++) {
      // The re-sort, about one step in four, can move many records at once; the other steps leave
      // a list that may be out of record order.
      const next = g.int(4) === 0 ? DATES.sort(change(g, list, 1000 + step)) : change(g, list, 1000 + step)
      expect(shownList(next, ME, DATES)).toEqual(displayDedup(next.filter((r) => isVisibleTo(r, ME)), DATES))
      // Here visibility is applied after the merge and dedup, so other users' records take part in
      // them; the shown list above filters first.
      expect(cachedList(next, ME, DATES)).toEqual(displayDedup(cacheMerge(next, DATES), DATES).filter((r) => isVisibleTo(r, ME)))
      const index = idIndex(next)
      // Keys are compared as text, so the ids 12 and '12' would count as a duplicate.
      const keys = next.filter((r) => r.id !== undefined && r.id !== null).map((r) => textKey(r.id))
      expect(index.unique).toBe(new Set(keys).size === keys.length)
      // toBe asks for the very object in the list, not an equal copy.
      if (index.unique) for (const r of next) if (r.id !== undefined && r.id !== null) expect(index.at.get(textKey(r.id))).toBe(r)
      list = next
    }
  })

  it.each([1, 2, 3, 4, 5, 6])('seed %i: a page of rows merged in equals the sorted cache merge, and changes nothing when nothing is new', (seed) => {
    const g = generator(seed)
    const list = DATES.sort(cacheMerge(cache(g, 80), DATES))
    for (let step = 0; step < 40; step++) {
      const rows = Array.from({ length: 10 }, () => {
        const r = g.pick(list)
        // New rows in one page share the id 5000 + step, so a page can repeat an id within itself;
        // the others are copies of cached records, some with a later updated_at.
        return g.int(3) === 0 ? record(g, 5000 + step) : { ...r, __from: 'server', updated_at: g.pick([r.updated_at, '2031-01-01T00:00:00.000Z']) }
      })
      const merged = mergeRows(list, rows, DATES)
      // A null from mergeRows means the list stands as it is, hence the fallback. The list itself
      // is never advanced, so every page meets the same cache.
      expect(merged ?? list).toEqual(DATES.sort(cacheMerge([...list, ...rows], DATES)))
    }
    const withIds = list.filter((r) => r.id !== undefined)
    expect(mergeRows(list, [withIds[3], withIds[7]], DATES)).toBeNull()
  })

  it('a long cache made ready a slice at a time shows what it would at once', async () => {
    const g = generator(99)
    const list = cache(g, 12_000)
    // Copies are new objects, so nothing remembered for the prepared records can serve the
    // expected result.
    const fresh = list.map((r) => ({ ...r }))
    await prepareCache(list, ME, DATES)
    expect(shownList(list, ME, DATES)).toEqual(displayDedup(fresh.filter((r) => isVisibleTo(r, ME)), DATES))
  })
})

describe('the walk between two lists', () => {
  it.each([1, 2, 3, 4, 5])('seed %i: what it finds lost and gained makes the new list from the old one', (seed) => {
    const g = generator(seed)
    const objects = Array.from({ length: 40 }, (_, i) => ({ i }))
    for (let step = 0; step < 200; step++) {
      const before = Array.from({ length: g.int(30) }, () => g.pick(objects))
      let after = before.slice()
      for (let k = g.int(6); k > 0; k--) {
        const at = g.int(after.length + 1)
        if (g.int(2) === 0) after.splice(at, 0, g.pick(objects))
        else after.splice(at, 1)
      }
      if (g.int(5) === 0) after = after.reverse()
      // At most 29 records before and 34 after keep the difference far below 1000, so no null is
      // expected here.
      const delta = listDelta(before, after, 1000)!
      const count = (xs: readonly object[]) => {
        const m = new Map<object, number>()
        for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1)
        return m
      }
      const [b, a, removed, added] = [count(before), count(after), count(delta.removed), count(delta.added)]
      // Objects repeat in these lists, so counts are compared: one held twice before and once
      // after must show one more removal than additions. The order of the delta is not checked.
      for (const o of objects) expect((a.get(o) ?? 0) - (b.get(o) ?? 0)).toBe((added.get(o) ?? 0) - (removed.get(o) ?? 0))
    }
  })

  it('gives up on a change larger than asked', () => {
    const before = Array.from({ length: 100 }, (_, i) => ({ i }))
    // Equal values are not enough: 100 copies are 100 new objects, far over the limit of 10.
    // Below, the same objects with one put in front differ by that one only.
    expect(listDelta(before, before.map((o) => ({ ...o })), 10)).toBeNull()
    expect(listDelta(before, [{ i: -1 }, ...before], 10)).toEqual({ removed: [], added: [{ i: -1 }] })
  })
})

describe('map keys of values as text', () => {
  it.each([
    [5, '5', true], [5, '05', false], [0, '0', true], [0, '-0', false], [-0, '0', true], [-7, '-7', true], [1.5, '1.5', true],
    [2 ** 60, String(2 ** 60), true], [1234567890123456, '1234567890123456', true], [999999999999999, '999999999999999', true], ['local_1', 'local_1', true], ['abc', 'ABC', false], [true, 'true', true], [12, 'x12', false],
  ])('%j and %j: one key exactly when their texts are equal (%s)', (a, b, same) => {
    expect(textKey(a) === textKey(b)).toBe(same)
    // This checks the table itself: the expected answer must agree with String, by which -0 and
    // '0' are equal but 5 and '05' are not.
    expect(String(a) === String(b)).toBe(same)
  })
})
