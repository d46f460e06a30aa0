/**
 * The full download of a book: every page of the user's rows, folded into
 * the cache a few pages at a time as they come, so that a download never
 * holds the book twice; once every page is in, what the server no longer
 * lists goes. What some operation stored meanwhile is kept. The fold of a
 * page (foldRows) is the one way rows from the server enter a cache by pages,
 * and its journal (FoldJournal) the one way back when the pages stop short:
 * a download of what changed since a stored place folds its pages the same
 * way, and only the sweep at the end (withoutUnlisted) belongs to a full one.
 */
import { hasOwner, idText, isNamedIn, isPending, isPresent, textKey, type OfflineRecord } from './record'
import type { RecordOrder } from './order'
import { collectPages, forEachPage, type PageLoopOptions } from './pageLoop'
import { fetchList } from './wire'
import { idIndex } from './idIndex'
import { mergeRows } from './merge'
import { withoutPendingTwins, withoutTouched } from './reconcile'
import type { BookCache, MutateResult } from './bookCache'

export interface DownloadOptions {
  resource: string
  email: string
  /** Time-out of each page request in ms. */
  timeout?: number
  /** Rows per page. Default 200. */
  perPage?: number
  /** The book's record order, in which the cache is stored. */
  order: RecordOrder
  /** Turns a server row into the record that the cache holds. */
  stamp: (row: OfflineRecord) => OfflineRecord
  /** How a row meets the cached record with its id: the cache merge (`store`, the default) or the cache sync screen's (`syncScreen`). */
  merge?: 'store' | 'syncScreen'
}

/** Pages a full download asks for ahead of their turn (see pageLoop). */
const PAGES_AHEAD = 8
/** Rows folded into the cache at a time: the most that a download holds besides the cache. */
const FOLD_ROWS = 2000

function pageLoop(options: Omit<DownloadOptions, 'order'>): PageLoopOptions<OfflineRecord> {
  const perPage = options.perPage ?? 200
  return {
    perPage,
    keyOf: (row) => (isPresent(row.id) ? textKey(row.id) : ''),
    ahead: PAGES_AHEAD,
    fetchPage: (page) => fetchList(options.resource, { email: options.email, page, perPage }, options.timeout),
  }
}

/**
 * Requests pages 1, 2, 3, … of the user's rows until the server's total is
 * reached, or, without a total, until a short page; a page without rows
 * ends the loop, and so does a page that brings no row not seen before (a
 * server that ignores the page). A failed request rejects. Every row, stamped.
 */
export async function downloadAll(options: Omit<DownloadOptions, 'order'>): Promise<OfflineRecord[]> {
  return (await collectPages(pageLoop(options))).map(options.stamp)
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
 * record itself: an unchanged record is then not written again, nor held twice.
 */
export function asCached(rows: readonly OfflineRecord[], cache: readonly OfflineRecord[]): OfflineRecord[] {
  const index = idIndex(cache)
  return rows.map((row) => {
    const cached = isPresent(row.id) ? index.at.get(textKey(row.id)) : undefined
    return cached && sameRecord(cached, row) ? cached : row
  })
}

/**
 * What a download has folded into the cache so far: the ids of the rows
 * folded in, and for each record that a row replaced or added, what the
 * cache held under its id before (null: nothing), so that a download that
 * fails halfway can leave the cache as it was.
 */
export interface FoldJournal {
  listed: Set<number | string>
  before: Map<number | string, OfflineRecord | null>
}

export const foldJournal = (): FoldJournal => ({ listed: new Set(), before: new Map() })

/**
 * Folds rows of the user's book into the cache as it is now: rows of records
 * stored on the device since the rows were asked for (`keep`) and rows that a
 * pending record stands for stay out; each other row meets the cached record
 * with its id by the merge; the cache stays in record order. `journal` is
 * told what was folded in.
 */
export function foldRows(
  cache: BookCache, rows: readonly OfflineRecord[], keep: ReadonlySet<string>, order: RecordOrder,
  merge: 'store' | 'syncScreen', journal?: FoldJournal,
): MutateResult {
  const fresh = withoutTouched(rows.slice(), keep)
  return cache.mutate((records) => {
    const folded = asCached(withoutPendingTwins(fresh, records), records)
    if (journal) {
      const index = idIndex(records)
      for (const r of folded) {
        const key = textKey(idText(r))
        journal.listed.add(key)
        const cached = index.at.get(key)
        if (cached !== r && !journal.before.has(key)) journal.before.set(key, cached ?? null)
      }
    }
    return mergeRows(records, folded, order, merge)
  })
}

/**
 * The cache as it was before a download folded its rows in, in record
 * order: each record that the download replaced or added goes back to what
 * was there, unless it is pending or some operation stored it meanwhile
 * (`keep`). Null when nothing changes.
 */
export function withoutFolded(
  records: readonly OfflineRecord[], journal: FoldJournal, keep: ReadonlySet<string>, order: RecordOrder,
): OfflineRecord[] | null {
  if (journal.before.size === 0) return null
  let changed = false
  const out: OfflineRecord[] = []
  for (const r of records) {
    const key = textKey(idText(r))
    if (!journal.before.has(key) || isPending(r) || (keep.size > 0 && isNamedIn(r, keep))) {
      out.push(r)
      continue
    }
    changed = true
    const prev = journal.before.get(key)
    if (prev) out.push(prev)
  }
  return changed ? order.sort(out) : null
}

/**
 * What a complete download leaves of the cache, in record order: pending
 * records (deletion stubs included) and other users' records stay; the
 * user's other records (and nobody's) only while the server listed them, or
 * when some operation stored them during the download. Null when nothing goes.
 */
export function withoutUnlisted(
  records: readonly OfflineRecord[], listed: ReadonlySet<number | string>, email: string, keep: ReadonlySet<string>, order: RecordOrder,
): OfflineRecord[] | null {
  const kept = records.filter((r) => isPending(r)
    || (hasOwner(r) && r.email !== email)
    || listed.has(textKey(idText(r)))
    || (keep.size > 0 && isNamedIn(r, keep)))
  if (kept.length === records.length) return order.inOrder(records) ? null : order.sort(records)
  return order.sort(kept)
}

/**
 * The full download of one book, folded into its cache page by page (a few
 * pages at a time), so that it never holds the book twice. A failed request
 * ends it with the cache as it was before (see withoutFolded), and rejects.
 * Resolves with the records now stored.
 */
export async function downloadInto(cache: BookCache, options: DownloadOptions): Promise<MutateResult & { rows: number }> {
  await cache.ready()
  const watch = cache.watch()
  const merge = options.merge ?? 'store'
  const journal = foldJournal()
  let batch: OfflineRecord[] = []
  const fold = () => {
    if (batch.length === 0) return
    const rows = batch
    batch = []
    foldRows(cache, rows, watch.keep(), options.order, merge, journal)
  }
  try {
    let count: number
    try {
      count = await forEachPage(pageLoop(options), (rows) => {
        for (const row of rows) batch.push(options.stamp(row))
        if (batch.length >= FOLD_ROWS) fold()
      })
    } catch (error) {
      const keep = watch.keep()
      cache.mutate((records) => withoutFolded(records, journal, keep, options.order))
      throw error
    }
    fold()
    const keep = watch.keep()
    const res = cache.mutate((records) => withoutUnlisted(records, journal.listed, options.email, keep, options.order))
    return { ...res, rows: count }
  } finally {
    watch.end()
  }
}
