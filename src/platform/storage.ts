/**
 * The persistent key-value store: text values under text keys, each read and
 * written whole, and lists of records (the module caches) read and written
 * whole as arrays, which reach the disk as the records that changed.
 *
 * On a device the store is IndexedDB behind an in-memory mirror
 * (openDeviceStore at start-up), so every procedure reads and writes at
 * once; `whenDurable` tells when what was written is on disk. Where
 * IndexedDB cannot open, the browser's localStorage serves; a native store
 * or a test can put its own adapter in place with `setStore`.
 */
import { IdbStore, loadWriteOut, type StoredList, type Value, type WriteOutcome } from './idbStore'
import type { Row } from './storeMerge'

export type { StoredList }

/** A synchronous text store: localStorage, a native store, a test's map. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

/**
 * A store in memory. With `maxChars` it refuses, as a full device does, a
 * write that would make its keys and values longer than that.
 */
export function memoryStore(initial: Record<string, string> = {}, options: { maxChars?: number } = {}): KeyValueStore {
  const map = new Map(Object.entries(initial))
  let used = 0
  for (const [k, v] of map) used += k.length + v.length
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => {
      const text = String(value)
      const after = used - (map.has(key) ? key.length + map.get(key)!.length : 0) + key.length + text.length
      if (options.maxChars !== undefined && after > options.maxChars) {
        throw new DOMException('Penyimpanan penuh', 'QuotaExceededError')
      }
      map.set(key, text)
      used = after
    },
    removeItem: (key) => {
      if (map.has(key)) used -= key.length + map.get(key)!.length
      map.delete(key)
    },
    keys: () => [...map.keys()],
  }
}

function browserStore(): KeyValueStore | null {
  try {
    const ls = globalThis.localStorage
    if (!ls) return null
    return {
      getItem: (key) => ls.getItem(key),
      setItem: (key, value) => ls.setItem(key, value),
      removeItem: (key) => ls.removeItem(key),
      keys: () => {
        const out: string[] = []
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null) out.push(k)
        }
        return out
      },
    }
  } catch {
    return null
  }
}

/** The device refused for lack of room, by the name the browser gives the error. */
export function isQuotaName(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

/** As isQuotaName, or a store of another kind that says so in its message. */
function isQuotaError(error: unknown): boolean {
  return isQuotaName(error) || (error instanceof Error && /quota/i.test(error.message))
}

const EMPTY: StoredList = Object.freeze([]) as unknown as StoredList

/** The records of a stored text: a missing value, broken JSON or anything but an array reads as []. */
function parseList(text: string | null): StoredList {
  if (text === null || text === '') return EMPTY
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return EMPTY
  }
  if (!Array.isArray(parsed)) return EMPTY
  return parsed.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r))
}

function arrayLength(text: string | null): number {
  if (text === null || text === '') return 0
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.length : 0
  } catch {
    return 0
  }
}

/** Where the values are: a synchronous text store, or the IndexedDB store (IdbStore) itself. */
interface Backend {
  readonly kind: StoreKind
  /** What is stored under `key`: a text, a list, or nothing. */
  get(key: string): Value | undefined
  keys(): string[]
  /** Throws when the device refuses at once. */
  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): void
  durable(): Promise<boolean>
  refresh(key: string): Promise<void>
}

export type StoreKind = 'indexeddb' | 'localStorage' | 'memory'

/** The records of each stored text, parsed once per text; and the text of each stored list, made once per list. */
const parsed = new Map<string, { text: string; list: StoredList }>()
const texts = new WeakMap<StoredList, string>()

/** Over a synchronous text store: a list is written as its JSON text. */
class TextBackend implements Backend {
  constructor(private readonly kv: KeyValueStore, readonly kind: StoreKind) {}

  get(key: string): Value | undefined {
    let text: string | null = null
    try {
      text = this.kv.getItem(key)
    } catch {
      // unreadable: nothing stored
    }
    return text === null ? undefined : { text }
  }

  keys(): string[] {
    try {
      return this.kv.keys()
    } catch {
      return []
    }
  }

  set(key: string, value: Value | null): void {
    if (value === null) {
      try {
        this.kv.removeItem(key)
      } catch {
        // nothing to remove
      }
      return
    }
    const text = 'text' in value ? value.text : JSON.stringify(value.list)
    this.kv.setItem(key, text)
    // The list written is the list read back, without parsing its text again.
    if ('list' in value) parsed.set(key, { text, list: value.list })
  }

  durable(): Promise<boolean> {
    return Promise.resolve(true)
  }

  refresh(): Promise<void> {
    return Promise.resolve()
  }
}

let backend: Backend = (() => {
  const ls = browserStore()
  return ls ? new TextBackend(ls, 'localStorage') : new TextBackend(memoryStore(), 'memory')
})()
let onWriteFailure: ((key: string, error: unknown) => void) | null = null
const changeListeners = new Set<(key: string) => void>()

/** Tells the listeners that the value under `key` changed, here or in another tab of the app. */
function changed(key: string): void {
  for (const listener of [...changeListeners]) listener(key)
}

/**
 * Calls `listener` with the key of every value that changes: a write or a
 * removal on this page, room made on this page, and a change that another
 * tab of the app made (told by the device store once its mirror holds it, or
 * by the browser where localStorage serves). Returns the function that stops it.
 */
export function onStoreChange(listener: (key: string) => void): () => void {
  changeListeners.add(listener)
  const fromOtherTab = (e: StorageEvent) => {
    if (e.key !== null && backend.kind !== 'indexeddb') listener(e.key)
  }
  const w = typeof window === 'undefined' ? null : window
  w?.addEventListener('storage', fromOtherTab)
  return () => {
    changeListeners.delete(listener)
    w?.removeEventListener('storage', fromOtherTab)
  }
}

/** Puts a synchronous text store in place (a native store, a test's store). */
export function setStore(next: KeyValueStore): void {
  backend = new TextBackend(next, 'memory')
}

/** Which store serves now. */
export function storeKind(): StoreKind {
  return backend.kind
}

/** Called when the device refuses a write (storage full) and no room could be made; the old value stays on disk. */
export function setWriteFailureHandler(handler: ((key: string, error: unknown) => void) | null): void {
  onWriteFailure = handler
}

// ---------------------------------------------------------------- room

/**
 * What can go when the device is full: the list without what it may drop at
 * `step` (1, 2, 3, …, each dropping more), or null when it drops nothing.
 */
export type RoomPolicy = (key: string, list: StoredList, step: number) => StoredList | null

let roomPolicy: RoomPolicy | null = null
let onRoomMade: ((dropped: number) => void) | null = null
const MAX_ROOM_STEPS = 16

/** How room is made before a write is refused; the offline layer names what can be downloaded again. */
export function setRoomPolicy(policy: RoomPolicy | null): void {
  roomPolicy = policy
}

/** Told how many records were dropped to make room, once the write that needed it is through. */
export function setRoomMadeHandler(handler: ((dropped: number) => void) | null): void {
  onRoomMade = handler
}

/** One step of the policy over every list (and over `pending`, the value being written); answers how many records went. */
function applyRoomStep(step: number, pending: { key: string; value: Value } | null): number {
  if (!roomPolicy) return 0
  let dropped = 0
  for (const key of backend.keys()) {
    if (key === pending?.key) continue
    const list = readList(key)
    if (list.length === 0) continue
    const next = roomPolicy(key, list, step)
    if (!next) continue
    try {
      backend.set(key, { list: next })
      dropped += list.length - next.length
      changed(key)
    } catch {
      // Not even less fits: the next step drops more.
    }
  }
  if (pending && 'list' in pending.value) {
    const next = roomPolicy(pending.key, pending.value.list, step)
    if (next) {
      dropped += pending.value.list.length - next.length
      pending.value = { list: next }
    }
  }
  return dropped
}

/** A step counter for the write-outs of the device store: each refusal goes one step further, a success starts again. */
let asyncStep = 1

function makeRoomForWriteOut(): number {
  for (; asyncStep <= MAX_ROOM_STEPS; asyncStep++) {
    const dropped = applyRoomStep(asyncStep, null)
    if (dropped > 0) {
      asyncStep++
      return dropped
    }
  }
  return 0
}

const quietKeys = new Set<string>()

let persistAsked = false

function afterWriteOut(outcome: WriteOutcome, roomMade: number): void {
  if (outcome.ok) asyncStep = 1
  if (outcome.ok && !persistAsked) {
    persistAsked = true
    void loadWriteOut().then((later) => later.askToPersist(), () => undefined)
  }
  if (roomMade > 0) onRoomMade?.(roomMade)
  if (!outcome.ok) {
    const keys = outcome.keys
    const loud = keys.filter((k) => !quietKeys.has(k))
    if (keys.length === 0 || loud.length > 0) onWriteFailure?.(loud[0] ?? '', outcome.error)
  }
}

// ---------------------------------------------------------------- reading

/** The text under `key` (a list as its JSON, made once per list); null when none is stored. */
export function readText(key: string): string | null {
  const v = backend.get(key)
  if (v === undefined) return null
  if ('text' in v) return v.text
  let text = texts.get(v.list)
  if (text === undefined) texts.set(v.list, (text = JSON.stringify(v.list)))
  return text
}

/** The records stored under `key` (a missing or unreadable value, or anything but an array, reads as []); the same array until the value changes. Never change it. */
export function readList(key: string): StoredList {
  const v = backend.get(key)
  if (v === undefined) {
    parsed.delete(key)
    return EMPTY
  }
  if ('list' in v) return v.list
  const seen = parsed.get(key)
  if (seen && seen.text === v.text) return seen.list
  const list = parseList(v.text)
  parsed.set(key, { text: v.text, list })
  return list
}

/** How many elements the array stored under `key` holds; 0 when none is stored or it does not read as an array. */
export function storedLength(key: string): number {
  const v = backend.get(key)
  if (v === undefined) return 0
  if ('list' in v) return v.list.length
  const seen = parsed.get(key)
  return seen && seen.text === v.text ? seen.list.length : arrayLength(v.text)
}

/** What is stored under `key`: nothing (or an empty text), an array, other JSON, or a text that does not parse. */
export function storedShape(key: string): 'none' | 'array' | 'other' | 'broken' {
  const v = backend.get(key)
  if (v !== undefined && 'list' in v) return 'array'
  const text = v?.text
  if (!text) return 'none'
  try {
    return Array.isArray(JSON.parse(text)) ? 'array' : 'other'
  } catch {
    return 'broken'
  }
}

export function listKeys(): string[] {
  return backend.keys()
}

/** Parses the JSON text under `key`; a missing or unparseable value gives `fallback`. Never throws. */
export function readJson<T>(key: string, fallback: T): T {
  const text = readText(key)
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

// ---------------------------------------------------------------- writing

function write(key: string, value: Value | null, options: { quiet?: boolean; replay?: (current: string | null) => string | null } = {}): boolean {
  if (options.quiet) quietKeys.add(key)
  else quietKeys.delete(key)
  try {
    backend.set(key, value, options.replay)
    changed(key)
    return true
  } catch (error) {
    if (value === null || !isQuotaError(error)) {
      if (!options.quiet) onWriteFailure?.(key, error)
      return false
    }
    // The device is full: first drop what can be downloaded again, then try once more after each step.
    const pending = { key, value }
    let dropped = 0
    for (let step = 1; step <= MAX_ROOM_STEPS; step++) {
      const gone = applyRoomStep(step, pending)
      if (gone === 0) continue
      dropped += gone
      try {
        backend.set(key, pending.value, options.replay)
        changed(key)
        onRoomMade?.(dropped)
        return true
      } catch {
        // still too much
      }
    }
    if (dropped > 0) onRoomMade?.(dropped)
    if (!options.quiet) onWriteFailure?.(key, error)
    return false
  }
}

/**
 * Stores a text; false when the device refused it, in which case the previous
 * value is untouched. A `quiet` write (of a value that is only a cache) leaves
 * the refusal to its caller instead of reporting it.
 */
export function writeText(key: string, value: string, options: { quiet?: boolean } = {}): boolean {
  return write(key, { text: String(value) }, options)
}

/** Stores a list of records whole; false when the device refused it. The records are the caller's: never change them afterwards. */
export function writeList(key: string, records: readonly Record<string, unknown>[], options: { quiet?: boolean } = {}): boolean {
  return write(key, { list: records }, options)
}

/**
 * Stores what `change` makes of the text under `key` (null: nothing). When
 * another tab stored that key meanwhile, the change is made again on its text,
 * so neither tab's change is lost.
 */
export function updateText(key: string, change: (current: string | null) => string | null): boolean {
  const next = change(readText(key))
  if (next === null) return true
  return write(key, { text: next }, { replay: change })
}

export function removeKey(key: string): void {
  write(key, null)
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string
  try {
    text = JSON.stringify(value)
  } catch (error) {
    onWriteFailure?.(key, error)
    return false
  }
  return writeText(key, text)
}

/** Closes the device store (the app going away, or a test done with it); a fresh in-memory store serves after it. */
export function closeStore(): void {
  if (backend instanceof IdbStore) backend.close()
  backend = new TextBackend(memoryStore(), 'memory')
}

/** Resolves once everything written so far is on disk: true, or false when the device refused some of it. */
export function whenDurable(): Promise<boolean> {
  return backend.durable()
}

/** Brings what this tab holds under `key` up to what another tab of the app stored there meanwhile. */
export function refreshKey(key: string): Promise<void> {
  return backend.refresh(key)
}

// ---------------------------------------------------------------- start-up

let normalizeMerged: ((key: string, list: Row[]) => Row[]) | null = null

/** How a list that two tabs both changed is laid out once their rows are together (say, one record per id). */
export function setMergedListNormalizer(normalize: ((key: string, list: Row[]) => Row[]) | null): void {
  normalizeMerged = normalize
}

export interface OpenStoreOptions {
  /** Database name. Default: "tarvoni". */
  name?: string
  /** Where an older version kept its data and the fallback store; default the browser's localStorage. */
  legacy?: KeyValueStore | null
  /** Give up on IndexedDB after this long. Default 5000 ms. */
  timeoutMs?: number
}

function holdsKeys(kv: KeyValueStore): boolean {
  try {
    return kv.keys().length > 0
  } catch {
    return false
  }
}

/**
 * Opens the device store: IndexedDB with everything it holds in the mirror,
 * and whatever an older version left in localStorage moved over once (the
 * localStorage copy is removed only once the move is durable). Where
 * IndexedDB cannot open, localStorage serves as before. Once something is
 * written, asks the browser to keep the store even when space runs short.
 */
export async function openDeviceStore(options: OpenStoreOptions = {}): Promise<StoreKind> {
  const legacy = options.legacy === undefined ? browserStore() : options.legacy
  const fallback = (): StoreKind => {
    backend = legacy ? new TextBackend(legacy, 'localStorage') : new TextBackend(memoryStore(), 'memory')
    return backend.kind
  }
  if (typeof indexedDB === 'undefined') return fallback()
  let store: IdbStore | null = null
  try {
    store = new IdbStore({
      name: options.name ?? 'tarvoni',
      normalizeMerged: (key, list) => (normalizeMerged ? normalizeMerged(key, list) : list),
      onExternalChange: changed,
    })
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      await Promise.race([
        store.open(),
        new Promise((_, reject) => (timer = setTimeout(reject, options.timeoutMs ?? 5000, new Error('IndexedDB tidak menjawab')))),
      ])
    } finally {
      clearTimeout(timer)
    }
    // Only a device that an older version used holds anything in localStorage: the move-over loads just there.
    if (legacy && holdsKeys(legacy) && !(await (await loadWriteOut()).moveOver(legacy, store))) {
      store.close()
      return fallback()
    }
  } catch {
    store?.close()
    return fallback()
  }
  store.makeRoom = makeRoomForWriteOut
  store.onWriteOut = afterWriteOut
  backend = store
  return 'indexeddb'
}
