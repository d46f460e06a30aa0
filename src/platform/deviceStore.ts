/**
 * The device store, built once at start-up from its parts: a backend
 * (deviceBackend: the device's IndexedDB behind an in-memory mirror,
 * localStorage where that cannot open, a map in memory for a test), the rules
 * for its lists (what may go when the device is full, how two tabs' versions
 * of a list come together) and who hears of what it could not keep (a write
 * refused, room made). Every read and write is answered at once;
 * `whenDurable` tells when what was written is on disk.
 *
 * The rules belong to the offline layer, which the first page does not load:
 * they may be given as a loader, called with the first write and awaited by
 * the write-out, so that they load together with it.
 */
import { TextBackend, type StoreBackend, type StoreKind } from './deviceBackend'
import { isQuotaName, type KeyValueStore } from './keyValueStore'
import type { StoredList, Value, WriteOutcome } from './idbLayout'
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

/** Builds the device store over `backend`, with its rules and handlers; it shares nothing with another store. */
export function createDeviceStore(options: DeviceStoreOptions): DeviceStore {
  return new DeviceStore(options)
}

export type { DeviceStore }

class DeviceStore {
  private readonly backend: StoreBackend
  private rules: ListRules
  private rulesLoading: Promise<void> | null = null
  private readonly onWriteFailure: (key: string, error: unknown) => void
  private readonly onRoomMade: (dropped: number) => void
  private readonly changeListeners = new Set<(key: string) => void>()
  /** The records of each stored text, parsed once per text; and the text of each stored list, made once per list. */
  private readonly parsed = new Map<string, { text: string; list: StoredList }>()
  private readonly texts = new WeakMap<StoredList, string>()
  /** Keys last written quietly: a refused write-out of only those is left to their callers. */
  private readonly quietKeys = new Set<string>()
  /** A step counter for the write-outs: each refusal goes one step further, a success starts again. */
  private writeOutStep = 1

  constructor(private readonly options: DeviceStoreOptions) {
    const backend = options.backend
    this.backend = 'getItem' in backend ? new TextBackend(backend, 'memory') : backend
    this.rules = typeof options.listRules === 'function' ? {} : (options.listRules ?? {})
    this.onWriteFailure = options.onWriteFailure ?? ignore
    this.onRoomMade = options.onRoomMade ?? ignore
    this.backend.connect?.({
      prepare: () => this.loadRules(),
      makeRoom: () => this.makeRoomForWriteOut(),
      wroteOut: (outcome, roomMade) => this.afterWriteOut(outcome, roomMade),
      normalizeMerged: (key, list) => this.rules.normalizeMergedList?.(key, list) ?? list,
      externalChange: (key) => this.changed(key),
    })
  }

  /** Which backend serves. */
  get kind(): StoreKind {
    return this.backend.kind
  }

  /** Loads the rules when they come from a loader: once, and again after a load that failed. Never rejects. */
  private loadRules(): Promise<void> {
    const load = this.options.listRules
    if (typeof load !== 'function') return Promise.resolve()
    return (this.rulesLoading ??= load().then(
      (rules) => void (this.rules = rules),
      () => void (this.rulesLoading = null),
    ))
  }

  // ------------------------------------------------------------ changes

  /** Tells the listeners that the value under `key` changed, here or in another tab of the app. */
  private changed(key: string): void {
    for (const listener of [...this.changeListeners]) listener(key)
  }

  /**
   * Calls `listener` with the key of every value that changes: a write or a
   * removal here, room made here, and a change that another tab of the app
   * made (told by the IndexedDB store once its mirror holds it, or by the
   * browser where localStorage serves). Returns the function that stops it.
   */
  onChange(listener: (key: string) => void): () => void {
    this.changeListeners.add(listener)
    const w = typeof window === 'undefined' || this.kind === 'indexeddb' ? null : window
    const fromOtherTab = (e: StorageEvent) => {
      if (e.key !== null) listener(e.key)
    }
    w?.addEventListener('storage', fromOtherTab)
    return () => {
      this.changeListeners.delete(listener)
      w?.removeEventListener('storage', fromOtherTab)
    }
  }

  // ------------------------------------------------------------ room

  /** One step of the policy over every list (and over `pending`, the value being written); answers how many records went. */
  private applyRoomStep(step: number, pending: { key: string; value: Value } | null): number {
    const policy = this.rules.roomPolicy
    if (!policy) return 0
    let dropped = 0
    for (const key of this.backend.keys()) {
      if (key === pending?.key) continue
      const list = this.readList(key)
      if (list.length === 0) continue
      const next = policy(key, list, step)
      if (!next) continue
      try {
        this.store(key, { list: next })
        dropped += list.length - next.length
        this.changed(key)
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

  private makeRoomForWriteOut(): number {
    for (; this.writeOutStep <= MAX_ROOM_STEPS; this.writeOutStep++) {
      const dropped = this.applyRoomStep(this.writeOutStep, null)
      if (dropped > 0) {
        this.writeOutStep++
        return dropped
      }
    }
    return 0
  }

  private afterWriteOut(outcome: WriteOutcome, roomMade: number): void {
    if (outcome.ok) this.writeOutStep = 1
    if (roomMade > 0) this.onRoomMade(roomMade)
    if (!outcome.ok) {
      const keys = outcome.keys
      const loud = keys.filter((k) => !this.quietKeys.has(k))
      if (keys.length === 0 || loud.length > 0) this.onWriteFailure(loud[0] ?? '', outcome.error)
    }
  }

  // ------------------------------------------------------------ reading

  /** The text under `key` (a list as its JSON, made once per list); null when none is stored. */
  readText(key: string): string | null {
    const v = this.backend.get(key)
    if (v === undefined) return null
    if ('text' in v) return v.text
    let text = this.texts.get(v.list)
    if (text === undefined) this.texts.set(v.list, (text = JSON.stringify(v.list)))
    return text
  }

  /** The records stored under `key` (a missing or unreadable value, or anything but an array, reads as []); the same array until the value changes. Never change it. */
  readList(key: string): StoredList {
    const v = this.backend.get(key)
    if (v === undefined) {
      this.parsed.delete(key)
      return EMPTY
    }
    if ('list' in v) return v.list
    const seen = this.parsed.get(key)
    if (seen && seen.text === v.text) return seen.list
    const list = parseList(v.text)
    this.parsed.set(key, { text: v.text, list })
    return list
  }

  /** How many elements the array stored under `key` holds; 0 when none is stored or it does not read as an array. */
  storedLength(key: string): number {
    const v = this.backend.get(key)
    if (v === undefined) return 0
    if ('list' in v) return v.list.length
    const seen = this.parsed.get(key)
    return seen && seen.text === v.text ? seen.list.length : arrayLength(v.text)
  }

  /** What is stored under `key`: nothing (or an empty text), an array, other JSON, or a text that does not parse. */
  storedShape(key: string): 'none' | 'array' | 'other' | 'broken' {
    const v = this.backend.get(key)
    if (v !== undefined && 'list' in v) return 'array'
    const text = v?.text
    if (!text) return 'none'
    try {
      return Array.isArray(JSON.parse(text)) ? 'array' : 'other'
    } catch {
      return 'broken'
    }
  }

  keys(): string[] {
    return this.backend.keys()
  }

  // ------------------------------------------------------------ writing

  /** Hands a value to the backend; a list written as text is the list read back, without parsing its text again. */
  private store(key: string, value: Value | null, replay?: Replay): void {
    const text = this.backend.set(key, value, replay)
    if (typeof text === 'string' && value !== null && 'list' in value) this.parsed.set(key, { text, list: value.list })
  }

  private write(key: string, value: Value | null, options: WriteOptions & { replay?: Replay } = {}): boolean {
    void this.loadRules()
    if (options.quiet) this.quietKeys.add(key)
    else this.quietKeys.delete(key)
    try {
      this.store(key, value, options.replay)
      this.changed(key)
      return true
    } catch (error) {
      if (value === null || !isQuotaError(error)) {
        if (!options.quiet) this.onWriteFailure(key, error)
        return false
      }
      return this.writeWithRoom(key, value, error, options)
    }
  }

  /** The device is full: first drop what can be downloaded again, then try once more after each step. */
  private writeWithRoom(key: string, value: Value, error: unknown, options: WriteOptions & { replay?: Replay }): boolean {
    const pending = { key, value }
    let dropped = 0
    for (let step = 1; step <= MAX_ROOM_STEPS; step++) {
      const gone = this.applyRoomStep(step, pending)
      if (gone === 0) continue
      dropped += gone
      try {
        this.store(key, pending.value, options.replay)
        this.changed(key)
        this.onRoomMade(dropped)
        return true
      } catch {
        // still too much
      }
    }
    if (dropped > 0) this.onRoomMade(dropped)
    if (!options.quiet) this.onWriteFailure(key, error)
    return false
  }

  /**
   * Stores a text; false when the device refused it, in which case the previous
   * value is untouched. A `quiet` write (of a value that is only a cache) leaves
   * the refusal to its caller instead of reporting it.
   */
  writeText(key: string, value: string, options: WriteOptions = {}): boolean {
    return this.write(key, { text: String(value) }, options)
  }

  /** Stores a list of records whole; false when the device refused it. The records are the caller's: never change them afterwards. */
  writeList(key: string, records: readonly Record<string, unknown>[], options: WriteOptions = {}): boolean {
    return this.write(key, { list: records }, options)
  }

  /**
   * Stores what `change` makes of the text under `key` (null: nothing). When
   * another tab stored that key meanwhile, the change is made again on its text,
   * so neither tab's change is lost.
   */
  updateText(key: string, change: Replay): boolean {
    const next = change(this.readText(key))
    if (next === null) return true
    return this.write(key, { text: next }, { replay: change })
  }

  removeKey(key: string): void {
    this.write(key, null)
  }

  writeJson(key: string, value: unknown): boolean {
    let text: string
    try {
      text = JSON.stringify(value)
    } catch (error) {
      this.onWriteFailure(key, error)
      return false
    }
    return this.writeText(key, text)
  }

  /** Resolves once everything written so far is on disk: true, or false when the device refused some of it. */
  whenDurable(): Promise<boolean> {
    return this.backend.durable()
  }

  /** Brings what this tab holds under `key` up to what another tab of the app stored there meanwhile. */
  refreshKey(key: string): Promise<void> {
    return this.backend.refresh(key)
  }

  /** Closes the backend (the app going away, or a test done with it). */
  close(): void {
    this.backend.close()
  }
}
