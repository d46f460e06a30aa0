/**
 * A book's cache on the device: the whole array under one key, read and
 * written whole through the device store. Reading never fails: a missing
 * value, broken JSON or anything but an array reads as the empty list.
 */
import { listKeys, readList, readText, removeKey, writeList } from '@/platform/storage'
import { isRecord, type OfflineRecord } from './record'
import { cacheMerge } from './merge'
import type { RecordOrder } from './order'

/** The cache key of a resource: `pembelian` → `pembelian_data`. */
export function cacheKeyFor(resource: string): string {
  return `${resource}_data`
}

/** The records of a cache value; a missing value, broken JSON or anything but an array reads as []. */
export function parseCache(text: string | null): OfflineRecord[] {
  if (text === null || text === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.filter(isRecord) : []
}

/**
 * Reads a cache whole; never fails. The array is the store's own and stays
 * the same until the cache is written again: never change it.
 */
export function readCache(key: string): readonly OfflineRecord[] {
  return readList(key)
}

/** Replaces a cache whole; false when the device refused the write (the old value stays). */
export function writeCache(key: string, records: readonly OfflineRecord[]): boolean {
  return writeList(key, records)
}

/**
 * The cache followed by the records of older per-user keys, merged. A
 * missing value counts as []; values that are no array are ignored; a value
 * that does not parse gives null: nothing is adopted.
 */
export function adoptRecords(
  moduleCache: readonly OfflineRecord[],
  values: readonly (string | null)[],
  order: RecordOrder,
): OfflineRecord[] | null {
  const all: OfflineRecord[] = moduleCache.slice()
  for (const value of values) {
    let parsed: unknown
    try {
      parsed = JSON.parse(value ?? '[]')
    } catch {
      return null
    }
    if (!Array.isArray(parsed)) continue
    for (const r of parsed) if (isRecord(r)) all.push(r)
  }
  return cacheMerge(all, order)
}

/**
 * Folds the keys `{resource}_data:…` of older app versions into the cache,
 * in merge order. Once their records are safely stored in the cache the old
 * keys are removed, so that an old pending change is never adopted (and
 * sent) a second time over a newer one.
 */
export function adoptPerUserKeys(resource: string, cacheKey: string, order: RecordOrder): void {
  const prefix = `${cacheKeyFor(resource)}:`
  const keys = listKeys().filter((k) => k.startsWith(prefix) && k !== cacheKey)
  if (keys.length === 0) return
  const adopted = adoptRecords(readCache(cacheKey), keys.map((k) => readText(k)), order)
  if (adopted === null) return
  if (!writeCache(cacheKey, adopted)) return
  for (const k of keys) removeKey(k)
}
