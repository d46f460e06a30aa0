/**
 * How a list differs from the list it was made from. Lists of records are
 * never changed in place and their records are never changed either, so a
 * new list that holds mostly the objects of the old one tells its changes by
 * identity: walking both side by side finds the objects it lost and gained.
 * Pure.
 */

export interface ListDelta<T> {
  /** Objects of the old list the new one does not hold (once per occurrence). */
  removed: T[]
  /** Objects of the new list the old one did not hold (once per occurrence). */
  added: T[]
}

/** How far ahead a walk looks for the object it lost sight of. */
const WINDOW = 8

/**
 * The objects lost and gained from `before` to `after`, or null when they are
 * more than `most`: then the change is too large to follow one by one. Each
 * object of either list is either matched to the same object of the other or
 * counted as lost or gained, so for every object the gains less the losses
 * are exactly how many more times the new list holds it.
 */
export function listDelta<T>(before: readonly T[], after: readonly T[], most = 64): ListDelta<T> | null {
  const removed: T[] = []
  const added: T[] = []
  let i = 0
  let j = 0
  const a = before.length
  const b = after.length
  while (i < a && j < b) {
    if (before[i] === after[j]) {
      i++
      j++
      continue
    }
    if (removed.length + added.length > most || Math.abs((a - i) - (b - j)) > most) return null
    let k = 1
    while (k <= WINDOW && j + k < b && after[j + k] !== before[i]) k++
    if (k <= WINDOW && j + k < b) {
      // after[j … j+k-1] came in before before[i].
      for (let n = 0; n < k; n++) added.push(after[j + n])
      j += k
      continue
    }
    k = 1
    while (k <= WINDOW && i + k < a && before[i + k] !== after[j]) k++
    if (k <= WINDOW && i + k < a) {
      for (let n = 0; n < k; n++) removed.push(before[i + n])
      i += k
      continue
    }
    removed.push(before[i++])
    added.push(after[j++])
  }
  if (removed.length + added.length + (a - i) + (b - j) > most) return null
  while (i < a) removed.push(before[i++])
  while (j < b) added.push(after[j++])
  return removed.length + added.length > most ? null : { removed, added }
}
