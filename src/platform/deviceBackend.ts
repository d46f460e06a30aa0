/**
 * Where the device store keeps its values, and opening it at start-up: the
 * device's IndexedDB behind an in-memory mirror (idbStore), or a synchronous
 * text store (localStorage where IndexedDB cannot open, a native store, a
 * test's map in memory).
 */
import { IdbStore, loadWriteOut } from './idbStore'
import { localStorageStore, memoryStore, type KeyValueStore } from './keyValueStore'
import type { IdbOwner, Value } from './idbLayout'

export type StoreKind = 'indexeddb' | 'localStorage' | 'memory'

/**
 * Why the store that serves is not the device's IndexedDB although the
 * browser has one: it refused to open or could not be read. The device's
 * own store may then still hold the sign-in and the books.
 */
export type StoreFallback = 'failed'

/** A backend of the device store: the IndexedDB store (IdbStore) itself, or a text store behind textBackend. */
export interface StoreBackend {
  readonly kind: StoreKind
  /** Set when this backend serves because the device's IndexedDB could not be opened. */
  readonly fallback?: StoreFallback
  /** What is stored under `key`: a text, a list, or nothing (also for a list whose rows have not been read: see isLoaded). */
  get(key: string): Value | undefined
  keys(): string[]
  /** Throws when the device refuses at once. A text store answers the text it wrote. */
  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): string | void
  durable(): Promise<boolean>
  refresh(key: string): Promise<void>
  /** False for a list on disk whose rows are not in memory yet; such a backend reads them with `load`. */
  isLoaded?(key: string): boolean
  /** Reads a list's rows into memory; resolves at once when they are. */
  load?(key: string): Promise<void>
  /** Of a list whose rows are not in memory: its length and the summary kept beside it. */
  meta?(key: string): { length: number; summary: unknown } | undefined
  /** A backend that writes out later asks the store that serves from it, and tells it, what `owner` names. */
  connect?(owner: IdbOwner): void
  close(): void
}

/** Over a synchronous text store: a list is written as its JSON text, and every write is on disk at once. */
export function textBackend(kv: KeyValueStore, kind: StoreKind, fallback?: StoreFallback): StoreBackend {
  return {
    kind,
    ...(fallback ? { fallback } : {}),
    get(key) {
      let text: string | null = null
      try {
        text = kv.getItem(key)
      } catch {
        // unreadable: nothing stored
      }
      return text === null ? undefined : { text }
    },
    keys() {
      try {
        return kv.keys()
      } catch {
        return []
      }
    },
    set(key, value) {
      if (value === null) {
        try {
          kv.removeItem(key)
        } catch {
          // nothing to remove
        }
        return
      }
      const text = 'text' in value ? value.text : JSON.stringify(value.list)
      kv.setItem(key, text)
      return text
    },
    durable: () => Promise.resolve(true),
    refresh: () => Promise.resolve(),
    close() {},
  }
}

export interface OpenBackendOptions {
  /** Database name. Default: "tarvoni". */
  name?: string
  /** Where an older version kept its data and the fallback store; default the browser's localStorage. */
  legacy?: KeyValueStore | null
  /** Told when the open waits for another tab of the app that holds an older version of the database open. */
  onBlocked?: () => void
  /** Aborted when the app goes on without the device's store: once open, it is closed again and nothing is moved over. */
  signal?: AbortSignal
}

function holdsKeys(kv: KeyValueStore): boolean {
  try {
    return kv.keys().length > 0
  } catch {
    return false
  }
}

/**
 * Opens the device's backend: IndexedDB with its texts in the mirror (lists
 * are read when first asked for), and whatever an older version, or a start
 * that could not open IndexedDB, left in localStorage moved over once (the
 * localStorage copy is removed only once the move is durable). However long
 * IndexedDB takes to open, it is waited for: a slow store is never taken for
 * an empty one. Only where it refuses to open or cannot be read does
 * localStorage serve, marked as a fallback; where the browser has no
 * IndexedDB at all, localStorage is the device's store.
 */
export async function openDeviceBackend(options: OpenBackendOptions = {}): Promise<StoreBackend> {
  const legacy = options.legacy === undefined ? localStorageStore() : options.legacy
  const fallback = (reason?: StoreFallback) =>
    legacy ? textBackend(legacy, 'localStorage', reason) : textBackend(memoryStore(), 'memory', reason)
  if (typeof indexedDB === 'undefined') return fallback()
  let store: IdbStore | null = null
  try {
    store = new IdbStore({ name: options.name ?? 'tarvoni', onBlocked: options.onBlocked })
    await store.open()
    if (options.signal?.aborted) {
      store.close()
      return fallback('failed')
    }
    // Only a device that an older version (or a fallback) used holds anything in localStorage: the move-over loads just there.
    if (legacy && holdsKeys(legacy) && !(await (await loadWriteOut()).moveOver(legacy, store))) {
      store.close()
      return fallback('failed')
    }
  } catch {
    store?.close()
    return fallback('failed')
  }
  return store
}
