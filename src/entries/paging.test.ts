/*
 * Pins the edge cases of the pure paging helpers with tables of input and expected output; no
 * server or page is needed. The cases follow the order a listing uses them in: clean the
 * pagination, build the query, read the counts from the answer, lay them over the pagination, then
 * work out the pages. Zero gets the closest attention, because the helpers treat it differently:
 * as a value to raise, as a missing count or as a reason to use a default.
 */
import { describe, it, expect } from 'vitest'
import { applyPageCounts, normalisePagination, ownPageCount, pageCount, pageCountQuery, readPageCounts } from './paging'

describe('normalising the pagination', () => {
  // A missing or unreadable perPage becomes 10, but a 0 is a number and is only raised to 1. A
  // total of 0 or null gives way to the item count, so the last row ends at 7.
  it.each([
    [{}, 4, { page: 1, perPage: 10, total: 4 }],
    [{ page: 0, perPage: 0, total: 0 }, 0, { page: 1, perPage: 1, total: 0 }],
    [{ page: '3', perPage: '25', total: '80' }, 4, { page: 3, perPage: 25, total: 80 }],
    [{ page: -2, perPage: 'x', total: null }, 7, { page: 1, perPage: 10, total: 7 }],
  ])('%o with %i items → %o', (p, n, out) => expect(normalisePagination(p, n)).toEqual(out))
})

describe('reading the page counts', () => {
  // Zero counts as absent here: in the third row `total: 0` gives way to `meta.total`, 9, and the
  // blank `per_page` to `perPage`, 4.
  it.each([
    [{ total: 35, per_page: 10, current_page: 2, last_page: 4 }, { total: 35, perPage: 10, page: 2, lastPage: 4 }],
    [{ meta: { total: '12' }, perPage: 5, page: 3, lastPage: 3 }, { total: 12, perPage: 5, page: 3, lastPage: 3 }],
    [{ total: 0, meta: { total: 9 }, per_page: '', perPage: 4 }, { total: 9, perPage: 4, page: 0, lastPage: 0 }],
    [{ total: 'banyak' }, { total: 0, perPage: 0, page: 0, lastPage: 0 }],
    [[1, 2], { total: 0, perPage: 0, page: 0, lastPage: 0 }],
    [null, { total: 0, perPage: 0, page: 0, lastPage: 0 }],
  ])('%o → %o', (body, counts) => expect(readPageCounts(body)).toEqual(counts))
})

describe('the page-count query', () => {
  it('sends page, perPage, search, email and then the sort, in this order', () => {
    expect(pageCountQuery({ page: 2, perPage: 10, search: 'kas', email: 'a@b.id', sort: { by: 'id', descending: true } }))
      .toEqual([['page', '2'], ['perPage', '10'], ['search', 'kas'], ['email', 'a@b.id'], ['sortBy', 'id'], ['sortDesc', 'true']])
  })

  it('falls back to page 1, 10 per page and an empty search, and leaves the sort out when it names no field', () => {
    // Unlike the normalising above, the query turns a perPage of 0 into 10, not 1.
    expect(pageCountQuery({ page: undefined, perPage: 0, search: null, email: '', sort: { by: '', descending: false } }))
      .toEqual([['page', '1'], ['perPage', '10'], ['search', ''], ['email', '']])
  })
})

describe('applying the counts', () => {
  it.each([
    ['every count other than 0 wins', { page: 1, perPage: 10, total: 3 }, { total: 35, perPage: 10, page: 1, lastPage: 4 }, 3, { page: 1, perPage: 10, total: 35 }],
    ['a failed query keeps the item count', { page: 1, perPage: 10, total: 0 }, { total: 0, perPage: 0, page: 0, lastPage: 0 }, 10, { page: 1, perPage: 10, total: 10 }],
    ['the server’s page and per-page count', { page: 4, perPage: 10, total: 3 }, { total: 20, perPage: 5, page: 2, lastPage: 4 }, 3, { page: 2, perPage: 5, total: 20 }],
  ])('%s', (_, p, counts, n, out) => expect(applyPageCounts(p, counts, n)).toEqual(out))
})

describe('page count', () => {
  // In the page 3 row the total of 0 makes the 10 items the basis: 10 / 10 is one page, yet that
  // page is full, so 3 + 1 = 4 is offered.
  it.each([
    ['a failed query with a full page of 10 offers a next page', { page: 1, perPage: 10, total: 10 }, 10, 2],
    ['nine entries stay on one page', { page: 1, perPage: 10, total: 9 }, 9, 1],
    ['a total of 35 at 10 per page gives 4, whatever items holds', { page: 1, perPage: 10, total: 35 }, 3, 4],
    ['on page 3 with a full page and one page counted', { page: 3, perPage: 10, total: 0 }, 10, 4],
    ['an empty list', { page: 1, perPage: 10, total: 0 }, 0, 1],
    ['a per-page count of 0 counts as 10', { page: 1, perPage: 0, total: 25 }, 0, 3],
  ])('%s', (_, p, n, pages) => expect(pageCount(p, n)).toBe(pages))

  // Ten entries at 10 per page stay at one page here, where `pageCount` with 10 items offers a
  // second.
  it.each([
    [{ page: 1, perPage: 10, total: 10 }, 1],
    [{ page: 1, perPage: 10, total: 11 }, 2],
    [{ page: 1, perPage: 0, total: 35 }, 4],
  ])('the own rule of %o gives %i pages', (p, pages) => expect(ownPageCount(p)).toBe(pages))
})
