/**
 * The full download of a book: every page of the user's rows, folded into
 * the cache as it stands once they are all in, with what some operation
 * stored meanwhile kept.
 */
import { idText, isPresent, textKey, type OfflineRecord } from './record'
import type { RecordOrder } from './order'
import { collectPages } from './pageLoop'
import { fetchList } from './wire'
import { idIndex } from './idIndex'
import { reconcile, withoutTouched } from './reconcile'
import type { BookCache, MutateResult } from './bookCache'

export interface DownloadOptions {
  resource: string
  email: string
  /** Time-out of each page request in ms. */
  timeout?: number
  /** Rows per page. Default 200. */
  perPage?: number
  /** The book's record order. */
  order: RecordOrder
  /** Turns a server row into the record that the cache holds. */
  stamp: (row: OfflineRecord) => OfflineRecord
  /** How the rows are folded into the cache. Default: the server reconciliation. */
  reconcileWith?: (cache: readonly OfflineRecord[], rows: OfflineRecord[], keep: ReadonlySet<string>) => OfflineRecord[]
}

/** Pages a full download asks for ahead of their turn (see collectPages). */
const PAGES_AHEAD = 8

/**
 * Requests pages 1, 2, 3, … of the user's rows until the server's total is
 * reached, or, without a total, until a short page; a page without rows
 * ends the loop, and so does a page that brings no row not seen before (a
 * server that ignores the page). A failed request rejects.
 */
export async function downloadAll(options: Omit<DownloadOptions, 'order'>): Promise<OfflineRecord[]> {
  const perPage = options.perPage ?? 200
  const rows = await collectPages<OfflineRecord>({
    perPage,
    keyOf: idText,
    ahead: PAGES_AHEAD,
    fetchPage: (page) => fetchList(options.resource, { email: options.email, page, perPage }, options.timeout),
  })
  return rows.map(options.stamp)
}

/** Two records with the same fields and values. */
function sameRecord(a: OfflineRecord, b: OfflineRecord): boolean {
  let n = 0
  for (const k in a) {
    n++
    const va = a[k]
    const vb = b[k]
    if (va === vb) continue
    if (typeof va !== 'object' || typeof vb !== 'object' || va === null || vb === null || JSON.stringify(va) !== JSON.stringify(vb)) return false
  }
  for (const _ in b) n--
  return n === 0
}

/**
 * Downloaded rows, each that the cache holds as it is given as the cached
 * record itself: an unchanged record is then not written again.
 */
export function asCached(rows: readonly OfflineRecord[], cache: readonly OfflineRecord[]): OfflineRecord[] {
  const index = idIndex(cache)
  return rows.map((row) => {
    const cached = isPresent(row.id) ? index.at.get(textKey(row.id)) : undefined
    return cached && sameRecord(cached, row) ? cached : row
  })
}

/** The full download of one book, folded into its cache. Resolves with the records now stored. */
export async function downloadInto(cache: BookCache, options: DownloadOptions): Promise<MutateResult & { rows: number }> {
  const watch = cache.watch()
  try {
    const all = await downloadAll(options)
    const keep = watch.keep()
    const rows = asCached(withoutTouched(all, keep), cache.read())
    const fold = options.reconcileWith ?? ((records, r, k) => reconcile(records, r, options.email, options.order, k))
    const res = cache.mutate((records) => fold(records, rows, keep))
    return { ...res, rows: all.length }
  } finally {
    watch.end()
  }
}
