/**
 * The books' caches of the whole app: one sync coordinator per cache key.
 * The device store loads the rules of the books' caches (storeRules.ts)
 * with its write-out.
 */
import { SyncCoordinator } from './coordinator'
import { cacheKeyFor } from './cache'
import { markModuleCache } from './storeRules'
import type { UploadOptions, UploadResult } from './upload'
import type { DownloadOptions } from './download'

const coordinators = new Map<string, SyncCoordinator>()

/** The coordinator of a book's cache; one per key for the whole app. */
export function syncCoordinator(cacheKey: string): SyncCoordinator {
  let c = coordinators.get(cacheKey)
  if (!c) {
    c = new SyncCoordinator(cacheKey)
    coordinators.set(cacheKey, c)
    markModuleCache(cacheKey)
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
