/**
 * Paging of the journal and purchases lists: normalising the pagination,
 * the page-count query's parameters and answer, and the page count. Pure.
 */
import { toNumber } from '@/platform/format'
import type { Pagination } from './useOfflineCrud'

export interface PageCounts {
  total: number
  perPage: number
  page: number
  lastPage: number
}

export const NO_COUNTS: PageCounts = Object.freeze({ total: 0, perPage: 0, page: 0, lastPage: 0 })

/** page ≥ 1 (1 when missing), perPage ≥ 1 (10 when missing), total as a number, else the item count. */
export function normalisePagination(p: Partial<Record<keyof Pagination, unknown>>, itemCount: number): Pagination {
  const page = Math.max(1, toNumber(p.page) ?? 1)
  const perPage = Math.max(1, toNumber(p.perPage) ?? 10)
  const total = toNumber(p.total) ?? 0
  return { page, perPage, total: total === 0 ? itemCount : total }
}

/** The first of two fields that gives a number other than 0; 0 when neither does. */
function firstCount(a: unknown, b: unknown): number {
  const first = toNumber(a)
  if (first !== null && first !== 0) return first
  return toNumber(b) ?? 0
}

/** Reads the counts of a listing answer; anything that is not an object gives zeros. */
export function readPageCounts(body: unknown): PageCounts {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { ...NO_COUNTS }
  const b = body as Record<string, unknown>
  const meta = b.meta && typeof b.meta === 'object' ? (b.meta as Record<string, unknown>) : {}
  return {
    total: firstCount(b.total, meta.total),
    perPage: firstCount(b.per_page, b.perPage),
    page: firstCount(b.current_page, b.page),
    lastPage: firstCount(b.last_page, b.lastPage),
  }
}

/** The query of the page-count request, in its order. */
export function pageCountQuery(input: {
  page: unknown
  perPage: unknown
  search: unknown
  email: string
  sort?: { by?: unknown; descending?: unknown } | null
}): [string, string][] {
  const page = toNumber(input.page)
  const perPage = toNumber(input.perPage)
  const query: [string, string][] = [
    ['page', String(page === null || page === 0 ? 1 : page)],
    ['perPage', String(perPage === null || perPage === 0 ? 10 : perPage)],
    ['search', input.search === undefined || input.search === null ? '' : String(input.search)],
    ['email', input.email],
  ]
  const by = input.sort?.by
  if (by !== undefined && by !== null && by !== '') {
    query.push(['sortBy', String(by)], ['sortDesc', input.sort?.descending ? 'true' : 'false'])
  }
  return query
}

/** The answer's counts laid over the pagination: every count other than 0 wins. */
export function applyPageCounts(p: Pagination, counts: PageCounts, itemCount: number): Pagination {
  const next = normalisePagination(p, itemCount)
  if (counts.perPage !== 0) next.perPage = counts.perPage
  if (counts.page !== 0) next.page = counts.page
  if (counts.total !== 0) next.total = counts.total
  if (!Number.isFinite(next.total) || next.total === 0) next.total = itemCount
  return next
}

/**
 * How many pages the selector offers. A list that holds at least a full page
 * while the counts say one page offers the next page too, so more can be
 * fetched.
 */
export function pageCount(p: Partial<Record<keyof Pagination, unknown>>, itemCount: number): number {
  const per = toNumber(p.perPage)
  const perPage = Math.max(1, per === null || per === 0 ? 10 : per)
  const total = toNumber(p.total) ?? 0
  const basis = total > 0 ? total : itemCount
  const pages = Math.max(1, Math.ceil(basis / perPage))
  if (pages === 1 && itemCount >= perPage) return (toNumber(p.page) ?? 1) + 1
  return pages
}

/** The sales screen's own rule: pages from the total alone, shown once it exceeds a page. */
export function ownPageCount(p: Pagination): number {
  const perPage = Math.max(1, p.perPage || 10)
  return Math.max(1, Math.ceil((p.total || 0) / perPage))
}
