/**
 * The persistent key-value store: text values under text keys, read and
 * written whole. The browser's localStorage by default; a native store or a
 * test can put its own adapter in place with `setStore`.
 */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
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

let store: KeyValueStore = browserStore() ?? memoryStore()
let onWriteFailure: ((key: string, error: unknown) => void) | null = null
const changeListeners = new Set<(key: string) => void>()

/** Tells the listeners that the value under `key` changed, here or in another tab of the app. */
function changed(key: string): void {
  for (const listener of [...changeListeners]) listener(key)
}

/**
 * Calls `listener` with the key of every value that changes: a write or a
 * removal on this page, and a change that another tab of the app made.
 * Returns the function that stops it.
 */
export function onStoreChange(listener: (key: string) => void): () => void {
  changeListeners.add(listener)
  const fromOtherTab = (e: StorageEvent) => {
    if (e.key !== null) listener(e.key)
  }
  const w = typeof window === 'undefined' ? null : window
  w?.addEventListener('storage', fromOtherTab)
  return () => {
    changeListeners.delete(listener)
    w?.removeEventListener('storage', fromOtherTab)
  }
}

export function setStore(next: KeyValueStore): void {
  store = next
}

/** Called when the device refuses a write (storage full); the old value stays. */
export function setWriteFailureHandler(handler: ((key: string, error: unknown) => void) | null): void {
  onWriteFailure = handler
}

export function readText(key: string): string | null {
  try {
    return store.getItem(key)
  } catch {
    return null
  }
}

/**
 * Stores a text; false when the device refused it, in which case the previous
 * value is untouched. A `quiet` write (of a value that is only a cache) leaves
 * the refusal to its caller instead of reporting it.
 */
export function writeText(key: string, value: string, options: { quiet?: boolean } = {}): boolean {
  try {
    store.setItem(key, value)
    changed(key)
    return true
  } catch (error) {
    if (!options.quiet) onWriteFailure?.(key, error)
    return false
  }
}

export function removeKey(key: string): void {
  try {
    store.removeItem(key)
    changed(key)
  } catch {
    // nothing to remove
  }
}

export function listKeys(): string[] {
  try {
    return store.keys()
  } catch {
    return []
  }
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
