/**
 * How the device store keeps its values in IndexedDB, shared by what opens
 * the store (idbStore) and what writes it out (idbWriteOut): the object
 * stores, the entries under each key, reading a list's rows back a chunk at a
 * time, and what the store holds in memory that its write-out works on.
 *
 * A list is kept as its rows (one per record), its order, and beside them a
 * small entry of its own (META): its version, its length and what the list's
 * rules tell of it (a summary), written in the same transaction as the rows.
 * The start reads the texts and those small entries only; a list's rows are
 * read when the list is first asked for, so the start costs the same however
 * long the lists are.
 */
import type { Row } from './storeMerge'

export type StoredList = readonly Row[]

export type Value = { text: string } | { list: StoredList }

export interface TextEntry {
  text: string
  version: number
}

export interface ListEntry {
  /** Row numbers in list order. */
  order: Float64Array | number[]
  /** The next free row number. */
  next: number
  version: number
}

/** The small entry beside a list: read at the start, where the list's rows are not. */
export interface MetaEntry {
  /** The version of the list it tells of. */
  version: number
  /** How many records the list holds. */
  length: number
  /** What the list's rules made of it when it was written (see IdbOwner.summarize); null without rules. */
  summary: unknown
}

/**
 * What this tab knows the disk holds for a key. `meta`: a list whose rows
 * this tab has not read (it knows only the entry beside it).
 */
export type Persisted =
  | { kind: 'text'; version: number; text: string }
  | { kind: 'list'; version: number; list: StoredList; order: Float64Array; rowOf: Map<Row, number> | null; next: number }
  | { kind: 'meta'; version: number; length: number; summary: unknown }
  | { kind: 'none'; version: number }

export type MetaPersisted = Extract<Persisted, { kind: 'meta' }>

export type ListPersisted = Extract<Persisted, { kind: 'list' }>

/** Rows of a list by row number. */
export type RowsRead = Map<number, Row>

export const TEXTS = 'texts'
export const LISTS = 'lists'
export const ROWS = 'rows'
export const META = 'meta'
export const STORES = [TEXTS, LISTS, ROWS, META]
/** The database's version: 2 added META. */
export const DB_VERSION = 2
/** Rows read or written per step, so that no step holds the page long. */
export const CHUNK = 1000

export interface WriteOutcome {
  ok: boolean
  /** The keys of the write-out. */
  keys: string[]
  /** The device refused for lack of room. */
  full: boolean
  error?: unknown
}

/** What the device store serving from IndexedDB is told and asked by it. */
export interface IdbOwner {
  /** Resolves once what the write-out may ask for is at hand (the rules for lists load when first needed); never rejects. */
  prepare(): Promise<void>
  /** Runs when a write-out was refused for room; answers how many records it dropped (the mirror then holds less). */
  makeRoom(): number
  /** Told how a write-out ended, and how many records went to make room for it. */
  wroteOut(outcome: WriteOutcome, roomMade: number): void
  /** Lays the rows of two tabs' versions of a list into the list the app keeps (for example, one record per id). */
  normalizeMerged(key: string, list: Row[]): Row[]
  /** Told when another tab changed a key and the mirror now holds its value (or, for a list not read here, the entry beside it). */
  externalChange(key: string): void
  /** What to keep beside a list that is written, so that it can be told without reading the list (structured-cloneable). */
  summarize(key: string, list: StoredList): unknown
}

/** What the store holds in memory and shares with its write-out, and nothing else. */
export interface IdbState {
  readonly db: IDBDatabase
  readonly mirror: Map<string, Value>
  readonly persisted: Map<string, Persisted>
  /** The lists on disk whose rows this tab has not read; none of them is in the mirror. */
  readonly unloaded: Set<string>
  readonly dirty: Set<string>
  /** The keys of the write-out under way. */
  writing: Set<string>
  /** Changes to replay on another tab's newer text of the key. */
  readonly replays: Map<string, ((current: string | null) => string | null)[]>
  /** Write number of the latest write. */
  readonly seq: number
  committedSeq: number
  readonly waiters: { seq: number; resolve: (ok: boolean) => void }[]
  readonly channel: BroadcastChannel | null
  readonly tabId: string
  persistAsked: boolean
  /** None until a device store serves from it. */
  readonly owner: IdbOwner | null
  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): void
  durable(): Promise<boolean>
  refresh(key: string): Promise<void>
  schedule(): void
  /** Whether the mirror holds the key's value: false for a list whose rows have not been read. */
  isLoaded(key: string): boolean
  /** Reads a list's rows into the mirror. */
  load(key: string): Promise<void>
}

/** The entry beside a list that an older version wrote (it kept none), from the list's own entry. */
export function metaFromList(entry: ListEntry | undefined): MetaEntry {
  return { version: entry?.version ?? 0, length: entry?.order.length ?? 0, summary: null }
}

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** About how much one read of rows brings, at most: the page takes what it brings in one task. */
const READ_BYTES = 1 << 20
/** Rows asked for first, before their size is known. */
const FIRST_READ = 4

/** About how many bytes a row takes in the page: its texts, and a little for each field. */
function roughSize(row: unknown): number {
  if (row === null || typeof row !== 'object') return 16
  let n = 64
  for (const v of Object.values(row)) n += typeof v === 'string' ? 2 * v.length : 16
  return n
}

/**
 * Adds to `byRow` the rows of a list that it does not hold yet, a chunk at a
 * time: as many rows per read as come to about READ_BYTES (a row of a sealed
 * list holds some hundred records, so those are read a few at a time), at
 * most CHUNK.
 */
export async function readRows(tx: IDBTransaction, key: string, byRow: RowsRead = new Map()): Promise<RowsRead> {
  const rows = tx.objectStore(ROWS)
  let lower: IDBValidKey = [key, -Infinity]
  let open = false
  let count = FIRST_READ
  for (;;) {
    const range = IDBKeyRange.bound(lower, [key, Infinity], open, false)
    const ks = (await request(rows.getAllKeys(range, count))) as [string, number][]
    if (ks.length === 0) break
    const vs = (await request(rows.getAll(range, count))) as Row[]
    for (let i = 0; i < ks.length; i++) if (!byRow.has(ks[i][1])) byRow.set(ks[i][1], vs[i])
    if (ks.length < count) break
    lower = ks[ks.length - 1]
    open = true
    const perRow = vs.reduce((n, v) => n + roughSize(v), 0) / vs.length
    count = Math.max(FIRST_READ, Math.min(CHUNK, Math.floor(READ_BYTES / perRow)))
  }
  return byRow
}

const SLICE = 5000

/** Resolves in a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** A list in its order from its rows; with `sliced` it yields to the page between slices. */
export async function assemble(entry: ListEntry, byRow: RowsRead, sliced: boolean): Promise<ListPersisted> {
  const list: Row[] = []
  const order: number[] = []
  const rowOf = new Map<Row, number>()
  const n = entry.order.length
  for (let i = 0; i < n; i++) {
    if (sliced && i > 0 && i % SLICE === 0) await nextTask()
    const row = entry.order[i]
    const record = byRow.get(row)
    if (!record) continue
    list.push(record)
    order.push(row)
    if (!rowOf.has(record)) rowOf.set(record, row)
  }
  return { kind: 'list', version: entry.version, list, order: Float64Array.from(order), rowOf, next: entry.next }
}
