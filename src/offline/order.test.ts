/*
 * Sorts small lists with the record order and reads the result back as ids, so each expectation is
 * a plain list. A table pins one rule per row; a second test sorts the permutations of one mixed
 * list and then checks that ties keep their input order.
 */
import { describe, it, expect } from 'vitest'
import { DEFAULT_DATE_FIELDS, recordOrder } from './order'
import type { OfflineRecord } from './record'

const ids = (records: readonly OfflineRecord[]) => records.map((r) => r.id)
const ORDER = recordOrder(DEFAULT_DATE_FIELDS)

describe('record order', () => {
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
    // The same fields as DEFAULT_DATE_FIELDS, so `recordOrder` answers the very instance held in
    // ORDER.
    expect(ids(recordOrder(['created_at', 'tanggal']).sort(records))).toEqual(expected)
  })

  it('is one total order whatever the input order, and stable for ties', () => {
    // 10 > 9 by number, "9" > "5x" and "5x" > "10" by text: without a rule for mixing the
    // kinds of id these three form a cycle.
    const fixture: OfflineRecord[] = [
      { id: 10 }, { id: 9 }, { id: '5x' }, { id: 'local_1' }, { id: 4, tanggal: '2024-02-01' },
      { id: 3, tanggal: '2024-02-01' }, { id: 'a', tanggal: '2023-12-31' }, { id: null },
    ]
    const expected = ids(ORDER.sort(fixture))
    // Eight records give 8! = 40,320 lists; they share the record objects, so each sort key is
    // computed once.
    const permutations = (list: OfflineRecord[]): OfflineRecord[][] =>
      list.length <= 1 ? [list] : list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((p) => [x, ...p]))
    for (const p of permutations(fixture)) expect(ids(ORDER.sort(p))).toEqual(expected)
    // 4 and 3 share a date, so the larger id leads; 'a' is dated earlier. Among the undated, text
    // ids precede 10 and 9, and null ends the list.
    expect(expected).toEqual([4, 3, 'a', 'local_1', '5x', 10, 9, null])

    // 1 and '1' both become the numeric key 1, so the three compare as equal and only their input
    // order tells them apart.
    const ties = [{ id: 1, n: 'a' }, { id: '1', n: 'b' }, { id: 1, n: 'c' }]
    expect(ORDER.sort(ties).map((r) => r.n)).toEqual(['a', 'b', 'c'])
  })
})
