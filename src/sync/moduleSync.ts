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
import { isOwnOrUnowned, isPending, nowIso } from '@/offline/record'
import { downloadModule, syncCoordinator } from '@/offline/caches'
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

async function syncBook(m: SyncModule, email: string): Promise<number> {
  const now = nowIso()
  const order = recordOrder(m.timeFields)
  const res = await downloadModule({
    resource: m.key,
    cacheKey: m.storageKey,
    email,
    timeout: SYNC_TIMEOUT_MS,
    perPage: SYNC_PAGE_SIZE,
    order,
    stamp: (row) => stampRow(row, 'syncScreen', { email, now }),
    merge: 'syncScreen',
  })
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
  const res = coordinator.mutate((records) => records.filter((r) => isPending(r) && !isOwnOrUnowned(r, email)))
  return res.ok && (await res.durable) ? res.records.length : null
}
