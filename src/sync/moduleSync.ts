/**
 * What the cache sync screen does with one module, without the screen: the
 * chart of accounts replaced whole, a book downloaded whole and reconciled
 * with what is pending on the device (through the book's coordinator, page
 * by page as the pages come), a module's cache emptied. Each answers how many entries its cache holds now,
 * or fails with what to tell.
 */
import { AppError } from '@/platform/appError'
import { http } from '@/platform/http'
import { whenDurable, writeJson } from '@/platform/storage'
import { isOwnOrUnowned, isPending, nowIso, type OfflineRecord } from '@/offline/record'
import { syncCoordinator } from '@/offline/caches'
import { forgetFeedPlaces } from '@/offline/feedPlaces'
import { listRows } from '@/offline/wire'
import { recordOrder } from '@/offline/order'
import { stampRow } from '@/offline/stamp'
import { SYNC_PAGE_SIZE, SYNC_TIMEOUT_MS, coaCacheEntries, type SyncModule } from './syncOffline'
import { NOT_STORED_TEXT } from './syncFailure'

async function syncChart(m: SyncModule): Promise<number> {
  const res = await http.get(m.endpoint, { timeout: SYNC_TIMEOUT_MS })
  const accounts = listRows(res.data)
  // An answer without a list is a failure, never an empty chart.
  if (accounts === null) throw new AppError('Jawaban server untuk daftar akun tidak dapat dibaca.')
  const entries = coaCacheEntries(accounts)
  if (!writeJson(m.storageKey, entries) || !(await whenDurable())) throw new AppError(NOT_STORED_TEXT)
  return entries.length
}

/** The book's cache brought up to date from its change feed: what changed since the last sync, the whole book the first time. */
async function syncBook(m: SyncModule, email: string): Promise<number> {
  const now = nowIso()
  const order = recordOrder(m.timeFields)
  const common = { resource: m.key, email, timeout: SYNC_TIMEOUT_MS, order, stamp: (row: OfflineRecord) => stampRow(row, 'syncScreen', { email, now }) }
  // A server without a change feed: every page of the book, merged as the screen merges.
  const res = await syncCoordinator(m.storageKey).follow(common, { ...common, perPage: SYNC_PAGE_SIZE, merge: 'syncScreen' })
  if (!res.ok || !(await res.durable)) throw new AppError(NOT_STORED_TEXT)
  return res.records.length
}

/** Copies the server's data of the module into its cache; the number of entries the cache holds now. */
export function syncModuleCache(m: SyncModule, email: string): Promise<number> {
  return m.kind === 'lookup' ? syncChart(m) : syncBook(m, email)
}

/**
 * Empties a module's cache; the entries left, or null when the device could
 * not read the cache or keep the change. Pending records of another user of this device stay:
 * they wait for their owner, who was not asked.
 */
export async function clearModuleCache(m: SyncModule, email: string): Promise<number | null> {
  if (m.kind === 'lookup') return writeJson(m.storageKey, []) && (await whenDurable()) ? 0 : null
  const coordinator = syncCoordinator(m.storageKey)
  try {
    await coordinator.ready()
  } catch {
    return null
  }
  // What the cache held is gone: the next sync downloads the book from the start.
  forgetFeedPlaces(m.storageKey)
  const res = coordinator.mutate((records) => records.filter((r) => isPending(r) && !isOwnOrUnowned(r, email)))
  return res.ok && (await res.durable) ? res.records.length : null
}
