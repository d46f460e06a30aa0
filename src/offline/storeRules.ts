/**
 * What the device store asks of the module caches: what of them may go when
 * the device is full (only what can be downloaded again, see room.ts), and
 * how two tabs' versions of one cache come together (one record per id, by
 * the cache merge). The store loads these rules with its write-out.
 */
import type { ListRules } from '@/platform/storage'
import { currentEmailReadOnly } from '@/app/signIn'
import { cacheMerge } from './records'
import { cacheRoomPolicy } from './room'
import { BOOKS, TRANSACTION_BOOKS } from '#common/books'

/** The module caches of the entry modules, and every key that a sync coordinator was made for. */
const moduleCaches = new Set<string>(TRANSACTION_BOOKS.map((name) => BOOKS[name].cacheKey))

/** Counts `key` as a module cache from now on. */
export function markModuleCache(key: string): void {
  moduleCaches.add(key)
}

/** A key that holds a module cache. */
export function isModuleCache(key: string): boolean {
  return moduleCaches.has(key)
}

export const moduleCacheRules: ListRules = {
  roomPolicy: cacheRoomPolicy(currentEmailReadOnly, isModuleCache),
  normalizeMergedList: (key, list) => (isModuleCache(key) ? cacheMerge(list) : list),
}
