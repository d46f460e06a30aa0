/**
 * The device store on IndexedDB, behind an in-memory mirror. Every read is
 * answered from the mirror at once; every write changes the mirror at once
 * and reaches the disk in the next write-out, which is when it is durable.
 *
 * Texts are kept whole under their key. A list of records (a module cache)
 * is kept as one row per record plus the order of the rows, so that a write
 * stores only the rows that changed: records are never changed in place (a
 * changed record is a new object), so a row changed exactly when its object
 * is one the disk does not hold yet.
 *
 * Two tabs of one phone share the database. Each write-out first checks
 * that nobody wrote its keys since this tab last read them; when someone did,
 * this tab's changes are laid over theirs (storeMerge) before anything is
 * written, inside the same transaction. After each write-out the tab tells
 * the others which keys changed, and they bring their mirrors up to date.
 *
 * This file holds what the start needs: opening the database, reading it into
 * the mirror, answering reads, taking writes and hearing the other tabs. The
 * write-out and the catch-up with other tabs (idbWriteOut) load when first
 * needed: the first write, or the first word from another tab.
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

/** What this tab knows the disk holds for a key. */
export type Persisted =
  | { kind: 'text'; version: number; text: string }
  | { kind: 'list'; version: number; list: StoredList; order: Float64Array; rowOf: Map<Row, number> | null; next: number }
  | { kind: 'none'; version: number }

export type ListPersisted = Extract<Persisted, { kind: 'list' }>

/** Rows of a list by row number. */
export type RowsRead = Map<number, Row>

export const TEXTS = 'texts'
export const LISTS = 'lists'
export const ROWS = 'rows'
export const STORES = [TEXTS, LISTS, ROWS]
/** Rows read or written per step, so that no step holds the page long. */
export const CHUNK = 1000

export interface IdbStoreOptions {
  name: string
  /** Told when another tab changed a key and the mirror now holds its value. */
  onExternalChange?: (key: string) => void
  /** Lays the rows of two tabs' versions of a list into the list the app keeps (for example, one record per id). */
  normalizeMerged?: (key: string, list: Row[]) => Row[]
}

export interface WriteOutcome {
  ok: boolean
  /** The keys of the write-out. */
  keys: string[]
  /** The device refused for lack of room. */
  full: boolean
  error?: unknown
}

type WriteOutModule = typeof import('./idbWriteOut')
let writeOutModule: Promise<WriteOutModule> | null = null

/** The write-out and the catch-up with other tabs; a load that failed is tried again next time. */
export function loadWriteOut(): Promise<WriteOutModule> {
  return (writeOutModule ??= import('./idbWriteOut').catch((error: unknown) => {
    writeOutModule = null
    throw error
  }))
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

export class IdbStore {
  readonly kind = 'indexeddb' as const
  // What follows up to `makeRoom` is shared with the write-out (idbWriteOut) and nothing else.
  db!: IDBDatabase
  readonly mirror = new Map<string, Value>()
  readonly persisted = new Map<string, Persisted>()
  readonly dirty = new Set<string>()
  /** The keys of the write-out under way. */
  writing = new Set<string>()
  /** Changes to replay on another tab's newer text of the key. */
  readonly replays = new Map<string, ((current: string | null) => string | null)[]>()
  /** Write number of the latest write. */
  seq = 0
  committedSeq = 0
  readonly waiters: { seq: number; resolve: (ok: boolean) => void }[] = []
  channel: BroadcastChannel | null = null
  readonly tabId = Math.random().toString(36).slice(2)
  private queue: Promise<unknown> = Promise.resolve()
  private scheduled = false
  private readonly refreshing = new Map<string, Promise<void>>()
  /** Runs when a write-out was refused for room; answers whether it freed any (the mirror then holds less). */
  makeRoom: (() => number) | null = null
  onWriteOut: ((outcome: WriteOutcome, roomMade: number) => void) | null = null

  constructor(readonly options: IdbStoreOptions) {}

  /** Opens the database and fills the mirror with everything it holds. */
  async open(): Promise<void> {
    let created = false
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.options.name, 1)
      r.onupgradeneeded = () => {
        created = true
        for (const name of STORES) r.result.createObjectStore(name)
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    this.db = db
    // A newer version of the app that needs the database gets it.
    db.onversionchange = () => db.close()
    // A database made just now holds nothing yet: there is nothing to read.
    if (!created) await this.read(db)
    // Heard from the start, so that no other tab's write is missed; the catch-up itself loads when needed.
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`tarvoni-store:${this.options.name}`)
      this.channel.onmessage = (e: MessageEvent) => void loadWriteOut().then((later) => later.heard(this, e.data), () => undefined)
    }
  }

  /** Fills the mirror with everything the database holds. */
  private async read(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORES, 'readonly')
    // Asked all at once: one round to the database, not four.
    const [textKeys, texts, listKeys, lists] = (await Promise.all(
      [TEXTS, LISTS].flatMap((name) => [request(tx.objectStore(name).getAllKeys()), request(tx.objectStore(name).getAll())]),
    )) as [string[], TextEntry[], string[], ListEntry[]]
    textKeys.forEach((k, i) => {
      this.mirror.set(k, { text: texts[i].text })
      this.persisted.set(k, { kind: 'text', version: texts[i].version, text: texts[i].text })
    })
    const read: RowsRead[] = []
    for (let i = 0; i < listKeys.length; i++) read.push(await readRows(tx, listKeys[i]))
    // Put together a slice at a time: a cache of 50,000 records never holds the page for long.
    for (let i = 0; i < listKeys.length; i++) {
      const p = await assemble(lists[i], read[i], true)
      this.mirror.set(listKeys[i], { list: p.list })
      this.persisted.set(listKeys[i], p)
    }
  }

  close(): void {
    this.channel?.close()
    this.db?.close()
  }

  get(key: string): Value | undefined {
    return this.mirror.get(key)
  }

  keys(): string[] {
    return [...this.mirror.keys()]
  }

  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): void {
    if (value === null) this.mirror.delete(key)
    else this.mirror.set(key, value)
    if (replay) {
      this.replays.set(key, [...(this.replays.get(key) ?? []), replay])
    } else {
      this.replays.delete(key)
    }
    this.dirty.add(key)
    this.seq++
    this.schedule()
  }

  /** Resolves once every write made so far is on disk: true, or false when the device refused it. */
  durable(): Promise<boolean> {
    const seq = this.seq
    if (seq <= this.committedSeq && this.dirty.size === 0) return Promise.resolve(true)
    this.schedule()
    return new Promise((resolve) => this.waiters.push({ seq, resolve }))
  }

  /** Brings the mirror of `key` up to what another tab stored since. */
  refresh(key: string): Promise<void> {
    let running = this.refreshing.get(key)
    if (!running) {
      running = this.enqueue(async () => {
        this.refreshing.delete(key)
        await (await loadWriteOut()).refresh(this, key)
      })
      this.refreshing.set(key, running)
    }
    return running
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // A task of its own: the write-out never lengthens the task that wrote.
    setTimeout(() => {
      this.scheduled = false
      void this.enqueue(async () => {
        let later: WriteOutModule
        try {
          later = await loadWriteOut()
        } catch (error) {
          // Nothing reached the disk: what waits hears so, and the next write tries again.
          for (const w of this.waiters.splice(0)) w.resolve(false)
          this.onWriteOut?.({ ok: false, full: false, error, keys: [...this.dirty] }, 0)
          return
        }
        await later.writeOut(this)
      })
    }, 0)
  }
}

/** Adds to `byRow` the rows of a list that it does not hold yet, a chunk at a time. */
export async function readRows(tx: IDBTransaction, key: string, byRow: RowsRead = new Map()): Promise<RowsRead> {
  const rows = tx.objectStore(ROWS)
  let lower: IDBValidKey = [key, -Infinity]
  let open = false
  for (;;) {
    const range = IDBKeyRange.bound(lower, [key, Infinity], open, false)
    const ks = (await request(rows.getAllKeys(range, CHUNK))) as [string, number][]
    if (ks.length === 0) break
    const vs = (await request(rows.getAll(range, CHUNK))) as Row[]
    for (let i = 0; i < ks.length; i++) if (!byRow.has(ks[i][1])) byRow.set(ks[i][1], vs[i])
    if (ks.length < CHUNK) break
    lower = ks[ks.length - 1]
    open = true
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
