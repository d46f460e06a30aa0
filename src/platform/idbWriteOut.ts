/**
 * What the device store does beyond the start (idbStore): the write-out of
 * what changed, the catch-up with what other tabs wrote, the move-over of
 * what an older version left in localStorage and the request that the
 * browser keep the store. Loaded with the first write or the first word from
 * another tab.
 */
import { unwrap, wrap, type IDBPTransaction } from 'idb'
import { mergeLists, type Row } from './storeMerge'
import { listDelta } from './listDelta'
import { isQuotaName, type KeyValueStore } from './keyValueStore'
import {
  CHUNK, LISTS, META, ROWS, STORES, TEXTS, assemble, readRows,
  metaFromList,
  type IdbState, type ListEntry, type ListPersisted, type MetaEntry, type Persisted, type RowsRead, type StoredList, type TextEntry, type WriteOutcome,
} from './idbLayout'

type Tx = IDBPTransaction<unknown, string[], 'readonly' | 'readwrite'>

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

/** Another tab wrote: the keys of which it holds a newer version than this tab are brought up to date. */
export function heard(s: IdbState, message: unknown): void {
  const m = message as { from?: unknown; keys?: unknown }
  if (!m || m.from === s.tabId || !Array.isArray(m.keys)) return
  for (const entry of m.keys) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue
    const [key, version] = entry as [string, number]
    if ((s.persisted.get(key)?.version ?? -1) >= version) continue
    void s.refresh(key).catch(() => undefined)
  }
}

/** Ends the waits of the writes up to `upTo`: on disk (`ok`) or refused. */
function settle(s: IdbState, upTo: number, ok: boolean): void {
  if (ok) s.committedSeq = Math.max(s.committedSeq, upTo)
  for (let i = s.waiters.length - 1; i >= 0; i--) {
    const w = s.waiters[i]
    if (w.seq <= upTo) {
      s.waiters.splice(i, 1)
      w.resolve(ok)
    }
  }
}

/** Brings the mirror of `key` up to what another tab stored since. */
export async function refresh(s: IdbState, key: string): Promise<void> {
  const tx = wrap(s.db).transaction(STORES, 'readonly')
  await catchUp(s, tx, key)
  await tx.done
}

/** Writes what changed since the last write-out; where the device refuses for room, room is made and it tries again. */
export async function writeOut(s: IdbState): Promise<void> {
  if (s.dirty.size === 0) {
    settle(s, s.seq, true)
    return
  }
  let roomMade = 0
  for (;;) {
    const keys = [...s.dirty]
    const upTo = s.seq
    s.dirty.clear()
    s.writing = new Set(keys)
    let outcome: WriteOutcome
    try {
      await commit(s, keys)
      outcome = { ok: true, full: false, keys }
    } catch (error) {
      for (const k of keys) s.dirty.add(k)
      outcome = { ok: false, full: isQuotaName(error), error, keys }
    } finally {
      s.writing = new Set()
    }
    if (!outcome.ok && outcome.full) {
      const freed = s.owner?.makeRoom() ?? 0
      if (freed > 0) {
        roomMade += freed
        continue
      }
    }
    settle(s, upTo, outcome.ok)
    // Once something is on disk, the browser is asked to keep the store even when space runs short.
    if (outcome.ok && !s.persistAsked) {
      s.persistAsked = true
      void askToPersist()
    }
    s.owner?.wroteOut(outcome, roomMade)
    // Writes made while this one was on its way go out next; a refused one waits for the next write.
    if (outcome.ok && s.dirty.size > 0) s.schedule()
    return
  }
}

async function commit(s: IdbState, keys: string[]): Promise<void> {
  const tx = wrap(s.db).transaction(STORES, 'readwrite', { durability: 'strict' })
  const done = tx.done
  try {
    const written = new Map<string, Persisted & { done?: () => void }>()
    const replays = new Map(keys.map((k) => [k, s.replays.get(k)]))
    // The keys side by side: their requests go to the disk together, not one round trip after another.
    const nows = await Promise.all(keys.map(async (key) => {
      await catchUp(s, tx, key)
      return writeKey(s, tx, key)
    }))
    keys.forEach((key, i) => {
      const now = nows[i]
      if (now) written.set(key, now)
    })
    await done
    // Only now is it what the disk holds.
    for (const [key, now] of written) {
      now.done?.()
      delete now.done
      s.persisted.set(key, now)
    }
    for (const [k, r] of replays) if (s.replays.get(k) === r) s.replays.delete(k)
    if (written.size > 0) s.channel?.postMessage({ from: s.tabId, keys: [...written].map(([k, v]) => [k, v.version]) })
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
async function writeKey(s: IdbState, tx: Tx, key: string): Promise<(Persisted & { done?: () => void }) | null> {
  const p = s.persisted.get(key) ?? { kind: 'none' as const, version: 0 }
  const version = p.version + 1
  const value = s.mirror.get(key)
  const texts = tx.objectStore(TEXTS)
  const lists = tx.objectStore(LISTS)
  const rows = tx.objectStore(ROWS)
  const metas = tx.objectStore(META)
  const isList = p.kind === 'list' || p.kind === 'meta'
  if (value === undefined || 'text' in value) {
    if (value === undefined ? p.kind === 'none' : p.kind === 'text' && p.text === value.text) return null
    if (isList) {
      await lists.delete!(key)
      await rows.delete!(rowRange(key))
      await metas.delete!(key)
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
  // Rows this tab never read are replaced whole.
  if (p.kind === 'meta') await rows.delete!(rowRange(key))
  const plan = (before && fewChanges(before, list)) || allRows(before, list)
  let pending: Promise<unknown> | null = null
  let n = 0
  for (const row of plan.deletes) {
    pending = settled(rows.delete!([key, row]))
    if (++n % CHUNK === 0) await pending
  }
  if (pending) await pending
  let last: Promise<unknown> | null = null
  for (let i = 0; i < plan.puts.length; i += CHUNK) {
    if (last) await last
    for (const [row, record] of plan.puts.slice(i, i + CHUNK)) last = settled(rows.put!(storable(record), [key, row]))
  }
  // The entries beside the rows go with the last of them.
  await Promise.all([
    last,
    settled(lists.put!({ order: plan.order, next: plan.next, version } satisfies ListEntry, key)),
    settled(metas.put!({ version, length: list.length, summary: summaryOf(s, key, list) } satisfies MetaEntry, key)),
  ])
  return { kind: 'list', version, list, order: plan.order, rowOf: plan.rowOf, next: plan.next, done: plan.done }
}

/** What the owner keeps beside a list; null when it keeps nothing (or cannot tell). */
function summaryOf(s: IdbState, key: string, list: StoredList): unknown {
  try {
    return s.owner?.summarize(key, list) ?? null
  } catch {
    return null
  }
}

/**
 * The rows to write when a list differs from what the disk holds by a few
 * records (told by identity, without a map of the whole list); null when it
 * differs by more, or a record would stand in it twice.
 */
function fewChanges(before: ListPersisted, list: StoredList): WritePlan | null {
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
function allRows(before: ListPersisted | null, list: StoredList): WritePlan {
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

/**
 * Reads what the disk holds under `key` now; when another tab wrote it
 * since this tab last read it, the mirror takes it, with this tab's own
 * changes not yet written laid over it. Of a list this tab has not read,
 * only the entry beside it is read.
 */
async function catchUp(s: IdbState, tx: Tx, key: string): Promise<void> {
  const [text, besides] = (await Promise.all([tx.objectStore(TEXTS).get(key), tx.objectStore(META).get(key)])) as [TextEntry | undefined, MetaEntry | undefined]
  const meta = text ? undefined : besides
  // A list that an older version wrote has no entry beside it.
  let list = text || meta ? undefined : ((await tx.objectStore(LISTS).get(key)) as ListEntry | undefined)
  const version = text?.version ?? meta?.version ?? list?.version ?? 0
  const p = s.persisted.get(key)
  if (p && p.version === version) return
  const base = p ?? { kind: 'none' as const, version: 0 }
  // A key of this write-out is no longer in `dirty`, but its value is this tab's own all the same.
  const ownChange = s.dirty.has(key) || s.writing.has(key)
  if (!ownChange && !s.mirror.has(key) && !text) {
    // A list this tab does not hold: what it is now is enough, and its rows are read when the list is first asked for.
    if (meta || list) {
      s.persisted.set(key, { kind: 'meta', ...(meta ?? metaFromList(list)) })
      s.unloaded.add(key)
    } else {
      s.persisted.set(key, { kind: 'none', version })
      s.unloaded.delete(key)
    }
    s.owner?.externalChange(key)
    return
  }
  const mine = ownChange ? s.mirror.get(key) : undefined
  if (meta && !list) list = (await tx.objectStore(LISTS).get(key)) as ListEntry | undefined
  let theirs: Persisted
  if (text) theirs = { kind: 'text', version, text: text.text }
  else if (list) theirs = await readList(tx, key, list, base.kind === 'list' ? base : null)
  else theirs = { kind: 'none', version }
  s.persisted.set(key, theirs)

  const before = s.mirror.get(key)
  if (!ownChange) {
    if (theirs.kind === 'none') s.mirror.delete(key)
    else s.mirror.set(key, theirs.kind === 'text' ? { text: theirs.text } : { list: (theirs as ListPersisted).list })
  } else if (mine && 'list' in mine && theirs.kind === 'list') {
    const merged = mergeLists(base.kind === 'list' ? base.list : [], mine.list, theirs.list)
    s.mirror.set(key, { list: s.owner ? s.owner.normalizeMerged(key, merged) : merged })
  } else if (mine && 'text' in mine && s.replays.has(key)) {
    let current: string | null = theirs.kind === 'text' ? theirs.text : null
    for (const change of s.replays.get(key)!) current = change(current) ?? current
    if (current === null) s.mirror.delete(key)
    else s.mirror.set(key, { text: current })
  }
  // Otherwise this tab's own value stands: it was written after theirs.
  if (s.mirror.get(key) !== before) s.owner?.externalChange(key)
}

/** The records of a list as the disk holds them, in order (what `known` held keeps its objects). */
async function readList(tx: Tx, key: string, entry: ListEntry, known: ListPersisted | null): Promise<ListPersisted> {
  const byRow: RowsRead = new Map()
  if (known) for (let i = 0; i < known.order.length; i++) byRow.set(known.order[i], known.list[i])
  // A few rows it does not hold yet are read one by one; more, a chunk at a time.
  const wanted = known ? Array.from(entry.order).filter((row) => !byRow.has(row)) : null
  if (wanted && wanted.length <= CHUNK) {
    const rows = tx.objectStore(ROWS)
    for (const row of wanted) {
      const v = (await rows.get([key, row])) as Row | undefined
      if (v) byRow.set(row, v)
    }
  } else {
    await readRows(unwrap(tx), key, byRow)
  }
  return assemble(entry, byRow, false)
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

/** Each record's row number, made when first needed. */
function rowsOf(p: ListPersisted): Map<Row, number> {
  if (!p.rowOf) {
    const rowOf = new Map<Row, number>()
    for (let i = 0; i < p.list.length; i++) if (!rowOf.has(p.list[i])) rowOf.set(p.list[i], p.order[i])
    p.rowOf = rowOf
  }
  return p.rowOf
}

/** The records of a stored text when it is an array of them; null otherwise. */
function recordsOf(text: string): Row[] | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) && parsed.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) ? (parsed as Row[]) : null
  } catch {
    return null
  }
}

/**
 * Copies every key of the old store into the device store (what the old store
 * holds is newer: it served last) and, once the copy is durable, removes it
 * from the old store. A list that the device store holds as well (the old
 * store served while this one could not be opened) keeps its records: the old
 * store's come first, and the reader of the list settles two versions of one
 * record by its rules. False when the copy could not be made durable: the old
 * store keeps everything.
 */
export async function moveOver(legacy: KeyValueStore, store: IdbState): Promise<boolean> {
  const moved: [string, string][] = []
  let keys: string[]
  try {
    keys = legacy.keys()
  } catch {
    return true
  }
  for (const key of keys) {
    const text = legacy.getItem(key)
    if (text === null) continue
    moved.push([key, text])
    const records = store.persisted.get(key)?.kind === 'text' ? null : recordsOf(text)
    if (records) {
      await store.load(key)
      const held = store.mirror.get(key)
      if (held && 'list' in held) {
        store.set(key, { list: [...records, ...held.list] })
        continue
      }
    }
    store.set(key, { text })
  }
  if (moved.length === 0) return true
  if (!(await store.durable())) return false
  for (const [key, text] of moved) {
    try {
      if (legacy.getItem(key) === text) legacy.removeItem(key)
    } catch {
      // it stays; the next start moves it again
    }
  }
  return true
}

/** Asks the browser to keep the device store even when space runs short. */
async function askToPersist(): Promise<void> {
  try {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage
    if (!storage?.persist) return
    if (storage.persisted && (await storage.persisted())) return
    await storage.persist()
  } catch {
    // the browser decides
  }
}
