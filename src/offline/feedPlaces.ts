/**
 * Where the device stands in each book's change feed, per user of the
 * device and per cache: the place of the last change folded into that
 * cache. No place: the next sync downloads the book from the start.
 */
import { readJson, writeJson } from '@/platform/storage'
import { isRecord } from './record'

export const FEED_PLACES_KEY = 'feed_place_v1'

type Places = Record<string, Record<string, number>>

function places(): Places {
  const stored = readJson<unknown>(FEED_PLACES_KEY, {})
  return isRecord(stored) ? (stored as Places) : {}
}

/** The user's place in the book of this cache; 0 when the device has none. */
export function feedPlace(email: string, cacheKey: string): number {
  const place = places()[email]?.[cacheKey]
  return typeof place === 'number' && Number.isSafeInteger(place) && place > 0 ? place : 0
}

/** Keeps the user's place (null forgets it: the next sync downloads from the start); false when the device refused the write. */
export function keepFeedPlace(email: string, cacheKey: string, place: number | null): boolean {
  const all = places()
  const mine = { ...(isRecord(all[email]) ? all[email] : {}) }
  if (place === null || place <= 0) delete mine[cacheKey]
  else mine[cacheKey] = place
  return writeJson(FEED_PLACES_KEY, { ...all, [email]: mine })
}

/** Forgets every user's place in the book of this cache: what the cache held is no longer all that the places say. */
export function forgetFeedPlaces(cacheKey: string): void {
  const all = places()
  let changed = false
  const out: Places = {}
  for (const [email, mine] of Object.entries(all)) {
    if (!isRecord(mine)) continue
    const { [cacheKey]: gone, ...rest } = mine
    if (gone !== undefined) changed = true
    out[email] = rest
  }
  if (changed) writeJson(FEED_PLACES_KEY, out)
}
