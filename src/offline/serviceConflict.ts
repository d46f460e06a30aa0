/**
 * The user's choice on a conflicted record of a book: the record that the
 * choice makes takes its place in the cache (or it leaves), and with a
 * connection it goes up at once.
 */
import { isOnline } from '@/platform/network'
import { idText, isPresent, nowIso, type OfflineRecord } from './record'
import { conflictOf, resolvedConflict, type ConflictChoice } from './conflicts'
import { nextEdit } from './deviceEdits'
import type { BookContext } from './serviceContext'

/** False when the cache holds no such conflict, or the device could not keep the choice. */
export async function chooseVersion(c: BookContext, id: unknown, localId: unknown, choice: ConflictChoice): Promise<boolean> {
  const key = String(id)
  const named = (r: OfflineRecord) => (idText(r) === key || (isPresent(localId) && r.local_id === localId)) && conflictOf(r) !== null
  let found = false
  const res = c.coordinator.mutate((records) => {
    const at = records.findIndex(named)
    if (at < 0) return null
    found = true
    const made = resolvedConflict(records[at], choice, { email: c.email, now: nowIso(), edit: nextEdit() })
    const out = records.slice()
    if (made === null) out.splice(at, 1)
    else out[at] = c.book.hydrate(made)
    return c.book.order.sort(out)
  }, [key, localId])
  c.show(c.shownOf(res.records))
  if (!found || !res.ok || !(await res.durable)) return false
  if (isOnline()) await c.uploadByItself()
  return true
}
