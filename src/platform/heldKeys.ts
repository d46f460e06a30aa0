/**
 * Key handles the device holds between two starts of the app: the open
 * vault's data key while its user stays signed in (so that a reload does not
 * lock the books), and the device's own key. Only non-extractable CryptoKey
 * handles are kept, in an IndexedDB database of their own: the browser keeps
 * them, but no script and no storage tool can read their bytes. Where
 * IndexedDB is missing they live as long as the page.
 */

const DB = 'tarvoni-keys'
const STORE = 'keys'

export type Held = Record<string, unknown>

export interface HeldKeys {
  get(name: string): Promise<Held | null>
  put(name: string, value: Held): Promise<void>
  remove(name: string): Promise<void>
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function memoryKeys(): HeldKeys {
  const map = new Map<string, Held>()
  return {
    get: async (name) => map.get(name) ?? null,
    put: async (name, value) => void map.set(name, value),
    remove: async (name) => void map.delete(name),
  }
}

function idbKeys(name: string): HeldKeys {
  let opening: Promise<IDBDatabase> | null = null
  const open = () => (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(STORE)
    r.onsuccess = () => {
      r.result.onversionchange = () => {
        r.result.close()
        opening = null
      }
      resolve(r.result)
    }
    r.onerror = () => {
      opening = null
      reject(r.error)
    }
  }))
  // Opened at once: the start reads the session's key right after the device store opens, and need not wait for this too.
  void open().catch(() => undefined)
  async function run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open()
    const tx = db.transaction(STORE, mode)
    const result = await request(act(tx.objectStore(STORE)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
    return result
  }
  return {
    get: async (key) => ((await run('readonly', (s) => s.get(key))) as Held | undefined) ?? null,
    put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    remove: async (key) => void (await run('readwrite', (s) => s.delete(key))),
  }
}

/** The device's held keys: IndexedDB where there is one, else memory. */
export function openHeldKeys(name = DB): HeldKeys {
  return typeof indexedDB === 'undefined' ? memoryKeys() : idbKeys(name)
}

export { memoryKeys }
