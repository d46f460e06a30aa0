/**
 * The books' caches of the whole app: one sync coordinator per cache key,
 * and what the device store does with the books' caches, told to it when
 * the first coordinator is made: what may go when the device is full (only
 * what can be downloaded again) and how two tabs' versions of a cache come
 * together (one record per id, by the cache merge).
 */
import { setMergedListNormalizer, setRoomPolicy } from '@/platform/storage'
import { SyncCoordinator } from './coordinator'
import { cacheKeyFor } from './cache'
import { cacheMerge } from './merge'
import { recordOrder, DEFAULT_DATE_FIELDS } from './order'
import { cacheRoomPolicy } from './room'
import { isBookCache } from './books'
import { deviceUser } from './deviceUser'
import type { UploadOptions, UploadResult } from './upload'
import type { DownloadOptions } from './download'

const coordinators = new Map<string, SyncCoordinator>()

/** A key that holds a book's cache: one of the five, or one that a service was given. */
export function isModuleCache(key: string): boolean {
  return isBookCache(key) || coordinators.has(key)
}

function tellTheStore(): void {
  const order = recordOrder(DEFAULT_DATE_FIELDS)
  setRoomPolicy(cacheRoomPolicy(() => deviceUser().known(), isModuleCache))
  setMergedListNormalizer((key, list) => (isModuleCache(key) ? cacheMerge(list, order) : list))
}

/** The coordinator of a book's cache; one per key for the whole app. */
export function syncCoordinator(cacheKey: string): SyncCoordinator {
  let c = coordinators.get(cacheKey)
  if (!c) {
    if (coordinators.size === 0) tellTheStore()
    c = new SyncCoordinator(cacheKey)
    coordinators.set(cacheKey, c)
  }
  return c
}

/** Resolves once the uploads of every book running now have ended. */
export async function uploadsSettled(): Promise<void> {
  await Promise.allSettled([...coordinators.values()].map((c) => c.settled()))
}

/** For the sync screens: uploads the pending records of one book. */
export function uploadModule(options: UploadOptions & { cacheKey?: string }): Promise<UploadResult> {
  return syncCoordinator(options.cacheKey ?? cacheKeyFor(options.resource)).upload(options)
}

/** For the sync screens: downloads one book whole and folds it into its cache. */
export function downloadModule(options: DownloadOptions & { cacheKey?: string }) {
  return syncCoordinator(options.cacheKey ?? cacheKeyFor(options.resource)).download(options)
}
