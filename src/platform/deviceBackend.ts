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

/** A backend of the device store: the IndexedDB store (IdbStore) itself, or a text store behind textBackend. */
export interface StoreBackend {
  readonly kind: StoreKind
  /** What is stored under `key`: a text, a list, or nothing. */
  get(key: string): Value | undefined
  keys(): string[]
  /** Throws when the device refuses at once. A text store answers the text it wrote. */
  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): string | void
  durable(): Promise<boolean>
  refresh(key: string): Promise<void>
  /** A backend that writes out later asks the store that serves from it, and tells it, what `owner` names. */
  connect?(owner: IdbOwner): void
  close(): void
}

/** Over a synchronous text store: a list is written as its JSON text, and every write is on disk at once. */
export function textBackend(kv: KeyValueStore, kind: StoreKind): StoreBackend {
  return {
    kind,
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
 * Opens the device's backend: IndexedDB with everything it holds in the
 * mirror, and whatever an older version left in localStorage moved over once
 * (the localStorage copy is removed only once the move is durable). Where
 * IndexedDB cannot open, localStorage serves as before.
 */
export async function openDeviceBackend(options: OpenBackendOptions = {}): Promise<StoreBackend> {
  const legacy = options.legacy === undefined ? localStorageStore() : options.legacy
  const fallback = () => (legacy ? textBackend(legacy, 'localStorage') : textBackend(memoryStore(), 'memory'))
  if (typeof indexedDB === 'undefined') return fallback()
  let store: IdbStore | null = null
  try {
    store = new IdbStore({ name: options.name ?? 'tarvoni' })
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
  return store
}
