import type { Db, SqlValue } from '../db'
import { searchForms } from '#common/amount'
import { listedColumns, searchedColumns, sortColumns, type ResourceDef, type TransactionRow } from './transactions'
import { SEARCH_SEPARATOR } from '../migrations/transactions'

export interface ListQuery {
  /** null: the whole list, unpaged. */
  page: number | null
  perPage: number
  search: string
  sortBy: string
  sortDesc: boolean
}

/**
 * What the listing remembers of one user's book while the book does not
 * change: the count of each search text, and where each page of a listing
 * begins (the sort key of the row before it), so that the next page of a
 * walk through the pages is read from the index there instead of counting
 * off every row before it. The book's version (kept by the schema's
 * triggers on every write) tells when it is stale.
 */
interface BookMemory {
  version: number
  counts: Map<string, number>
  starts: Map<string, Map<number, SqlValue[]>>
}

const MAX_BOOKS = 500
const MAX_COUNTS = 64
const MAX_LISTINGS = 16
const MAX_PAGES = 20_000
/** A search that finds more ids than this is counted but its ids are not kept. */
const MAX_FOUND = 100_000
/** Searches whose ids are kept, over all books of a database: at most some 25 MB of ids. */
const MAX_FOUND_SEARCHES = 32

const memories = new WeakMap<Db, Map<string, BookMemory>>()
/** The ids each recent search found, ascending, with the version of the book they were found in. */
const foundIds = new WeakMap<Db, Map<string, { version: number; ids: number[] }>>()

function memoryOf(db: Db, def: ResourceDef, userId: number, version: number): BookMemory {
  let books = memories.get(db)
  if (!books) memories.set(db, (books = new Map()))
  const key = `${def.name}\u0000${userId}`
  let book = books.get(key)
  if (book) books.delete(key)
  if (!book || book.version !== version) book = { version, counts: new Map(), starts: new Map() }
  books.set(key, book)
  if (books.size > MAX_BOOKS) books.delete(books.keys().next().value!)
  return book
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > max) map.delete(map.keys().next().value!)
}

/** Columns that never hold NULL, so that a page can begin after a row's value of them. */
function keysetColumn(def: ResourceDef, column: string): boolean {
  if (column === 'id' || column === 'created_at' || column === 'updated_at') return true
  const kind = def.fields[column]
  return kind === 'text' || kind === 'date' || kind === 'amount'
}

/** SQLite's lower(): ASCII letters only, as its LIKE compares them. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/**
 * A search the trigram index can answer: three characters or more. It finds
 * a row when one of its columns, as text with ASCII letters lower-cased,
 * holds the search text lower-cased alike: what a case-insensitive LIKE
 * finds. Shorter texts have no trigram and are looked for row by row.
 */
function indexedSearch(search: string): boolean {
  return [...search].length >= 3
}

function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The trigrams of a text as the index holds them (ASCII lower-cased), each once. */
function trigrams(text: string): string[] {
  const chars = [...lowerAscii(text)]
  const out = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''))
  return [...out]
}

/**
 * How many rows of a book's index hold each trigram, as last looked up: it
 * only chooses which trigrams narrow a search (the comparison decides what
 * is found), so a figure a little old does no harm.
 */
const trigramCounts = new WeakMap<Db, Map<string, { rows: number; at: number }>>()
const TRIGRAM_COUNT_MS = 60_000
const MAX_TRIGRAM_COUNTS = 20_000

async function trigramRows(db: Db, def: ResourceDef, grams: string[]): Promise<Map<string, number>> {
  let known = trigramCounts.get(db)
  if (!known) trigramCounts.set(db, (known = new Map()))
  const now = Date.now()
  const out = new Map<string, number>()
  const missing: string[] = []
  for (const g of grams) {
    const k = known.get(`${def.name}\u0000${g}`)
    if (k && now - k.at < TRIGRAM_COUNT_MS) out.set(g, k.rows)
    else missing.push(g)
  }
  if (missing.length > 0) {
    const held = await db.all<{ term: string; doc: number }>(
      `SELECT term, doc FROM ${def.name}_search_vocab WHERE term IN (${missing.map(() => '?').join(', ')})`, missing,
    )
    const found = new Map(held.map((r) => [r.term, r.doc]))
    for (const g of missing) {
      const rows = found.get(g) ?? 0
      out.set(g, rows)
      remember(known, `${def.name}\u0000${g}`, { rows, at: now }, MAX_TRIGRAM_COUNTS)
    }
  }
  return out
}

/** How many of a text's trigrams, the rarest, narrow the rows that may hold it. */
const NARROWING_TRIGRAMS = 2

/**
 * PostgreSQL's search: the book's `search_doc` column holds every searched
 * column as text, ASCII lower-cased, joined by a separator; a form that does
 * not hold the separator is in the document exactly when it is in one of
 * the columns, and a LIKE on the document is answered from its pg_trgm
 * index (migrations/transactions.ts).
 */
function postgresSearchCondition(def: ResourceDef, search: string): { sql: string; params: SqlValue[] } {
  const forms = searchForms(search)
  if (forms.some((f) => f.includes(SEARCH_SEPARATOR))) {
    // A form that holds the separator is looked for in each column alone.
    const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
    const cols = forms.flatMap((f) => searchedColumns(def).map((c) => ({ c, f })))
    return {
      sql: `(${cols.map(({ c }) => `translate(CAST(${c} AS TEXT), '${upper}', '${upper.toLowerCase()}') LIKE ? ESCAPE '\\'`).join(' OR ')})`,
      params: cols.map(({ f }) => likePattern(lowerAscii(f))),
    }
  }
  return {
    sql: `(${forms.map(() => "search_doc LIKE ? ESCAPE '\\'").join(' OR ')})`,
    params: forms.map((f) => likePattern(lowerAscii(f))),
  }
}

/**
 * The rows that hold the search text: a row is found when one of its
 * columns, as text, holds one form of it (the text itself, or the stored
 * number an amount written the Indonesian way stands for), ASCII case
 * aside, as LIKE compares. Where every form has three characters or more,
 * the rows holding each form's rarest trigrams are looked up in the index
 * and only those are compared, with the rows written since the index was
 * brought up to date; a shorter text has no trigram and every row is
 * compared.
 */
async function searchCondition(db: Db, def: ResourceDef, search: string): Promise<{ sql: string; params: SqlValue[]; indexed: boolean }> {
  if (db.dialect === 'postgres') return { ...postgresSearchCondition(def, search), indexed: false }
  const forms = searchForms(search)
  const likes: string[] = []
  const params: SqlValue[] = []
  for (const form of forms) {
    for (const c of searchedColumns(def)) {
      likes.push(`CAST(${c} AS TEXT) LIKE ? ESCAPE '\\'`)
      params.push(likePattern(form))
    }
  }
  const like = `(${likes.join(' OR ')})`
  if (!forms.every(indexedSearch)) return { sql: like, params, indexed: false }
  const rows = await trigramRows(db, def, [...new Set(forms.flatMap(trigrams))])
  // A trigram that no row holds finds nothing: the form is in no row.
  const narrowing = forms.map((form) => trigrams(form)
    .sort((x, y) => (rows.get(x) ?? 0) - (rows.get(y) ?? 0))
    .slice(0, NARROWING_TRIGRAMS)
    .map((g) => `"${g.replace(/"/g, '""')}"`)
    .join(' AND '))
  // Rows written since the index was last brought up to date are compared too (migrations/searchIndex.ts).
  return {
    sql: `id IN (SELECT rowid FROM ${def.name}_search WHERE ${def.name}_search MATCH ?
      UNION ALL SELECT id FROM search_pending WHERE book = ?) AND ${like}`,
    params: [narrowing.map((n) => `(${n})`).join(' OR '), def.name, ...params],
    indexed: true,
  }
}

/**
 * One page of a user's book (or all of it when `page` is null) in the order
 * asked for, and the number of rows the search finds. Pages are read in
 * index order: the default order by id walks the (user_id, id) index and
 * stops after the page; a page that follows one read before starts where
 * that one ended. The total of the whole book is kept by the schema, the
 * total of a search is counted once while the book stays as it is.
 */
export async function listTransactions(
  db: Db, def: ResourceDef, userId: number, q: ListQuery,
): Promise<{ rows: TransactionRow[]; total: number }> {
  // Table and column names below come from the book schema and the sort whitelist only.
  if (!sortColumns(def).includes(q.sortBy)) throw new Error(`unknown sort column ${q.sortBy}`)
  const stats = await db.get<{ n: number; version: number }>(
    'SELECT n, version FROM listing_stats WHERE resource = ? AND user_id = ?', [def.name, userId],
  )
  const book = memoryOf(db, def, userId, stats?.version ?? 0)

  const where = ['user_id = ?']
  const params: SqlValue[] = [userId]
  if (q.search !== '') {
    const cond = await searchCondition(db, def, q.search)
    // The rows the index names are looked up one by one; the user's index would walk every row of the book.
    if (cond.indexed) where[0] = '+user_id = ?'
    where.push(cond.sql)
    params.push(...cond.params)
  }
  const whereSql = where.join(' AND ')

  // A search in the default order: what it finds is looked for once while the book stays as it is,
  // and every page of it is then read by id.
  if (q.search !== '' && q.sortBy === 'id' && q.page !== null) {
    let kept = foundIds.get(db)
    if (!kept) foundIds.set(db, (kept = new Map()))
    const key = `${def.name}\u0000${userId}\u0000${q.search}`
    const known = kept.get(key)
    let ids: number[]
    if (known && known.version === book.version) {
      ids = known.ids
      remember(kept, key, known, MAX_FOUND_SEARCHES)
    } else {
      ids = (await db.all<{ id: number }>(`SELECT id FROM ${def.name} WHERE ${whereSql} ORDER BY id`, params)).map((r) => r.id)
      remember(book.counts, q.search, ids.length, MAX_COUNTS)
      if (ids.length <= MAX_FOUND) remember(kept, key, { version: book.version, ids }, MAX_FOUND_SEARCHES)
      else kept.delete(key)
    }
    const from = (q.page - 1) * q.perPage
    const page = q.sortDesc
      ? ids.slice(Math.max(0, ids.length - from - q.perPage), Math.max(0, ids.length - from)).reverse()
      : ids.slice(from, from + q.perPage)
    if (page.length === 0) return { rows: [], total: ids.length }
    const rows = await db.all<TransactionRow>(
      `SELECT ${listedColumns(def)} FROM ${def.name} WHERE user_id = ? AND id IN (${page.map(() => '?').join(', ')}) ORDER BY id ${q.sortDesc ? 'DESC' : 'ASC'}`,
      [userId, ...page],
    )
    return { rows, total: ids.length }
  }

  let total: number
  if (q.search === '') {
    total = stats?.n ?? 0
  } else {
    const counted = book.counts.get(q.search)
    if (counted !== undefined) {
      total = counted
    } else {
      const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${def.name} WHERE ${whereSql}`, params)
      total = count?.n ?? 0
      remember(book.counts, q.search, total, MAX_COUNTS)
    }
  }

  const dir = q.sortDesc ? 'DESC' : 'ASC'
  // Where a column may be empty, its empty rows come first going up and last going down, in both databases (SQLite's own order).
  const nulls = keysetColumn(def, q.sortBy) ? '' : q.sortDesc ? ' NULLS LAST' : ' NULLS FIRST'
  const order = q.sortBy === 'id' ? `id ${dir}` : `${q.sortBy} ${dir}${nulls}, id ${dir}`
  const select = `SELECT ${listedColumns(def)} FROM ${def.name}`
  if (q.page === null) {
    const rows = await db.all<TransactionRow>(`${select} WHERE ${whereSql} ORDER BY ${order}`, params)
    return { rows, total }
  }

  const keyset = keysetColumn(def, q.sortBy)
  const listing = `${q.sortBy}\u0000${dir}\u0000${q.perPage}\u0000${q.search}`
  const starts = book.starts.get(listing)
  const start = keyset ? starts?.get(q.page) : undefined
  let rows: TransactionRow[]
  if (start) {
    const after = q.sortDesc ? '<' : '>'
    const cond = q.sortBy === 'id' ? `id ${after} ?` : `(${q.sortBy}, id) ${after} (?, ?)`
    rows = await db.all<TransactionRow>(
      `${select} WHERE ${whereSql} AND ${cond} ORDER BY ${order} LIMIT ?`,
      [...params, ...(q.sortBy === 'id' ? [start[1]] : start), q.perPage],
    )
  } else {
    rows = await db.all<TransactionRow>(
      `${select} WHERE ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...params, q.perPage, (q.page - 1) * q.perPage],
    )
  }
  if (keyset && rows.length === q.perPage) {
    const last = rows[rows.length - 1]
    let pages = starts
    if (!pages) remember(book.starts, listing, (pages = new Map()), MAX_LISTINGS)
    if (pages.size < MAX_PAGES) pages.set(q.page + 1, [last[q.sortBy] as SqlValue, last.id])
  }
  return { rows, total }
}
