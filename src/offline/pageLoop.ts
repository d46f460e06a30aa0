/**
 * The page loop of a full download: pages 1, 2, 3, … until the server's
 * total is reached or, when it gives none, until a page shorter than a full
 * one. Each page's rows are handed on as the page comes, so that a long
 * download never holds more than a few pages. A page without rows ends the loop either way, and so does a page that
 * brings no row not seen before (a server that ignores the page number), so
 * the loop always ends. No I/O here: the caller hands in how a page is read.
 * Once the server has shown that it pages as it says, a few pages may be asked
 * for ahead of their turn, so that a long download does not wait out one
 * round trip per page.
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
  keyOf: (row: T) => string | number
  /**
   * How many pages to ask for before their turn, once two full pages in a
   * row have brought new rows: never past the server's total, and not after
   * a page that is short. The rows and where the loop ends stay those of the
   * pages read in order; a page asked for early and not needed is left unread.
   */
  ahead?: number
}

/**
 * Hands the rows of every page to `onRows`, in page order and each row once,
 * as each page comes; answers how many rows there were.
 */
export async function forEachPage<T>(options: PageLoopOptions<T>, onRows: (rows: T[]) => void): Promise<number> {
  const { perPage, fetchPage, keyOf, ahead = 0 } = options
  let count = 0
  const seen = new Set<string | number>()
  const asked = new Map<number, Promise<ListPage<T>>>()
  const ask = (page: number) => {
    let answer = asked.get(page)
    if (!answer) {
      answer = fetchPage(page)
      // An answer asked for early and never read fails quietly.
      answer.catch(() => undefined)
      asked.set(page, answer)
    }
    return answer
  }
  let fullInARow = 0
  for (let page = 1; ; page++) {
    const { rows: list, total } = await ask(page)
    asked.delete(page)
    if (list.length === 0) break
    const fresh: T[] = []
    for (const row of list) {
      const k = keyOf(row)
      if (k !== '' && seen.has(k)) continue
      if (k !== '') seen.add(k)
      fresh.push(row)
    }
    if (fresh.length === 0) break
    count += fresh.length
    onRows(fresh)
    if (total !== null ? count >= total : list.length < perPage) break
    fullInARow = list.length >= perPage && fresh.length === list.length ? fullInARow + 1 : 0
    if (ahead > 0 && total !== null && fullInARow >= 2) {
      const last = Math.ceil(total / perPage)
      for (let next = page + 1; next <= Math.min(page + ahead, last); next++) ask(next)
    }
  }
  return count
}

/** Every row of every page, in page order, each row once. */
export async function collectPages<T>(options: PageLoopOptions<T>): Promise<T[]> {
  const rows: T[] = []
  await forEachPage(options, (fresh) => {
    for (const row of fresh) rows.push(row)
  })
  return rows
}
