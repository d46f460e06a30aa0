/**
 * The device store, built once at start-up from its parts: a backend
 * (deviceBackend: the device's IndexedDB behind an in-memory mirror,
 * localStorage where that cannot open, a map in memory for a test), the rules
 * for its lists (what may go when the device is full, how two tabs' versions
 * of a list come together, what to keep beside a list) and who hears of what
 * it could not keep (a write refused, room made). Every read and write is
 * answered at once; `whenDurable` tells when what was written is on disk.
 *
 * A list that the backend has not read yet (IndexedDB reads a list's rows
 * when it is first asked for) is read with `load`; until then it tells only
 * its length and the summary kept beside it, and a read of its records fails
 * (NotLoadedError) rather than answer an empty list.
 *
 * The rules belong to the offline layer, which the first page does not load:
 * they may be given as a loader, called with the first write and awaited by
 * the write-out, so that they load together with it.
 */
import { textBackend, type StoreBackend, type StoreFallback, type StoreKind } from './deviceBackend'
import { isQuotaName, type KeyValueStore } from './keyValueStore'
import type { StoredList, Value } from './idbLayout'
import type { Row } from './storeMerge'

/**
 * What can go when the device is full: the list without what it may drop at
 * `step` (1, 2, 3, …, each dropping more), or null when it drops nothing.
 */
export type RoomPolicy = (key: string, list: StoredList, step: number) => StoredList | null

/** How the store treats lists of records; without them it makes no room and keeps two tabs' rows as they come together. */
export interface ListRules {
  roomPolicy?: RoomPolicy
  /** How a list that two tabs both changed is laid out once their rows are together (say, one record per id). */
  normalizeMergedList?: (key: string, list: Row[]) => Row[]
  /**
   * What to keep beside a list when it is written (structured-cloneable, and
   * small: say, how many records wait and the first few), so that it can be
   * told before the list's rows are read. See DeviceStore.storedSummary.
   */
  summarize?: (key: string, list: StoredList) => unknown
}

/** A read of the records of a list whose rows have not been read from the device yet: `load` it first. */
export class NotLoadedError extends Error {
  constructor(readonly key: string) {
    super(`Data ${key} belum dibaca dari perangkat.`)
    this.name = 'NotLoadedError'
  }
}

export interface DeviceStoreOptions {
  /** Where the values are: what openDeviceBackend opened, or a synchronous text store (a native store, a test's memory). */
  backend: StoreBackend | KeyValueStore
  /** The rules for lists, or where they load from. */
  listRules?: ListRules | (() => Promise<ListRules>)
  /** Called when the device refuses a write (storage full) and no room could be made; the old value stays on disk. */
  onWriteFailure?: (key: string, error: unknown) => void
  /** Told how many records were dropped to make room, once the write that needed it is through. */
  onRoomMade?: (dropped: number) => void
}

export interface WriteOptions {
  /** The value is only a cache: its caller hears of a refusal, the write-failure handler does not. */
  quiet?: boolean
}

type Replay = (current: string | null) => string | null

const MAX_ROOM_STEPS = 16
const EMPTY: StoredList = Object.freeze([]) as unknown as StoredList
const ignore = () => undefined

/** As isQuotaName, or a store of another kind that says so in its message. */
function isQuotaError(error: unknown): boolean {
  return isQuotaName(error) || (error instanceof Error && /quota/i.test(error.message))
}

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

/** The device store: every read answered at once, every write made at once and on disk by `whenDurable`. */
export interface DeviceStore extends StoredValues {
  /** Which backend serves. */
  readonly kind: StoreKind
  /** Set when it serves because the device's IndexedDB could not be opened (see StoreFallback). */
  readonly fallback: StoreFallback | null
  /**
   * Calls `listener` with the key of every value that changes: a write or a
   * removal here, room made here, and a change that another tab of the app
   * made (told by the IndexedDB store once its mirror holds it, or by the
   * browser where localStorage serves). Returns the function that stops it.
   */
  onChange(listener: (key: string) => void): () => void
  keys(): string[]
  /**
   * Stores a text; false when the device refused it, in which case the previous
   * value is untouched. A `quiet` write (of a value that is only a cache) leaves
   * the refusal to its caller instead of reporting it.
   */
  writeText(key: string, value: string, options?: WriteOptions): boolean
  /** Stores a list of records whole; false when the device refused it. The records are the caller's: never change them afterwards. */
  writeList(key: string, records: readonly Record<string, unknown>[], options?: WriteOptions): boolean
  /**
   * Stores what `change` makes of the text under `key` (null: nothing). When
   * another tab stored that key meanwhile, the change is made again on its text,
   * so neither tab's change is lost.
   */
  updateText(key: string, change: Replay): boolean
  removeKey(key: string): void
  writeJson(key: string, value: unknown): boolean
  /** Resolves once everything written so far is on disk: true, or false when the device refused some of it. */
  whenDurable(): Promise<boolean>
  /** Brings what this tab holds under `key` up to what another tab of the app stored there meanwhile. */
  refreshKey(key: string): Promise<void>
  /** Whether the records under `key` can be read now: false for a list whose rows have not been read from the device yet. */
  isLoaded(key: string): boolean
  /** Reads the list under `key` from the device, if it is not read yet; rejects when the device cannot read it. */
  load(key: string): Promise<void>
  /**
   * What the list rules' `summarize` made of the list under `key` when it was
   * last written, while its rows are not read yet; null once they are (ask the
   * list itself), without a summary, or when `key` holds no list.
   */
  storedSummary(key: string): unknown
  /** Closes the backend (the app going away, or a test done with it). */
  close(): void
}

/** What the backend holds, read as texts and lists. */
interface StoredValues {
  /** The text under `key` (a list as its JSON, made once per list); null when none is stored. Throws NotLoadedError for a list not read yet. */
  readText(key: string): string | null
  /**
   * The records stored under `key` (a missing or unreadable value, or anything
   * but an array, reads as []); the same array until the value changes. Never
   * change it. Throws NotLoadedError for a list not read yet.
   */
  readList(key: string): StoredList
  /** How many elements the array stored under `key` holds; 0 when none is stored or it does not read as an array. */
  storedLength(key: string): number
  /** What is stored under `key`: nothing (or an empty text), an array, other JSON, or a text that does not parse. */
  storedShape(key: string): 'none' | 'array' | 'other' | 'broken'
}

/**
 * Reads of `backend` that parse each stored text once and make each stored
 * list's text once, and `store`, which hands a value to the backend (a list
 * written as text is the list read back, without parsing its text again).
 */
function storedValues(backend: StoreBackend): { reads: StoredValues; store(key: string, value: Value | null, replay?: Replay): void } {
  const parsed = new Map<string, { text: string; list: StoredList }>()
  const texts = new WeakMap<StoredList, string>()
  const loaded = (key: string) => backend.isLoaded?.(key) ?? true
  const mustBeLoaded = (key: string) => {
    if (!loaded(key)) throw new NotLoadedError(key)
  }
  const reads: StoredValues = {
    readText(key) {
      mustBeLoaded(key)
      const v = backend.get(key)
      if (v === undefined) return null
      if ('text' in v) return v.text
      let text = texts.get(v.list)
      if (text === undefined) texts.set(v.list, (text = JSON.stringify(v.list)))
      return text
    },
    readList(key) {
      mustBeLoaded(key)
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
    },
    storedLength(key) {
      if (!loaded(key)) return backend.meta?.(key)?.length ?? 0
      const v = backend.get(key)
      if (v === undefined) return 0
      if ('list' in v) return v.list.length
      const seen = parsed.get(key)
      return seen && seen.text === v.text ? seen.list.length : arrayLength(v.text)
    },
    storedShape(key) {
      if (!loaded(key)) return 'array'
      const v = backend.get(key)
      if (v !== undefined && 'list' in v) return 'array'
      const text = v?.text
      if (!text) return 'none'
      try {
        return Array.isArray(JSON.parse(text)) ? 'array' : 'other'
      } catch {
        return 'broken'
      }
    },
  }
  return {
    reads,
    store(key, value, replay) {
      const text = backend.set(key, value, replay)
      if (typeof text === 'string' && value !== null && 'list' in value) parsed.set(key, { text, list: value.list })
    },
  }
}

/** The rules as given, or as loaded once by `load` (again after a load that failed); `load` never rejects. */
function listRulesFrom(given: DeviceStoreOptions['listRules']): { now(): ListRules; load(): Promise<void> } {
  const loader = typeof given === 'function' ? given : null
  let rules = loader ? {} : (given as ListRules | undefined) ?? {}
  let loading = loader ? null : Promise.resolve()
  return {
    now: () => rules,
    load: () => (loading ??= loader!().then((loaded) => void (rules = loaded), () => void (loading = null))),
  }
}

/** Builds the device store over `backend`, with its rules and handlers; it shares nothing with another store. */
export function createDeviceStore(options: DeviceStoreOptions): DeviceStore {
  const backend: StoreBackend = 'getItem' in options.backend ? textBackend(options.backend, 'memory') : options.backend
  const values = storedValues(backend)
  const rules = listRulesFrom(options.listRules)
  const onWriteFailure = options.onWriteFailure ?? ignore
  const onRoomMade = options.onRoomMade ?? ignore
  const changeListeners = new Set<(key: string) => void>()
  /** Keys last written quietly: a refused write-out of only those is left to their callers. */
  const quietKeys = new Set<string>()
  /** A step counter for the write-outs: each refusal goes one step further, a success starts again. */
  let writeOutStep = 1

  /** Tells the listeners that the value under `key` changed, here or in another tab of the app. */
  function changed(key: string): void {
    for (const listener of [...changeListeners]) listener(key)
  }

  /** One step of the policy over every list (and over `pending`, the value being written); answers how many records went. */
  function applyRoomStep(step: number, pending: { key: string; value: Value } | null): number {
    const policy = rules.now().roomPolicy
    if (!policy) return 0
    let dropped = 0
    for (const key of backend.keys()) {
      // A list not read yet stays as it is: what it holds is not known here.
      if (key === pending?.key || !(backend.isLoaded?.(key) ?? true)) continue
      const list = values.reads.readList(key)
      if (list.length === 0) continue
      const next = policy(key, list, step)
      if (!next) continue
      try {
        values.store(key, { list: next })
        dropped += list.length - next.length
        changed(key)
      } catch {
        // Not even less fits: the next step drops more.
      }
    }
    if (pending && 'list' in pending.value) {
      const next = policy(pending.key, pending.value.list, step)
      if (next) {
        dropped += pending.value.list.length - next.length
        pending.value = { list: next }
      }
    }
    return dropped
  }

  /** The device is full: first drop what can be downloaded again, then try once more after each step. */
  function writeWithRoom(key: string, value: Value, error: unknown, options: WriteOptions & { replay?: Replay }): boolean {
    const pending = { key, value }
    let dropped = 0
    for (let step = 1; step <= MAX_ROOM_STEPS; step++) {
      const gone = applyRoomStep(step, pending)
      if (gone === 0) continue
      dropped += gone
      try {
        values.store(key, pending.value, options.replay)
        changed(key)
        onRoomMade(dropped)
        return true
      } catch {
        // still too much
      }
    }
    if (dropped > 0) onRoomMade(dropped)
    if (!options.quiet) onWriteFailure(key, error)
    return false
  }

  function write(key: string, value: Value | null, options: WriteOptions & { replay?: Replay } = {}): boolean {
    void rules.load()
    if (options.quiet) quietKeys.add(key)
    else quietKeys.delete(key)
    try {
      values.store(key, value, options.replay)
      changed(key)
      return true
    } catch (error) {
      if (value !== null && isQuotaError(error)) return writeWithRoom(key, value, error, options)
      if (!options.quiet) onWriteFailure(key, error)
      return false
    }
  }

  const writeText = (key: string, value: string, options: WriteOptions = {}) => write(key, { text: String(value) }, options)

  backend.connect?.({
    prepare: rules.load,
    makeRoom() {
      for (; writeOutStep <= MAX_ROOM_STEPS; writeOutStep++) {
        const dropped = applyRoomStep(writeOutStep, null)
        if (dropped > 0) {
          writeOutStep++
          return dropped
        }
      }
      return 0
    },
    wroteOut(outcome, roomMade) {
      if (outcome.ok) writeOutStep = 1
      if (roomMade > 0) onRoomMade(roomMade)
      if (!outcome.ok) {
        const keys = outcome.keys
        const loud = keys.filter((k) => !quietKeys.has(k))
        if (keys.length === 0 || loud.length > 0) onWriteFailure(loud[0] ?? '', outcome.error)
      }
    },
    normalizeMerged: (key, list) => rules.now().normalizeMergedList?.(key, list) ?? list,
    externalChange: changed,
    summarize: (key, list) => rules.now().summarize?.(key, list) ?? null,
  })

  return {
    kind: backend.kind,
    fallback: backend.fallback ?? null,
    onChange(listener) {
      changeListeners.add(listener)
      const w = typeof window === 'undefined' || backend.kind === 'indexeddb' ? null : window
      const fromOtherTab = (e: StorageEvent) => {
        if (e.key !== null) listener(e.key)
      }
      w?.addEventListener('storage', fromOtherTab)
      return () => {
        changeListeners.delete(listener)
        w?.removeEventListener('storage', fromOtherTab)
      }
    },
    ...values.reads,
    keys: () => backend.keys(),
    writeText,
    writeList: (key, records, options = {}) => write(key, { list: records }, options),
    updateText(key, change) {
      const next = change(values.reads.readText(key))
      return next === null || write(key, { text: next }, { replay: change })
    },
    removeKey: (key) => void write(key, null),
    writeJson(key, value) {
      let text: string
      try {
        text = JSON.stringify(value)
      } catch (error) {
        onWriteFailure(key, error)
        return false
      }
      return writeText(key, text)
    },
    whenDurable: () => backend.durable(),
    refreshKey: (key) => backend.refresh(key),
    isLoaded: (key) => backend.isLoaded?.(key) ?? true,
    load: (key) => backend.load?.(key) ?? Promise.resolve(),
    storedSummary: (key) => ((backend.isLoaded?.(key) ?? true) ? null : backend.meta?.(key)?.summary ?? null),
    close: () => backend.close(),
  }
}
