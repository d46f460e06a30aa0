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
 */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb'
import { mergeLists, type Row } from './storeMerge'
import { listDelta } from './listDelta'

export type StoredList = readonly Row[]

export type Value = { text: string } | { list: StoredList }

interface TextEntry {
  text: string
  version: number
}

interface ListEntry {
  /** Row numbers in list order. */
  order: Float64Array | number[]
  /** The next free row number. */
  next: number
  version: number
}

/** What this tab knows the disk holds for a key. */
type Persisted =
  | { kind: 'text'; version: number; text: string }
  | { kind: 'list'; version: number; list: StoredList; order: Float64Array; rowOf: Map<Row, number> | null; next: number }
  | { kind: 'none'; version: number }

const TEXTS = 'texts'
const LISTS = 'lists'
const ROWS = 'rows'
const STORES = [TEXTS, LISTS, ROWS]
/** Rows read or written per step, so that no step holds the page long. */
const CHUNK = 1000

type Tx = IDBPTransaction<unknown, string[], 'readonly' | 'readwrite'>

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

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

/** A record as the disk keeps it: what JSON would keep (no undefined fields), cloneable. */
function storable(record: Row): Row {
  for (const k in record) {
    const v = record[k]
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return JSON.parse(JSON.stringify(record)) as Row
  }
  return record
}

/** A request's promise that, when a refused transaction aborts it, rejects into nothing: the transaction reports the refusal. */
function settled<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined)
  return request
}

const rowRange = (key: string) => IDBKeyRange.bound([key, -Infinity], [key, Infinity])

export class IdbStore {
  private db!: IDBPDatabase
  private readonly mirror = new Map<string, Value>()
  private readonly persisted = new Map<string, Persisted>()
  private readonly dirty = new Set<string>()
  /** The keys of the write-out under way. */
  private writing = new Set<string>()
  /** Changes to replay on another tab's newer text of the key. */
  private readonly replays = new Map<string, ((current: string | null) => string | null)[]>()
  /** Write number of each dirty key's latest value. */
  private seq = 0
  private readonly seqOf = new Map<string, number>()
  private committedSeq = 0
  private readonly waiters: { seq: number; resolve: (ok: boolean) => void }[] = []
  private queue: Promise<unknown> = Promise.resolve()
  private scheduled = false
  private channel: BroadcastChannel | null = null
  private readonly tabId = Math.random().toString(36).slice(2)
  private readonly refreshing = new Map<string, Promise<void>>()
  /** Runs when a write-out was refused for room; answers whether it freed any (the mirror then holds less). */
  makeRoom: (() => number) | null = null
  onWriteOut: ((outcome: WriteOutcome, roomMade: number) => void) | null = null

  constructor(private readonly options: IdbStoreOptions) {}

  /** Opens the database and fills the mirror with everything it holds. */
  async open(): Promise<void> {
    this.db = await openDB(this.options.name, 1, {
      upgrade(db) {
        db.createObjectStore(TEXTS)
        db.createObjectStore(LISTS)
        db.createObjectStore(ROWS)
      },
      blocking: () => this.db.close(),
    })
    const tx = this.db.transaction(STORES, 'readonly')
    const textKeys = (await tx.objectStore(TEXTS).getAllKeys()) as string[]
    const texts = (await tx.objectStore(TEXTS).getAll()) as TextEntry[]
    textKeys.forEach((k, i) => {
      this.mirror.set(k, { text: texts[i].text })
      this.persisted.set(k, { kind: 'text', version: texts[i].version, text: texts[i].text })
    })
    const listKeys = (await tx.objectStore(LISTS).getAllKeys()) as string[]
    const lists = (await tx.objectStore(LISTS).getAll()) as ListEntry[]
    const read: RowsRead[] = []
    for (let i = 0; i < listKeys.length; i++) read.push(await this.readRows(tx, listKeys[i], null))
    await tx.done
    // Put together a slice at a time: a cache of 50,000 records never holds the page for long.
    for (let i = 0; i < listKeys.length; i++) {
      const p = await assemble(lists[i], read[i], true)
      this.mirror.set(listKeys[i], { list: p.list })
      this.persisted.set(listKeys[i], p)
    }
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`tarvoni-store:${this.options.name}`)
      this.channel.onmessage = (e: MessageEvent) => this.heard(e.data)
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
    this.seqOf.set(key, ++this.seq)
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
        const tx = this.db.transaction(STORES, 'readonly')
        await this.catchUp(tx, key)
        await tx.done
      })
      this.refreshing.set(key, running)
    }
    return running
  }

  // ------------------------------------------------------------ write-out

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // A task of its own: the write-out never lengthens the task that wrote.
    setTimeout(() => {
      this.scheduled = false
      void this.enqueue(() => this.writeOut())
    }, 0)
  }

  private settle(upTo: number, ok: boolean): void {
    if (ok) this.committedSeq = Math.max(this.committedSeq, upTo)
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i]
      if (w.seq <= upTo) {
        this.waiters.splice(i, 1)
        w.resolve(ok)
      }
    }
  }

  private async writeOut(): Promise<void> {
    if (this.dirty.size === 0) {
      this.settle(this.seq, true)
      return
    }
    let roomMade = 0
    for (;;) {
      const keys = [...this.dirty]
      const upTo = this.seq
      this.dirty.clear()
      this.writing = new Set(keys)
      let outcome: WriteOutcome
      try {
        await this.commit(keys)
        outcome = { ok: true, full: false, keys }
      } catch (error) {
        for (const k of keys) this.dirty.add(k)
        outcome = { ok: false, full: isQuotaError(error), error, keys }
      } finally {
        this.writing = new Set()
      }
      if (!outcome.ok && outcome.full && this.makeRoom) {
        const freed = this.makeRoom()
        if (freed > 0) {
          roomMade += freed
          continue
        }
      }
      this.settle(upTo, outcome.ok)
      this.onWriteOut?.(outcome, roomMade)
      // Writes made while this one was on its way go out next; a refused one waits for the next write.
      if (outcome.ok && this.dirty.size > 0) this.schedule()
      return
    }
  }

  private async commit(keys: string[]): Promise<void> {
    const tx = this.db.transaction(STORES, 'readwrite', { durability: 'strict' })
    const done = tx.done
    try {
      const written = new Map<string, Persisted & { done?: () => void }>()
      const replays = new Map(keys.map((k) => [k, this.replays.get(k)]))
      for (const key of keys) {
        await this.catchUp(tx, key)
        const now = await this.writeKey(tx, key)
        if (now) written.set(key, now)
      }
      await done
      // Only now is it what the disk holds.
      for (const [key, now] of written) {
        now.done?.()
        delete now.done
        this.persisted.set(key, now)
      }
      for (const [k, r] of replays) if (this.replays.get(k) === r) this.replays.delete(k)
      if (written.size > 0) this.channel?.postMessage({ from: this.tabId, keys: [...written].map(([k, v]) => [k, v.version]) })
    } catch (error) {
      try {
        tx.abort()
      } catch {
        // already ended
      }
      await done.catch(() => undefined)
      throw (tx.error ?? error)
    }
  }

  /** Writes the mirror's value of `key`; answers what the disk then holds, or null when it holds that already. */
  private async writeKey(tx: Tx, key: string): Promise<(Persisted & { done?: () => void }) | null> {
    const p = this.persisted.get(key) ?? { kind: 'none' as const, version: 0 }
    const version = p.version + 1
    const value = this.mirror.get(key)
    const texts = tx.objectStore(TEXTS)
    const lists = tx.objectStore(LISTS)
    const rows = tx.objectStore(ROWS)
    if (value === undefined || 'text' in value) {
      if (value === undefined ? p.kind === 'none' : p.kind === 'text' && p.text === value.text) return null
      if (p.kind === 'list') {
        await lists.delete!(key)
        await rows.delete!(rowRange(key))
      }
      if (value === undefined) {
        await texts.delete!(key)
        return { kind: 'none', version }
      }
      await texts.put!({ text: value.text, version } satisfies TextEntry, key)
      return { kind: 'text', version, text: value.text }
    }
    const list = value.list
    const before = p.kind === 'list' ? p : null
    if (before && before.list === list) return null
    if (p.kind === 'text') await texts.delete!(key)
    const plan = (before && this.fewChanges(before, list)) || this.allRows(before, list)
    let pending: Promise<unknown> | null = null
    let n = 0
    for (const row of plan.deletes) {
      pending = settled(rows.delete!([key, row]))
      if (++n % CHUNK === 0) await pending
    }
    if (pending) await pending
    for (let i = 0; i < plan.puts.length; i += CHUNK) {
      let last: Promise<unknown> | null = null
      for (const [row, record] of plan.puts.slice(i, i + CHUNK)) last = settled(rows.put!(storable(record), [key, row]))
      await last
    }
    await lists.put!({ order: plan.order, next: plan.next, version } satisfies ListEntry, key)
    return { kind: 'list', version, list, order: plan.order, rowOf: plan.rowOf, next: plan.next, done: plan.done }
  }

  /**
   * The rows to write when a list differs from what the disk holds by a few
   * records (told by identity, without a map of the whole list); null when it
   * differs by more, or a record would stand in it twice.
   */
  private fewChanges(before: ListPersisted, list: StoredList): WritePlan | null {
    const delta = listDelta(before.list, list, 2000)
    if (!delta) return null
    const rowOf = rowsOf(before)
    if (rowOf.size !== before.list.length) return null
    const removed = new Set(delta.removed)
    const fresh = new Map<Row, number>()
    let next = before.next
    const puts: [number, Row][] = []
    for (const r of delta.added) {
      if (rowOf.has(r)) {
        // Moved, not new: its row stays; held twice, it would need a second row.
        if (!removed.has(r)) return null
        continue
      }
      if (fresh.has(r)) return null
      fresh.set(r, next)
      puts.push([next++, r])
    }
    const added = new Set(delta.added)
    const gone: Row[] = []
    const deletes: number[] = []
    for (const r of delta.removed) {
      if (added.has(r)) continue
      gone.push(r)
      deletes.push(rowOf.get(r)!)
    }
    const order = new Float64Array(list.length)
    for (let i = 0; i < list.length; i++) order[i] = fresh.get(list[i]) ?? rowOf.get(list[i])!
    // The map of row numbers is shared with what the disk held before: it changes only once this is on disk.
    const done = () => {
      for (const r of gone) rowOf.delete(r)
      for (const [r, row] of fresh) rowOf.set(r, row)
    }
    return { puts, deletes, order, next, rowOf, done }
  }

  /** The rows to write for a list compared with what the disk holds record by record. */
  private allRows(before: ListPersisted | null, list: StoredList): WritePlan {
    const beforeRows = before ? rowsOf(before) : null
    const rowOf = new Map<Row, number>()
    const order = new Float64Array(list.length)
    let next = before?.next ?? 0
    const puts: [number, Row][] = []
    for (let i = 0; i < list.length; i++) {
      const record = list[i]
      let row = beforeRows?.get(record)
      if (row === undefined || rowOf.has(record)) {
        row = next++
        puts.push([row, record])
      }
      if (!rowOf.has(record)) rowOf.set(record, row)
      order[i] = row
    }
    const deletes: number[] = []
    if (before) {
      const kept = new Set<number>(order)
      for (const row of before.order) if (!kept.has(row)) deletes.push(row)
    }
    return { puts, deletes, order, next, rowOf }
  }

  // ------------------------------------------------------------ other tabs

  private heard(message: unknown): void {
    const m = message as { from?: unknown; keys?: unknown }
    if (!m || m.from === this.tabId || !Array.isArray(m.keys)) return
    for (const entry of m.keys) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue
      const [key, version] = entry as [string, number]
      if ((this.persisted.get(key)?.version ?? -1) >= version) continue
      void this.refresh(key).catch(() => undefined)
    }
  }

  /**
   * Reads what the disk holds under `key` now; when another tab wrote it
   * since this tab last read it, the mirror takes it, with this tab's own
   * changes not yet written laid over it.
   */
  private async catchUp(tx: Tx, key: string): Promise<void> {
    const text = (await tx.objectStore(TEXTS).get(key)) as TextEntry | undefined
    const list = text ? undefined : ((await tx.objectStore(LISTS).get(key)) as ListEntry | undefined)
    const version = text?.version ?? list?.version ?? 0
    const p = this.persisted.get(key)
    if (p && p.version === version) return
    const base = p ?? { kind: 'none' as const, version: 0 }
    // A key of this write-out is no longer in `dirty`, but its value is this tab's own all the same.
    const ownChange = this.dirty.has(key) || this.writing.has(key)
    const mine = ownChange ? this.mirror.get(key) : undefined
    let theirs: Persisted
    if (text) theirs = { kind: 'text', version, text: text.text }
    else if (list) theirs = await this.readList(tx, key, list, base.kind === 'list' ? base : null)
    else theirs = { kind: 'none', version }
    this.persisted.set(key, theirs)

    const before = this.mirror.get(key)
    if (!ownChange) {
      if (theirs.kind === 'none') this.mirror.delete(key)
      else this.mirror.set(key, theirs.kind === 'text' ? { text: theirs.text } : { list: theirs.list })
    } else if (mine && 'list' in mine && theirs.kind === 'list') {
      const merged = mergeLists(base.kind === 'list' ? base.list : [], mine.list, theirs.list)
      const normalize = this.options.normalizeMerged
      this.mirror.set(key, { list: normalize ? normalize(key, merged) : merged })
    } else if (mine && 'text' in mine && this.replays.has(key)) {
      let current: string | null = theirs.kind === 'text' ? theirs.text : null
      for (const change of this.replays.get(key)!) current = change(current) ?? current
      if (current === null) this.mirror.delete(key)
      else this.mirror.set(key, { text: current })
    }
    // Otherwise this tab's own value stands: it was written after theirs.
    if (this.mirror.get(key) !== before) this.options.onExternalChange?.(key)
  }

  /**
   * The rows of a list that `known` does not hold yet (all of them when it
   * is null), a chunk at a time.
   */
  private async readRows(tx: Tx, key: string, known: ListPersisted | null, entry?: ListEntry): Promise<RowsRead> {
    const byRow = new Map<number, Row>()
    if (known) for (let i = 0; i < known.order.length; i++) byRow.set(known.order[i], known.list[i])
    const rows = tx.objectStore(ROWS)
    const wanted = entry && known ? Array.from(entry.order).filter((row) => !byRow.has(row)) : null
    if (wanted && wanted.length <= CHUNK) {
      for (const row of wanted) {
        const v = (await rows.get([key, row])) as Row | undefined
        if (v) byRow.set(row, v)
      }
      return byRow
    }
    let lower: IDBValidKey = [key, -Infinity]
    let open = false
    for (;;) {
      const range = IDBKeyRange.bound(lower, [key, Infinity], open, false)
      const ks = (await rows.getAllKeys(range, CHUNK)) as [string, number][]
      if (ks.length === 0) break
      const vs = (await rows.getAll(range, CHUNK)) as Row[]
      for (let i = 0; i < ks.length; i++) if (!byRow.has(ks[i][1])) byRow.set(ks[i][1], vs[i])
      if (ks.length < CHUNK) break
      lower = ks[ks.length - 1]
      open = true
    }
    return byRow
  }

  /** The records of a list as the disk holds them, in order (what `known` held keeps its objects). */
  private async readList(tx: Tx, key: string, entry: ListEntry, known: ListPersisted | null): Promise<ListPersisted> {
    return assemble(entry, await this.readRows(tx, key, known, entry), false)
  }
}

/** What a write of a list puts and deletes, and what the disk then holds. */
interface WritePlan {
  puts: [number, Row][]
  deletes: number[]
  order: Float64Array
  next: number
  rowOf: Map<Row, number>
  /** Brings `rowOf` up to date once the write is on disk. */
  done?: () => void
}

/** Rows of a list by row number. */
type RowsRead = Map<number, Row>
type ListPersisted = Extract<Persisted, { kind: 'list' }>

const SLICE = 5000

/** Resolves in a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** A list in its order from its rows; with `sliced` it yields to the page between slices. */
async function assemble(entry: ListEntry, byRow: RowsRead, sliced: boolean): Promise<ListPersisted> {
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

/** Each record's row number, made when first needed. */
function rowsOf(p: ListPersisted): Map<Row, number> {
  if (!p.rowOf) {
    const rowOf = new Map<Row, number>()
    for (let i = 0; i < p.list.length; i++) if (!rowOf.has(p.list[i])) rowOf.set(p.list[i], p.order[i])
    p.rowOf = rowOf
  }
  return p.rowOf
}
