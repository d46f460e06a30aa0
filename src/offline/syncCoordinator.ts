/**
 * One coordinator per module cache, shared by every offline CRUD service and
 * the sync screens. Nothing is locked on the UI thread, so operations on one
 * cache overlap across their waits on the server; the coordinator keeps them
 * from harming each other:
 *
 * - a pending record being sent is marked in flight, and an overlapping
 *   upload skips it, so no record is ever sent twice at once;
 * - every change to the cache is made by `mutate`, which reads the cache,
 *   applies one operation's own change and writes it back with no wait in
 *   between, so whatever another operation stored meanwhile survives;
 * - ids that an operation stored are remembered while some download is on
 *   its way, so that rows read before that change do not overwrite it or
 *   drop it.
 */
import { http } from '@/platform/http'
import { classifyFailure, failureText, isUnauthorized, storedFailureText } from '@/platform/failure'
import { AppError } from '@/platform/appError'
import { isOnline } from '@/platform/network'
import { refreshKey, setMergedListNormalizer, setRoomPolicy, whenDurable } from '@/platform/storage'
import { currentEmailReadOnly } from '@/session/currentUser'
import { toNumber } from '@/platform/format'
import {
  DEFAULT_DATE_FIELDS, cacheKeyFor, cacheMerge, changeTime, hasLocalId, idIndex, idText, isDeletionStub, isNamedIn, isOwnOrUnowned,
  isPending, isPendingFor, isPresent, isRecord, readCache, reconcile, sortRecords, textKey, writeCache, type OfflineRecord,
} from './records'
import { collectPages } from './pageLoop'
import { cacheRoomPolicy } from './room'
import { recordPath, uploadRequest } from './uploadRequest'
import { NO_LIST_TEXT } from './syncFailure'

/** The body's `data` field when it has one, else the body itself. */
function dataOf(body: unknown): unknown {
  return body && typeof body === 'object' && 'data' in body ? (body as { data: unknown }).data : body
}

/** Rows of a listing answer: its `data`, else the body itself; null when it holds no list. */
export function listRows(body: unknown): OfflineRecord[] | null {
  const rows = dataOf(body)
  return Array.isArray(rows) ? rows.filter(isRecord) : null
}

/** The total of a listing answer: `total`, else `meta.total`; null when it gives none. */
export function listTotal(body: unknown): number | null {
  if (!body || typeof body !== 'object') return null
  const b = body as { total?: unknown; meta?: { total?: unknown } }
  return toNumber(b.total ?? b.meta?.total)
}

/** The record of a create or change answer: its `data`, else the body; null when there is none. */
export function answerRecord(body: unknown): OfflineRecord | null {
  const rec = dataOf(body)
  return isRecord(rec) ? rec : null
}

/** The rows of an answer less those of records that some operation stored after the answer was asked for. */
export function withoutTouched(rows: OfflineRecord[], keep: ReadonlySet<string>): OfflineRecord[] {
  if (keep.size === 0) return rows
  return rows.filter((r) => !isNamedIn(r, keep))
}

function nowIso(): string {
  return new Date().toISOString()
}

/** What a record is, for telling whether it changed while it was being sent. */
function fingerprint(record: OfflineRecord): string {
  const { email: _email, __refused: _refused, ...rest } = record
  return JSON.stringify(rest)
}

/**
 * The server answered and refused the record itself (a 4xx status other
 * than 401, 408, 410 and 429): sent again unchanged, it would be refused again.
 */
export function isRefusal(error: unknown): boolean {
  return classifyFailure(error).kind === 'refused'
}

/**
 * The server answered 410: the record was deleted (on this device or
 * another) before this request reached it, and it stays deleted. Its copy
 * on the device goes, pending change and all; this is no failure.
 */
export function isGone(error: unknown): boolean {
  return classifyFailure(error).kind === 'gone'
}

/**
 * The records less the one the server told deleted: the record under its
 * id, and every copy of the user (or of nobody) that carries its `local_id`.
 */
export function withoutDeleted(records: readonly OfflineRecord[], id: unknown, localId: unknown, email: string): OfflineRecord[] {
  const key = isPresent(id) ? String(id) : null
  return records.filter((r) => idText(r) !== key
    && !(isPresent(localId) && r.local_id === localId && isOwnOrUnowned(r, email)))
}

/** A pending record as the server refused it: its reason, kept with the record as it stood. */
function markedRefused(record: OfflineRecord, error: unknown): OfflineRecord {
  return { ...record, __refused: { message: failureText(error), of: fingerprint(record) } }
}

/**
 * Why the server refused the record as it stands, or null. A record changed
 * on the device since it was refused is not refused: it goes up again.
 */
export function refusalOf(record: OfflineRecord): string | null {
  const mark = record.__refused as { message?: unknown; of?: unknown } | undefined
  if (!mark || typeof mark !== 'object' || typeof mark.message !== 'string') return null
  return mark.of === fingerprint(record) ? storedFailureText(mark.message) : null
}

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

export interface UploadOptions {
  resource: string
  /** The current user email; set last on every body. */
  email: string
  dateFields?: readonly string[]
  /** Which records to send. Default: pending records of this user or of no owner. */
  select?: (record: OfflineRecord) => boolean
  /**
   * Asked before each request: false ends the upload (the user signed out or
   * another one signed in), and the records not yet sent stay pending.
   */
  keepGoing?: () => boolean
  /** The body sent for a record. Default: the record as stored. */
  buildPayload?: (record: OfflineRecord) => object
  /** Applied to a copy of every record stored from an answer. */
  hydrate?: (record: OfflineRecord) => OfflineRecord
  /** Told about each record whose sending failed; the record stays as it was. */
  onFailure?: (record: OfflineRecord, error: unknown) => void
}

export interface UploadResult {
  sent: number
  failed: number
  /** Records left to an upload that was already sending them. */
  skipped: number
  /** Records the server told deleted (410), dropped from the cache. */
  gone: number
  /** The server no longer accepted the sign-in; the records not yet sent stay pending. */
  unauthorized: boolean
}

export interface DownloadOptions {
  resource: string
  email: string
  /** Time-out of each page request in ms. */
  timeout?: number
  /** Rows per page. Default 200. */
  perPage?: number
  dateFields?: readonly string[]
  /** Turns a server row into the record that the cache holds. */
  stamp: (row: OfflineRecord) => OfflineRecord
  /** How the rows are folded into the cache. Default: the server reconciliation. */
  reconcileWith?: (cache: readonly OfflineRecord[], rows: OfflineRecord[], keep: ReadonlySet<string>) => OfflineRecord[]
}

type Outcome =
  | { kind: 'removed'; id: string; localId: unknown }
  | { kind: 'gone'; id: string; localId: unknown }
  | { kind: 'posted'; oldId: string; sent: string; record: OfflineRecord; stillPending: boolean }
  | { kind: 'put'; id: string; sent: string }

/** Pages a full download asks for ahead of their turn (see collectPages). */
const PAGES_AHEAD = 8

/** The outcome of a record that the server told deleted; any other failure is thrown on. */
function goneOutcome(record: OfflineRecord, error: unknown): Outcome {
  if (!isGone(error)) throw error
  return { kind: 'gone', id: idText(record), localId: record.local_id }
}

/** How long sent results may wait before they are written into the cache together. */
const FLUSH_INTERVAL_MS = 1000

export class SyncCoordinator {
  readonly key: string
  private readonly inFlight = new Set<string>()
  private readonly running = new Set<Promise<unknown>>()
  private seq = 0
  private watchers = 0
  private readonly touched = new Map<string, number>()
  /** The cache's records by flight key, for the cache array it was built from. */
  private indexOf: readonly OfflineRecord[] | null = null
  private indexMap = new Map<string, OfflineRecord>()
  /** Uploads of this tab under way, which hold the module's lock against other tabs. */
  private holders = 0
  private locked: Promise<void> | null = null
  private unlock: (() => void) | null = null

  constructor(key: string) {
    this.key = key
  }

  /** The cache as stored. The array and its records are shared: never change them, build new ones. */
  read(): readonly OfflineRecord[] {
    return readCache(this.key)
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

  /**
   * Holds the module against uploads of other tabs of the app (Web Locks),
   * and brings the cache up to what they stored before it goes on: a record
   * that another tab sent is then no longer pending here. The uploads of
   * this tab share one hold. Without the Web Locks API there is one tab.
   */
  private async hold(): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks
    if (!locks) return
    if (this.holders++ === 0) {
      this.locked = new Promise<void>((held) => {
        void locks.request(`tarvoni-upload:${this.key}`, () => new Promise<void>((release) => {
          this.unlock = release
          held()
        }))
      })
    }
    await this.locked
    await refreshKey(this.key)
  }

  private release(): void {
    if (!(globalThis.navigator as Navigator | undefined)?.locks) return
    if (--this.holders > 0) return
    const unlock = this.unlock
    this.unlock = null
    this.locked = null
    // The other tab reads what this one stored once it is on disk.
    void whenDurable().finally(() => unlock?.())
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
  private current(key: string): OfflineRecord | undefined {
    const records = this.read()
    if (this.indexOf !== records) {
      this.indexMap = new Map()
      for (const r of records) this.indexMap.set(flightKey(r), r)
      this.indexOf = records
    }
    return this.indexMap.get(key)
  }

  /** Resolves once the uploads running now have ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running])
  }

  /**
   * Marks a record as being sent by the caller (an online save), so that no
   * upload sends an older version of it meanwhile. Answers the function that
   * ends the mark, or null when an upload is sending the record already.
   */
  reserve(record: OfflineRecord): (() => void) | null {
    const key = flightKey(record)
    if (this.inFlight.has(key)) return null
    this.inFlight.add(key)
    let held = true
    return () => {
      if (held) this.inFlight.delete(key)
      held = false
    }
  }

  /** Drops a record that the server told deleted, with every copy of it (see withoutDeleted). */
  dropDeleted(id: unknown, localId: unknown, email: string): MutateResult {
    return this.mutate((records) => {
      const out = withoutDeleted(records, id, localId, email)
      return out.length === records.length ? null : out
    }, [id, localId])
  }

  /** True while some upload is sending this record. */
  isInFlight(record: OfflineRecord): boolean {
    return this.inFlight.has(flightKey(record))
  }

  /**
   * Sends the selected pending records one at a time: a deletion stub as
   * DELETE (none for a local id), a change of a record the server has as PUT,
   * anything else as POST. Records that another upload is sending are
   * skipped; this call still waits for that upload before it resolves.
   */
  upload(options: UploadOptions): Promise<UploadResult> {
    const others = [...this.running]
    const task = this.runUpload(options, others)
    this.running.add(task)
    void task.finally(() => this.running.delete(task)).catch(() => undefined)
    return task
  }

  private async runUpload(options: UploadOptions, others: Promise<unknown>[]): Promise<UploadResult> {
    const result: UploadResult = { sent: 0, failed: 0, skipped: 0, gone: 0, unauthorized: false }
    // A record the server refused waits, shown with its reason, until the user changes it.
    const select = options.select ?? ((r: OfflineRecord) => isPendingFor(r, options.email) && refusalOf(r) === null)
    let only: Set<string> | null = null
    await this.hold()
    try {
      // A record changed while it was being sent is sent again; a few passes settle any such race.
      for (let pass = 0; pass < 3 && !result.unauthorized && (options.keepGoing?.() ?? true); pass++) {
        const requeued = await this.uploadPass(options, select, only, result)
        if (requeued.size === 0) break
        only = requeued
      }
    } finally {
      this.release()
    }
    await Promise.allSettled(others)
    return result
  }

  private async uploadPass(
    options: UploadOptions,
    select: (r: OfflineRecord) => boolean,
    only: Set<string> | null,
    result: UploadResult,
  ): Promise<Set<string>> {
    const requeued = new Set<string>()
    if (!isOnline()) return requeued
    const batch: OfflineRecord[] = []
    for (const r of this.read()) {
      if (!select(r)) continue
      const k = flightKey(r)
      if (only && !only.has(k)) continue
      if (this.inFlight.has(k)) {
        if (!only) result.skipped++
        continue
      }
      this.inFlight.add(k)
      batch.push(r)
    }
    if (batch.length === 0) return requeued

    const done: { outcome: Outcome; key: string }[] = []
    let lastFlush = Date.now()
    const flush = () => {
      if (done.length === 0) return
      const taken = done.splice(0)
      this.apply(taken.map((d) => d.outcome), options, requeued)
      for (const d of taken) this.inFlight.delete(d.key)
      lastFlush = Date.now()
    }

    let i = 0
    try {
      for (; i < batch.length; i++) {
        if (options.keepGoing && !options.keepGoing()) break
        const key = flightKey(batch[i])
        // What the cache holds now goes up: the record may have changed or been deleted on the device
        // while the records before it were being sent.
        const record = this.current(key)
        if (record === undefined || !select(record)) {
          this.inFlight.delete(key)
          continue
        }
        try {
          const outcome = await this.send(record, options).catch((error: unknown) => goneOutcome(record, error))
          done.push({ outcome, key })
          if (outcome.kind === 'gone') result.gone++
          else if (outcome.kind === 'posted' && outcome.stillPending) result.failed++
          else result.sent++
        } catch (error) {
          if (isRefusal(error)) this.markRefused(record, error)
          this.inFlight.delete(key)
          result.failed++
          options.onFailure?.(record, error)
          if (isUnauthorized(error)) {
            result.unauthorized = true
            i++
            break
          }
        }
        if (Date.now() - lastFlush >= FLUSH_INTERVAL_MS) flush()
      }
    } finally {
      flush()
      for (; i < batch.length; i++) this.inFlight.delete(flightKey(batch[i]))
    }
    return requeued
  }

  private async send(record: OfflineRecord, options: UploadOptions): Promise<Outcome> {
    const id = idText(record)
    const request = uploadRequest(options.resource, record)
    if (isDeletionStub(record)) {
      if (request?.method === 'DELETE') {
        await http.delete(request.path, request.localId !== null ? { params: { local_id: request.localId } } : undefined)
      }
      return { kind: 'removed', id, localId: record.local_id }
    }
    const body = { ...(options.buildPayload ? options.buildPayload(record) : record), email: options.email }
    const sent = fingerprint(record)
    if (request?.method === 'PUT') {
      await http.put(request.path, body)
      return { kind: 'put', id, sent }
    }
    const res = await http.post(`/${options.resource}`, body)
    const answer = answerRecord(res.data) ?? {}
    const now = nowIso()
    let uploaded: OfflineRecord = {
      ...record,
      ...body,
      ...answer,
      email: options.email,
      id: isPresent(answer.id) ? answer.id : record.id,
      synced: true,
      created_at: isPresent(answer.created_at) ? answer.created_at : isPresent(record.created_at) ? record.created_at : now,
      updated_at: isPresent(answer.updated_at) ? answer.updated_at : now,
    }
    // A record changed offline before its first upload went out as a POST. If the server had it
    // already (an earlier upload whose answer was lost), it answered the stored version, which
    // lacks the change: the change still goes to it as a PUT.
    if (record.__op === 'update' && res.status !== 201 && isPresent(answer.id)) {
      let changed: OfflineRecord
      try {
        const put = await http.put(recordPath(options.resource, answer.id), body)
        changed = answerRecord(put.data) ?? {}
      } catch (error) {
        if (isGone(error)) return goneOutcome(record, error)
        options.onFailure?.(record, error)
        const pending = { ...record, id: answer.id, synced: false, __op: 'update' as const }
        const kept = isRefusal(error) ? markedRefused(pending, error) : pending
        return { kind: 'posted', oldId: id, sent, record: kept, stillPending: true }
      }
      uploaded = {
        ...uploaded, ...body, ...changed, id: answer.id, email: options.email, synced: true,
        updated_at: isPresent(changed.updated_at) ? changed.updated_at : now,
      }
    }
    delete uploaded.__op
    if (options.hydrate) uploaded = options.hydrate(uploaded)
    return { kind: 'posted', oldId: id, sent, record: uploaded, stillPending: false }
  }

  /** Keeps the server's refusal with the record, unless the record changed while it was being sent. */
  private markRefused(record: OfflineRecord, error: unknown): void {
    const key = flightKey(record)
    const sent = fingerprint(record)
    this.mutate((records) => {
      const at = records.findIndex((r) => flightKey(r) === key)
      if (at < 0 || fingerprint(records[at]) !== sent) return null
      const out = records.slice()
      out[at] = markedRefused(records[at], error)
      return out
    })
  }

  /** Writes the outcomes of sent records into the cache as it is now. */
  private apply(outcomes: Outcome[], options: UploadOptions, requeued: Set<string>): void {
    const dateFields = options.dateFields ?? DEFAULT_DATE_FIELDS
    const touched: unknown[] = []
    this.mutate((records) => {
      let out = records.slice()
      for (const o of outcomes) {
        if (o.kind === 'gone') {
          // Deleted on the server before this upload reached it: whatever the device holds of it goes.
          out = withoutDeleted(out, o.id, o.localId, options.email)
          touched.push(o.id, o.localId)
          continue
        }
        if (o.kind === 'removed') {
          // The server copy named by the local_id is gone as well.
          const localId = o.localId
          out = out.filter((r) => idText(r) !== o.id && !(isPresent(localId) && r.local_id === localId && !isPending(r)))
          touched.push(o.id, localId)
          continue
        }
        const at = out.findIndex((r) => idText(r) === (o.kind === 'put' ? o.id : o.oldId))
        if (o.kind === 'put') {
          if (at < 0) continue
          const cur = out[at]
          if (fingerprint(cur) === o.sent) {
            const done: OfflineRecord = { ...cur, synced: true }
            delete done.__op
            out[at] = done
            touched.push(o.id)
          } else if (isPending(cur)) {
            requeued.add(flightKey(cur))
          }
          continue
        }
        const newId = idText(o.record)
        touched.push(o.oldId, newId, o.record.local_id)
        if (at < 0) {
          // Gone while it was being sent (deleted on the device): the server has it now, so
          // it leaves the server too, unless the cache already holds it under its new id.
          const localId = o.record.local_id
          const held = out.some((r) => idText(r) === newId || (isPresent(localId) && r.local_id === localId))
          if (!held && !hasLocalId(o.record)) {
            const stub: OfflineRecord = { id: o.record.id, email: options.email, created_at: nowIso(), __op: 'delete', synced: false }
            if (isPresent(localId)) stub.local_id = localId
            out.push(stub)
            requeued.add(newId)
          }
          continue
        }
        const cur = out[at]
        if (fingerprint(cur) === o.sent) {
          out[at] = o.record
          // The answer is the server's state right after this write: a row of the same record that
          // a listing brought meanwhile is no newer, unless its change time says so.
          if (!o.stillPending) {
            const t = changeTime(o.record, dateFields)
            const uploaded = o.record
            out = out.filter((r) => r === uploaded || idText(r) !== newId || isPending(r) || changeTime(r, dateFields) > t)
          }
        } else if (isPending(cur)) {
          // Changed on the device while it was being sent: it keeps that change, now under
          // the server's id, and goes up again as a change.
          out[at] = { ...cur, id: o.record.id, __op: cur.__op === 'delete' ? 'delete' : 'update' }
          requeued.add(newId)
        }
      }
      return sortRecords(cacheMerge(out, dateFields), dateFields)
    }, touched)
  }

  /**
   * Requests pages 1, 2, 3, … of the user's rows until the server's total is
   * reached, or, without a total, until a short page; a page without rows
   * ends the loop, and so does a page that brings no row not seen before (a
   * server that ignores the page). A failed request rejects.
   */
  async downloadAll(options: DownloadOptions): Promise<OfflineRecord[]> {
    const perPage = options.perPage ?? 200
    const rows = await collectPages<OfflineRecord>({
      perPage,
      keyOf: idText,
      ahead: PAGES_AHEAD,
      fetchPage: async (page) => {
        const res = await http.get(`/${options.resource}`, {
          params: { email: options.email, page, perPage },
          timeout: options.timeout,
        })
        const list = listRows(res.data)
        if (list === null) throw new AppError(NO_LIST_TEXT)
        return { rows: list, total: listTotal(res.data) }
      },
    })
    return rows.map(options.stamp)
  }

  /** The full download of one module, folded into its cache. Resolves with the records now stored. */
  async download(options: DownloadOptions): Promise<MutateResult & { rows: number }> {
    const dateFields = options.dateFields ?? DEFAULT_DATE_FIELDS
    const watch = this.watch()
    try {
      const all = await this.downloadAll(options)
      const keep = watch.keep()
      const rows = asCached(withoutTouched(all, keep), this.read())
      const fold = options.reconcileWith ?? ((cache, r, k) => reconcile(cache, r, options.email, dateFields, k))
      const res = this.mutate((cache) => fold(cache, rows, keep))
      return { ...res, rows: all.length }
    } finally {
      watch.end()
    }
  }
}

/** The same records in the same order. */
function sameList(a: readonly OfflineRecord[], b: readonly OfflineRecord[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Two records with the same fields and values. */
function sameRecord(a: OfflineRecord, b: OfflineRecord): boolean {
  let n = 0
  for (const k in a) {
    n++
    const va = a[k]
    const vb = b[k]
    if (va === vb) continue
    if (typeof va !== 'object' || typeof vb !== 'object' || va === null || vb === null || JSON.stringify(va) !== JSON.stringify(vb)) return false
  }
  for (const _ in b) n--
  return n === 0
}

/**
 * Downloaded rows, each that the cache holds as it is given as the cached
 * record itself: an unchanged record is then not written again.
 */
export function asCached(rows: readonly OfflineRecord[], cache: readonly OfflineRecord[]): OfflineRecord[] {
  const index = idIndex(cache)
  return rows.map((row) => {
    const cached = isPresent(row.id) ? index.at.get(textKey(row.id)) : undefined
    return cached && sameRecord(cached, row) ? cached : row
  })
}

function flightKey(record: OfflineRecord): string {
  const id = idText(record)
  return id !== '' ? id : `local_id:${String(record.local_id ?? '')}`
}

const coordinators = new Map<string, SyncCoordinator>()

/** The module caches of the entry modules, whichever have a coordinator yet. */
const MODULE_CACHES = new Set(['pembelian_data', 'penjualan_data', 'penerimaan_data', 'pengeluaran_data', 'jurnal_umum_data'])

/** A key that holds a module cache. */
export function isModuleCache(key: string): boolean {
  return MODULE_CACHES.has(key) || coordinators.has(key)
}

// What the device may drop when it is full, and how two tabs' versions of a module cache come together:
// one record per id, by the cache merge.
setRoomPolicy(cacheRoomPolicy(currentEmailReadOnly, isModuleCache))
setMergedListNormalizer((key, list) => (isModuleCache(key) ? cacheMerge(list) : list))

/** The coordinator of a module cache; one per key for the whole app. */
export function syncCoordinator(cacheKey: string): SyncCoordinator {
  let c = coordinators.get(cacheKey)
  if (!c) {
    c = new SyncCoordinator(cacheKey)
    coordinators.set(cacheKey, c)
  }
  return c
}

/** Resolves once the uploads of every module running now have ended. */
export async function uploadsSettled(): Promise<void> {
  await Promise.allSettled([...coordinators.values()].map((c) => c.settled()))
}

/** For the sync screens: uploads the pending records of one module. */
export function uploadModule(options: UploadOptions & { cacheKey?: string }): Promise<UploadResult> {
  return syncCoordinator(options.cacheKey ?? cacheKeyFor(options.resource)).upload(options)
}

/** For the sync screens: downloads one module whole and folds it into its cache. */
export function downloadModule(options: DownloadOptions & { cacheKey?: string }) {
  return syncCoordinator(options.cacheKey ?? cacheKeyFor(options.resource)).download(options)
}

