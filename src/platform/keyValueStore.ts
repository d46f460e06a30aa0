/**
 * Synchronous text stores, the simplest backends of the device store: the
 * browser's localStorage, a native store, a test's map in memory. And how a
 * device says that it is full, which every backend reports alike.
 */

/** A synchronous text store. */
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

/** The browser's localStorage; null where the page has none or may not use it. */
export function localStorageStore(): KeyValueStore | null {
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
