/**
 * One book's cache as every operation of the app shares it. Nothing is
 * locked on the UI thread, so operations on one cache overlap across their
 * waits on the server; this keeps them from harming each other:
 *
 * - every change is made by `mutate`, which reads the cache, applies one
 *   operation's own change and writes it back with no wait in between, so
 *   whatever another operation stored meanwhile survives;
 * - ids that an operation stored are remembered while some download is on
 *   its way (`watch`), so that rows read before that change do not overwrite
 *   it or drop it;
 * - the records being sent are marked in flight, for every sender of the app
 *   alike, so that none is sent twice at once.
 *
 * A long cache is read from the device only when first needed (`ready`);
 * until then its summary (bookSummary.ts), kept beside it, tells its first
 * records and what waits to be sent. Both are read here and nowhere else.
 */
import { isListLoaded, loadList, refreshKey, storedLength, storedSummary, whenDurable } from '@/platform/storage'
import { idText, isPresent, type OfflineRecord } from './record'
import { readCache, writeCache } from './cache'
import { TabLock } from './tabLock'
import { readSummary, type BookSummary } from './bookSummary'

export interface MutateResult {
  /** false when the device refused the write at once; the cache then holds what it held before. */
  ok: boolean
  /** The records after the change (also when the write was refused, as computed). */
  records: readonly OfflineRecord[]
  /** Resolves once the change is on disk: true, or false when the device refused it after all. */
  durable: Promise<boolean>
}

export interface DownloadWatch {
  /** Ids and local ids that some operation stored since the watch began. */
  keep(): Set<string>
  end(): void
}

/** The name of a record while it is in flight: its id, or its `local_id` without one. */
export function flightKey(record: OfflineRecord): string {
  const id = idText(record)
  return id !== '' ? id : `local_id:${String(record.local_id ?? '')}`
}

/** The same records in the same order. */
function sameList(a: readonly OfflineRecord[], b: readonly OfflineRecord[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export class BookCache {
  readonly key: string
  /** Flight keys of the records being sent, by whichever operation. */
  readonly inFlight = new Set<string>()
  private readonly running = new Set<Promise<unknown>>()
  private readonly lock: TabLock
  private seq = 0
  private watchers = 0
  private readonly touched = new Map<string, number>()
  /** The cache's records by flight key, for the cache array it was built from. */
  private indexOf: readonly OfflineRecord[] | null = null
  private indexMap = new Map<string, OfflineRecord>()

  constructor(key: string) {
    this.key = key
    this.lock = new TabLock(`tarvoni-upload:${key}`)
  }

  private reading: Promise<void> | null = null

  /** The cache as stored. The array and its records are shared: never change them, build new ones. Only once `ready`. */
  read(): readonly OfflineRecord[] {
    return readCache(this.key)
  }

  /** Whether the cache has been read from the device (read and mutate may be called). */
  isReady(): boolean {
    return isListLoaded(this.key)
  }

  /** Resolves once the cache has been read from the device (a long one a slice at a time); rejects when the device cannot read it. */
  ready(): Promise<void> {
    if (this.isReady()) return Promise.resolve()
    return (this.reading ??= loadList(this.key).finally(() => (this.reading = null)))
  }

  /** How many records the cache holds, read from the device or not. */
  storedCount(): number {
    return storedLength(this.key)
  }

  /** What the device keeps beside the cache while the cache itself is not read yet; null once it is, or when nothing is kept. */
  summary(): BookSummary | null {
    return this.isReady() ? null : readSummary(storedSummary(this.key))
  }

  /**
   * Applies one operation's change to the cache as it is now, and stores it
   * at once. `change` returns the new records, or null to leave the cache
   * alone. `touched` names the ids and local ids the change concerns.
   */
  mutate(
    change: (records: readonly OfflineRecord[]) => readonly OfflineRecord[] | null,
    touched: Iterable<unknown> = [],
  ): MutateResult {
    const current = this.read()
    const next = change(current)
    // The same records again need no write (an empty list is written: what is stored may be no list at all).
    if (next === null || (current.length > 0 && sameList(current, next))) return { ok: true, records: current, durable: whenDurable() }
    if (!writeCache(this.key, next)) return { ok: false, records: next, durable: Promise.resolve(false) }
    this.seq++
    if (this.watchers > 0) for (const t of touched) if (isPresent(t)) this.touched.set(String(t), this.seq)
    // What the store holds now: room made for the write may have left out rows that can be downloaded again.
    return { ok: true, records: this.read(), durable: whenDurable() }
  }

  /** Starts remembering what is stored while a download is on its way. */
  watch(): DownloadWatch {
    const since = this.seq
    this.watchers++
    let ended = false
    return {
      keep: () => {
        const out = new Set<string>()
        for (const [k, s] of this.touched) if (s > since) out.add(k)
        return out
      },
      end: () => {
        if (ended) return
        ended = true
        if (--this.watchers === 0) this.touched.clear()
      },
    }
  }

  /** The record that the cache holds now under a flight key. */
  current(key: string): OfflineRecord | undefined {
    const records = this.read()
    if (this.indexOf !== records) {
      this.indexMap = new Map()
      for (const r of records) this.indexMap.set(flightKey(r), r)
      this.indexOf = records
    }
    return this.indexMap.get(key)
  }

  /**
   * Holds the book against uploads of other tabs, and brings the cache up to
   * what they stored before it goes on: a record that another tab sent is
   * then no longer pending here.
   */
  async hold(): Promise<void> {
    if (await this.lock.hold()) await refreshKey(this.key)
  }

  release(): void {
    this.lock.release()
  }

  /** Counts a task among those that `settled` waits for. */
  protected track<T>(task: Promise<T>): void {
    this.running.add(task)
    void task.finally(() => this.running.delete(task)).catch(() => undefined)
  }

  protected runningNow(): Promise<unknown>[] {
    return [...this.running]
  }

  /** Resolves once the uploads running now have ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running])
  }
}
