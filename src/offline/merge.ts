/**
 * The merge policy: how several records that stand for one entry become one.
 * One procedure, one record per key in the order each key first appeared,
 * with named variants where the rules truly differ:
 *
 * | variant      | key               | deletion stubs | a pending record and its counterpart | otherwise the later record wins when   |
 * |--------------|-------------------|----------------|--------------------------------------|----------------------------------------|
 * | `store`      | id                | kept           | the pending one stays, whole         | its change time is later; on a tie when it is a server row and the one in place is not |
 * | `show`       | id, else local_id | dropped        | their union, the pending values win  | its primary date is strictly later     |
 * | `syncScreen` | id                | kept           | the pending one stays, whole         | its sync time is strictly later        |
 *
 * `store` is the cache merge (what the device stores), `show` the display
 * deduplication (what a list shows, in record order), `syncScreen` the cache
 * sync screen's own merge, whose time is the first present of `updated_at`,
 * `created_at` and the date fields of all five books. A record without a key
 * is kept as it is.
 */
import { isDeletionStub, isPending, isPresent, textKey, type OfflineRecord } from './record'
import { followIndex, idIndex } from './idIndex'
import type { RecordOrder } from './order'

export type MergeVariant = 'store' | 'show' | 'syncScreen'

interface MergeRule {
  keyOf(record: OfflineRecord): number | string | null
  dropsStubs: boolean
  /** A pending record and its counterpart become their union, rather than the pending one alone. */
  unites: boolean
  /** Neither or both pending: whether the later record replaces the one in place. */
  laterWins(inPlace: OfflineRecord, later: OfflineRecord, order: RecordOrder): boolean
}

function idKey(record: OfflineRecord): number | string | null {
  const id = record.id
  return id === undefined || id === null ? null : textKey(id)
}

/** The key a record is shown under: its id as text, or its `local_id` when it has no id (absent, empty or 0). */
export function displayKey(record: OfflineRecord): string | null {
  const id = record.id
  if (isPresent(id) && id !== 0) return String(id)
  return isPresent(record.local_id) ? String(record.local_id) : null
}

/** displayKey as a map key (textKey of it). */
export function displayMapKey(record: OfflineRecord): number | string | null {
  const id = record.id
  if (isPresent(id) && id !== 0) return textKey(id)
  return isPresent(record.local_id) ? textKey(record.local_id) : null
}

/** The change time wins; on equal or incomparable times a server row replaces a record that is not one. */
function laterChange(inPlace: OfflineRecord, later: OfflineRecord, order: RecordOrder): boolean {
  const serverWins = later.__from === 'server' && inPlace.__from !== 'server'
  // The same time text twice (an unchanged row met again) is a tie without reading a date.
  const placeStamp = inPlace.updated_at
  if (typeof placeStamp === 'string' && placeStamp !== '' && placeStamp === later.updated_at) return serverWins
  const placeTime = order.changeTime(inPlace)
  const laterTime = order.changeTime(later)
  return laterTime > placeTime || (!(laterTime < placeTime) && serverWins)
}

const SYNC_TIME_FIELDS = ['updated_at', 'created_at', 'tanggal', 'tanggal_debet', 'tanggal_kredit'] as const

/** The time the cache sync screen compares: the first present of the change and date fields; 0 without any. */
export function syncTime(record: OfflineRecord): number {
  for (const f of SYNC_TIME_FIELDS) {
    const v = record[f]
    if (!isPresent(v)) continue
    if (typeof v === 'number') return v
    return Date.parse(String(v))
  }
  return 0
}

const RULES: Readonly<Record<MergeVariant, MergeRule>> = {
  store: { keyOf: idKey, dropsStubs: false, unites: false, laterWins: laterChange },
  show: {
    keyOf: displayMapKey,
    dropsStubs: true,
    unites: true,
    laterWins: (inPlace, later, order) => order.primaryTime(later) > order.primaryTime(inPlace),
  },
  syncScreen: { keyOf: idKey, dropsStubs: false, unites: false, laterWins: (inPlace, later) => syncTime(later) > syncTime(inPlace) },
}

/** The record that stands once `later` meets the one in place with the same key. */
function meet(rule: MergeRule, inPlace: OfflineRecord, later: OfflineRecord, order: RecordOrder): OfflineRecord {
  if (inPlace === later) return inPlace
  const laterPending = isPending(later)
  if (laterPending !== isPending(inPlace)) {
    if (!rule.unites) return laterPending ? later : inPlace
    return laterPending ? { ...inPlace, ...later } : { ...later, ...inPlace }
  }
  return rule.laterWins(inPlace, later, order) ? later : inPlace
}

/** One record per key by the variant's rules, in the order each key first appeared; a replacement takes the place of what it replaces. */
export function onePerKey(records: readonly OfflineRecord[], variant: MergeVariant, order: RecordOrder): OfflineRecord[] {
  const rule = RULES[variant]
  const out: OfflineRecord[] = []
  const at = new Map<number | string, number>()
  for (const record of records) {
    if (rule.dropsStubs && isDeletionStub(record)) continue
    const key = rule.keyOf(record)
    if (key === null) {
      out.push(record)
      continue
    }
    const i = at.get(key)
    if (i === undefined) {
      at.set(key, out.length)
      out.push(record)
    } else {
      out[i] = meet(rule, out[i], record, order)
    }
  }
  return out
}

/** The cache merge: one record per id, for storing. */
export function cacheMerge(records: readonly OfflineRecord[], order: RecordOrder): OfflineRecord[] {
  return onePerKey(records, 'store', order)
}

/** The display deduplication: one record per display key, for showing, in record order. */
export function displayDedup(records: readonly OfflineRecord[], order: RecordOrder): OfflineRecord[] {
  return order.sort(onePerKey(records, 'show', order))
}

/** The rule of a merge for two records with one id: whether the later one replaces the one in place. */
export function laterReplaces(inPlace: OfflineRecord, later: OfflineRecord, order: RecordOrder, variant: 'store' | 'syncScreen' = 'store'): boolean {
  return meet(RULES[variant], inPlace, later, order) !== inPlace
}

/**
 * A cache with some rows merged in, in record order: the same as sorting the
 * merge (`store`, the cache merge, or `syncScreen`) of the cache followed by
 * the rows, but it touches only what the rows change. Answers null when the
 * cache stays as it is (already in record order, and no row replaces or adds
 * a record), so that nothing is written.
 */
export function mergeRows(
  cache: readonly OfflineRecord[], rows: readonly OfflineRecord[], order: RecordOrder, variant: 'store' | 'syncScreen' = 'store',
): OfflineRecord[] | null {
  const index = idIndex(cache)
  if (!index.unique) return order.sort(onePerKey([...cache, ...rows], variant, order))
  const replaced = new Map<OfflineRecord, OfflineRecord>()
  const added: OfflineRecord[] = []
  const addedAt = new Map<number | string, number>()
  for (const row of rows) {
    const key = idKey(row)
    if (key === null) {
      added.push(row)
      continue
    }
    const j = addedAt.get(key)
    if (j !== undefined) {
      if (laterReplaces(added[j], row, order, variant)) added[j] = row
      continue
    }
    const cached = index.at.get(key)
    if (cached === undefined) {
      addedAt.set(key, added.length)
      added.push(row)
      continue
    }
    if (laterReplaces(replaced.get(cached) ?? cached, row, order, variant)) replaced.set(cached, row)
  }
  if (replaced.size === 0 && added.length === 0) return order.inOrder(cache) ? null : order.sort(cache)
  const kept = replaced.size === 0 ? cache : cache.map((r) => replaced.get(r) ?? r)
  // A long cache in record order takes the new rows in their places, without being sorted again.
  const out = order.inOrder(kept) ? order.insertSorted(kept, added) : order.sort([...kept, ...added])
  followIndex(cache, out, [...replaced.keys()], [...replaced.values(), ...added])
  return out
}
