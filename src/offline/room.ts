/**
 * What the module caches give up when the device is full: only what can be
 * downloaded again, never a pending record. First the synced rows of other
 * users of the device; then, one step after another, the oldest quarter of
 * the synced rows that are left (by their change time). Pure.
 */
import type { RoomPolicy, StoredList } from '@/platform/storage'
import { changeTime, isPresent, isSynced, type OfflineRecord } from './record'
import { DEFAULT_DATE_FIELDS } from './order'

export function cacheRoomPolicy(currentEmail: () => string, isModuleCache: (key: string) => boolean): RoomPolicy {
  return (key: string, list: StoredList, step: number): StoredList | null => {
    if (!isModuleCache(key)) return null
    if (step === 1) {
      const email = currentEmail()
      const kept = list.filter((r) => !(isSynced(r) && isPresent(r.email) && r.email !== email))
      return kept.length < list.length ? kept : null
    }
    const synced: { record: OfflineRecord; time: number }[] = []
    for (const r of list) {
      if (!isSynced(r)) continue
      const t = changeTime(r, DEFAULT_DATE_FIELDS)
      synced.push({ record: r, time: Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY })
    }
    if (synced.length === 0) return null
    synced.sort((a, b) => a.time - b.time)
    const gone = new Set(synced.slice(0, Math.max(1, Math.ceil(synced.length / 4))).map((s) => s.record))
    return list.filter((r) => !gone.has(r))
  }
}
