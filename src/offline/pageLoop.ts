/**
 * The page loop of a full download: pages 1, 2, 3, … until the server's
 * total is reached or, when it gives none, until a page shorter than a full
 * one. A page without rows ends the loop either way, and so does a page that
 * brings no row not seen before (a server that ignores the page number), so
 * the loop always ends. No I/O here: the caller hands in how a page is read.
 */

export interface ListPage<T> {
  rows: readonly T[]
  /** The server's total, or null when it gives none. */
  total: number | null
}

export interface PageLoopOptions<T> {
  /** Rows per page. */
  perPage: number
  /** Reads one page (1-based); a rejection ends the loop with that failure. */
  fetchPage: (page: number) => Promise<ListPage<T>>
  /** A row's identity, for telling a repeated page; the empty text counts as unknown. */
  keyOf: (row: T) => string
}

/** Every row of every page, in page order, each row once. */
export async function collectPages<T>(options: PageLoopOptions<T>): Promise<T[]> {
  const { perPage, fetchPage, keyOf } = options
  const rows: T[] = []
  const seen = new Set<string>()
  for (let page = 1; ; page++) {
    const { rows: list, total } = await fetchPage(page)
    if (list.length === 0) break
    let fresh = 0
    for (const row of list) {
      const k = keyOf(row)
      if (k !== '' && seen.has(k)) continue
      if (k !== '') seen.add(k)
      rows.push(row)
      fresh++
    }
    if (fresh === 0) break
    if (total !== null ? rows.length >= total : list.length < perPage) break
  }
  return rows
}
