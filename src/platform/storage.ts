/**
 * The persistent key-value store as the app reads and writes it: text values
 * under text keys, each read and written whole, and lists of records (the
 * module caches) read and written whole as arrays, which reach the disk as
 * the records that changed.
 *
 * These functions go to the one device store that the app builds at start-up
 * (createDeviceStore over what openDeviceBackend opened) and installs here;
 * a test builds and installs its own. Until then a store in memory serves.
 */
import { createDeviceStore, type DeviceStore, type WriteOptions } from './deviceStore'
import type { StoreFallback, StoreKind } from './deviceBackend'
import { memoryStore } from './keyValueStore'
import type { StoredList } from './idbLayout'

export { createDeviceStore, NotLoadedError } from './deviceStore'
export type { DeviceStore, DeviceStoreOptions, ListRules, RoomPolicy } from './deviceStore'
export { openDeviceBackend, textBackend, type OpenBackendOptions, type StoreBackend, type StoreFallback, type StoreKind } from './deviceBackend'
export { localStorageStore, memoryStore, type KeyValueStore } from './keyValueStore'
export type { StoredList }

let store: DeviceStore = createDeviceStore({ backend: memoryStore() })

/** Makes `next` the store that every function here reads and writes. */
export function installDeviceStore(next: DeviceStore): void {
  store = next
}

/** Closes the device store (the app going away, or a test done with it); a fresh store in memory serves after it. */
export function closeStore(): void {
  store.close()
  store = createDeviceStore({ backend: memoryStore() })
}

/**
 * Calls `listener` with the key of every value of the store in use that
 * changes: a write or a removal on this page, room made on this page, and a
 * change that another tab of the app made. Returns the function that stops it.
 */
export const onStoreChange = (listener: (key: string) => void): (() => void) => store.onChange(listener)

/** Which backend serves now. */
export const storeKind = (): StoreKind => store.kind

/** Set when the store serves because the device's IndexedDB could not be opened: the device may still hold more. */
export const storeFallback = (): StoreFallback | null => store.fallback

/** The text under `key` (a list as its JSON); null when none is stored. */
export const readText = (key: string): string | null => store.readText(key)

/** The records stored under `key` (anything but an array reads as []); the same array until the value changes. Never change it. */
export const readList = (key: string): StoredList => store.readList(key)

/** How many elements the array stored under `key` holds; 0 when none is stored or it does not read as an array. */
export const storedLength = (key: string): number => store.storedLength(key)

/** What is stored under `key`: nothing (or an empty text), an array, other JSON, or a text that does not parse. */
export const storedShape = (key: string) => store.storedShape(key)

export const listKeys = (): string[] => store.keys()

/** Stores a text; false when the device refused it (the previous value is untouched). A `quiet` write leaves the refusal to its caller. */
export const writeText = (key: string, value: string, options?: WriteOptions): boolean => store.writeText(key, value, options)

/** Stores a list of records whole; false when the device refused it. The records are the caller's: never change them afterwards. */
export const writeList = (key: string, records: readonly Record<string, unknown>[], options?: WriteOptions): boolean =>
  store.writeList(key, records, options)

/** Stores what `change` makes of the text under `key` (null: nothing), made again on another tab's newer text. */
export const updateText = (key: string, change: (current: string | null) => string | null): boolean => store.updateText(key, change)

export const removeKey = (key: string): void => store.removeKey(key)

export const writeJson = (key: string, value: unknown): boolean => store.writeJson(key, value)

/** Resolves once everything written so far is on disk: true, or false when the device refused some of it. */
export const whenDurable = (): Promise<boolean> => store.whenDurable()

/** Brings what this tab holds under `key` up to what another tab of the app stored there meanwhile. */
export const refreshKey = (key: string): Promise<void> => store.refreshKey(key)

/** Whether the records under `key` can be read now: false for a list not read from the device yet (see loadList). */
export const isListLoaded = (key: string): boolean => store.isLoaded(key)

/** Reads the list under `key` from the device, if it is not read yet. */
export const loadList = (key: string): Promise<void> => store.load(key)

/** What the list rules kept beside the list under `key` while its rows are not read yet; null otherwise (see DeviceStore.storedSummary). */
export const storedSummary = (key: string): unknown => store.storedSummary(key)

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
