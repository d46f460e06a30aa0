/**
 * Folding what the server lists into a book's cache, and the re-stamp of
 * pending records. The folds, by who asks:
 *
 * - `reconcile`: a complete download of the user's rows (the service's fetch
 *   of a complete first page, its full download, the cache sync screen's
 *   sync): pending records (deletion stubs included) and other users'
 *   records stay, the user's other records only while the server still lists
 *   them; then the cache merge (on the cache sync screen its own merge), in
 *   record order.
 * - `cacheAfterList`: the pending upload screen's, after its unpaged list:
 *   the rows first, then every stored record still to send, and every other
 *   one that no row stands for.
 *
 * Each leaves out rows that a pending record stands for (withoutPendingTwins)
 * and keeps what another operation stored while the rows were on their way
 * (`keep`, ids and local ids).
 */
import {
  hasOwner, idText, isNamedIn, isNoUser, isPending, isPresent, isUnowned, mayBeUnsent, type OfflineRecord,
} from './record'
import { onePerKey } from './merge'
import type { RecordOrder } from './order'

/**
 * Gives the pending records that belong to nobody (made while no user was
 * known) to the current user; another user's pending records keep their
 * owner. `changed` tells whether any record changed.
 */
export function restampPending(records: readonly OfflineRecord[], email: string): { records: readonly OfflineRecord[]; changed: boolean } {
  if (isNoUser(email)) return { records, changed: false }
  let out: OfflineRecord[] | null = null
  for (let i = 0; i < records.length; i++) {
    const r = records[i]
    if (!isPending(r) || !isUnowned(r)) continue
    ;(out ??= records.slice())[i] = { ...r, email }
  }
  return { records: out ?? records, changed: out !== null }
}

/**
 * Server rows less those that a pending record of the cache stands for: a row
 * named by a deletion stub (by id or `local_id`), and a row with the
 * `local_id` of a pending record under another id (a POST that landed while
 * its answer was lost). Such a row would bring back a deleted entry or show
 * an entry twice; the pending record's upload settles it.
 */
export function withoutPendingTwins(rows: readonly OfflineRecord[], cache: readonly OfflineRecord[]): OfflineRecord[] {
  const stubIds = new Set<string>()
  const pendingLocalIds = new Map<string, { id: string; stub: boolean }>()
  for (const r of cache) {
    if (!isPending(r)) continue
    const stub = r.__op === 'delete'
    if (stub) stubIds.add(idText(r))
    if (isPresent(r.local_id)) pendingLocalIds.set(String(r.local_id), { id: idText(r), stub })
  }
  if (stubIds.size === 0 && pendingLocalIds.size === 0) return rows.slice()
  return rows.filter((row) => {
    const id = idText(row)
    if (stubIds.has(id)) return false
    if (!isPresent(row.local_id)) return true
    const twin = pendingLocalIds.get(String(row.local_id))
    return twin === undefined || (twin.id === id && !twin.stub)
  })
}

/** The rows of an answer less those of records that some operation stored after the answer was asked for. */
export function withoutTouched(rows: OfflineRecord[], keep: ReadonlySet<string>): OfflineRecord[] {
  if (keep.size === 0) return rows
  return rows.filter((r) => !isNamedIn(r, keep))
}

/**
 * What a complete download of the current user's rows leaves to merge: the
 * cache's records that stay, followed by the rows. Pending records (deletion
 * stubs included) and other users' records stay; the current user's other
 * records stay only while the server still lists them, or when `keep` names
 * them. Rows that a pending record stands for are left out.
 */
export function keptAndRows(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  const rows = withoutPendingTwins(serverRows, cache)
  const listed = new Set<string>()
  for (const row of rows) listed.add(idText(row))
  const kept: OfflineRecord[] = []
  for (const r of cache) {
    const stays = isPending(r)
      || (hasOwner(r) && r.email !== email)
      || listed.has(idText(r))
      || (keep.size > 0 && isNamedIn(r, keep))
    if (stays) kept.push(r)
  }
  for (const row of rows) kept.push(row)
  return kept
}

/**
 * The cache after a complete download of the current user's rows:
 * keptAndRows, merged by the `store` merge (the service's) or the
 * `syncScreen` merge (the cache sync screen's), in record order.
 */
export function reconcile(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  order: RecordOrder,
  keep: ReadonlySet<string> = new Set(),
  merge: 'store' | 'syncScreen' = 'store',
): OfflineRecord[] {
  return order.sort(onePerKey(keptAndRows(cache, serverRows, email, keep), merge, order))
}

/**
 * The pending upload screen's cache after the server's list: first the
 * server's rows, marked synced (and owned by the user); then every stored
 * record still to send, and every other stored record that no row stands
 * for, by its `local_id` or its id. A stored record that a row stands for is
 * replaced by that row. Records named in `keep` stay as they are, and rows
 * of them are left out.
 */
export function cacheAfterList(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  const rows = withoutTouched(withoutPendingTwins(serverRows, cache), keep)
    .map((r): OfflineRecord => ({ ...r, ...(email !== '' ? { email } : {}), synced: true }))
  const localIds = new Set<string>()
  const ids = new Set<string>()
  for (const r of rows) {
    if (isPresent(r.local_id)) localIds.add(String(r.local_id))
    if (isPresent(r.id)) ids.add(idText(r))
  }
  const kept = cache.filter((r) => {
    if (mayBeUnsent(r) || (keep.size > 0 && isNamedIn(r, keep))) return true
    if (isPresent(r.local_id) && localIds.has(String(r.local_id))) return false
    return !(isPresent(r.id) && ids.has(idText(r)))
  })
  return [...rows, ...kept]
}
