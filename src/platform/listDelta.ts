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

/** How far past `from` the list holds `object` again, beyond the window and within `room`; -1 when it does not. */
function farther<T>(list: readonly T[], from: number, object: T, room: number): number {
  const end = Math.min(list.length, from + room + 1)
  for (let k = from + WINDOW + 1; k < end; k++) if (list[k] === object) return k - from
  return -1
}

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
    // A run longer than the window (a page of records put in, or taken out, at one place): looked for as far as the changes may still go.
    const room = most - removed.length - added.length
    const into = farther(after, j, before[i], room)
    const out = into < 0 ? farther(before, i, after[j], room) : -1
    if (into > 0) {
      for (let n = 0; n < into; n++) added.push(after[j + n])
      j += into
      continue
    }
    if (out > 0) {
      for (let n = 0; n < out; n++) removed.push(before[i + n])
      i += out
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
