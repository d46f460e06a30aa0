/**
 * Record order, newest first, by a book's date fields: records with a
 * primary date come first, later dates before earlier ones; equal dates, and
 * all records without a date (which follow the dated ones), are ordered by
 * id, larger numeric ids first and text ids (local ids) by the locale's text
 * order, later first. Text ids come before numeric ids, and records without
 * an id come last, which keeps the order total for any mix of ids. The sort
 * is stable.
 *
 * One order per list of date fields for the whole app: a record's sort key
 * and change time are computed once (records never change), so a list sorted
 * again, by any screen, reads no date a second time.
 */
import { changeTime, isPresent, primaryTime, type OfflineRecord } from './record'
import { nextTask } from './slices'

/** The date fields of a book that names none: first present wins. */
export const DEFAULT_DATE_FIELDS: readonly string[] = ['created_at', 'tanggal']

/** Kinds of id, in the order they come within equal dates: text ids (local ids), numeric ids, none. */
const TEXT_ID = 0
const NUMERIC_ID = 1
const NO_ID = 2

/** The sort key of a record: its primary time (-Infinity without one), the kind of its id and the id as a number or text. */
export interface SortKey {
  time: number
  kind: number
  num: number
  text: string
}

const collator = new Intl.Collator()

export function compareKeys(a: SortKey, b: SortKey): number {
  if (a.time !== b.time) return a.time < b.time ? 1 : -1
  if (a.kind !== b.kind) return a.kind - b.kind
  if (a.kind === NUMERIC_ID) {
    if (a.num !== b.num) return a.num < b.num ? 1 : -1
  } else if (a.kind === TEXT_ID) {
    return collator.compare(b.text, a.text)
  }
  return 0
}

/** The key has an id (numeric or text). */
export function hasIdKey(key: SortKey): boolean {
  return key.kind !== NO_ID
}

function keyOf(record: OfflineRecord, dateFields: readonly string[]): SortKey {
  const t = primaryTime(record, dateFields)
  // Undated records get -Infinity, which puts them after every dated one.
  const time = t !== 0 && Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY
  const id = record.id
  if (typeof id === 'number' && Number.isFinite(id)) return { time, kind: NUMERIC_ID, num: id, text: '' }
  if (!isPresent(id)) return { time, kind: NO_ID, num: 0, text: '' }
  const s = String(id)
  const trimmed = s.trim()
  const v = trimmed === '' ? Number.NaN : Number(trimmed)
  return Number.isFinite(v) ? { time, kind: NUMERIC_ID, num: v, text: '' } : { time, kind: TEXT_ID, num: 0, text: s }
}

export interface RecordOrder {
  readonly dateFields: readonly string[]
  /** The time of the record's primary date; 0 without one. */
  primaryTime(record: OfflineRecord): number
  /** The time of the record's last change (`updated_at`, `created_at`, the primary date); computed once per record. */
  changeTime(record: OfflineRecord): number
  key(record: OfflineRecord): SortKey
  /** The records in record order; a list known to stand in it already is only copied. */
  sort(records: readonly OfflineRecord[]): OfflineRecord[]
  /**
   * What `sort` makes of `sorted` followed by `extra`, where `sorted` stands
   * in record order already: `extra` is sorted and put in its places, so that
   * a few records added to a long list cost what the list's length costs to copy.
   */
  insertSorted(sorted: readonly OfflineRecord[], extra: readonly OfflineRecord[]): OfflineRecord[]
  /** Whether the records stand in record order. */
  inOrder(records: readonly OfflineRecord[]): boolean
  /**
   * Computes the sort keys not computed yet, a slice at a time (each slice a
   * task of its own), so that the first sort of a long cache read from the
   * device does not hold the page.
   */
  prepare(records: readonly OfflineRecord[]): Promise<void>
}

function makeOrder(dateFields: readonly string[]): RecordOrder {
  const keys = new WeakMap<OfflineRecord, SortKey>()
  const changeTimes = new WeakMap<OfflineRecord, number>()
  /** Lists known to stand in this order; lists never change, so that holds. */
  const sorted = new WeakSet<readonly OfflineRecord[]>()
  const key = (record: OfflineRecord): SortKey => {
    let k = keys.get(record)
    if (!k) keys.set(record, (k = keyOf(record, dateFields)))
    return k
  }
  const marked = <T extends readonly OfflineRecord[]>(records: T): T => {
    sorted.add(records)
    return records
  }
  return {
    dateFields,
    primaryTime: (record) => primaryTime(record, dateFields),
    changeTime(record) {
      let t = changeTimes.get(record)
      if (t === undefined) changeTimes.set(record, (t = changeTime(record, dateFields)))
      return t
    },
    key,
    sort(records) {
      const n = records.length
      if (sorted.has(records)) return marked(records.slice())
      const ks = new Array<SortKey>(n)
      let inOrder = true
      for (let i = 0; i < n; i++) {
        ks[i] = key(records[i])
        if (inOrder && i > 0 && compareKeys(ks[i - 1], ks[i]) > 0) inOrder = false
      }
      if (inOrder) return marked(records.slice())
      const at = new Uint32Array(n)
      for (let i = 0; i < n; i++) at[i] = i
      at.sort((a, b) => compareKeys(ks[a], ks[b]) || a - b)
      const out = new Array<OfflineRecord>(n)
      for (let i = 0; i < n; i++) out[i] = records[at[i]]
      return marked(out)
    },
    insertSorted(inOrder, extra) {
      if (extra.length === 0) return marked(inOrder.slice())
      const add = this.sort(extra)
      const out = new Array<OfflineRecord>(inOrder.length + add.length)
      let i = 0
      let j = 0
      let k = 0
      // On equal keys the list's own records come first, as a stable sort of both keeps them.
      while (i < inOrder.length && j < add.length) out[k++] = compareKeys(key(add[j]), key(inOrder[i])) < 0 ? add[j++] : inOrder[i++]
      while (i < inOrder.length) out[k++] = inOrder[i++]
      while (j < add.length) out[k++] = add[j++]
      return marked(out)
    },
    inOrder(records) {
      if (sorted.has(records)) return true
      for (let i = 1; i < records.length; i++) if (compareKeys(key(records[i - 1]), key(records[i])) > 0) return false
      marked(records)
      return true
    },
    async prepare(records) {
      const SLICE = 4000
      for (let i = 0; i < records.length; i += SLICE) {
        if (i > 0) await nextTask()
        const end = Math.min(records.length, i + SLICE)
        for (let j = i; j < end; j++) key(records[j])
      }
    },
  }
}

const orders = new Map<string, RecordOrder>()

/** The record order of these date fields; one for the whole app per list of fields. */
export function recordOrder(dateFields: readonly string[]): RecordOrder {
  const sig = dateFields.join('\u0000')
  let order = orders.get(sig)
  if (!order) orders.set(sig, (order = makeOrder([...dateFields])))
  return order
}
