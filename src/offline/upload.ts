/**
 * The upload of a book's pending records: one at a time, each as the request
 * its state asks for (wire.uploadRequest), through the book's shared cache,
 * so that a record is never sent by two uploads at once and a record changed
 * on the device while it was being sent goes up again.
 */
import { isOnline } from '@/platform/network'
import { classifyFailure } from '@/platform/failure'
import { idText, isDeletionStub, isPendingFor, isPresent, nowIso, type OfflineRecord } from './record'
import type { RecordOrder } from './order'
import { sendCreation, sendChange, sendDeletion, uploadRequest } from './wire'
import { fingerprint, markedRefused, refusalOf } from './refusal'
import { applyOutcomes, type Outcome } from './uploadOutcomes'
import { flightKey, type BookCache } from './bookCache'
import { answeredVersion, versionParams } from './deviceEdits'
import { conflictOf, conflictOfFailure, type ConflictKind } from './conflicts'
import { tellConflicts } from './conflictNotice'

export interface UploadOptions {
  resource: string
  /** The current user email; set last on every body. */
  email: string
  /** The book's record order, in which the cache is stored. */
  order: RecordOrder
  /** Which records to send. Default: pending records of this user or of no owner, unless the server refused them. */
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
  /** Records that met another device's change or deletion (409): kept as conflicts for the user to decide. */
  conflicts: number
  /** The server no longer accepted the sign-in; the records not yet sent stay pending. */
  unauthorized: boolean
}

/** How long sent results may wait before they are written into the cache together. */
const FLUSH_INTERVAL_MS = 1000

/**
 * The outcome of a record that the server told deleted, or that met another
 * device's change or deletion of it; any other failure is thrown on.
 */
function goneOutcome(record: OfflineRecord, error: unknown): Outcome {
  const conflict = conflictOfFailure(error)
  if (conflict) return { kind: 'conflict', id: idText(record), conflict }
  if (classifyFailure(error).kind !== 'gone') throw error
  return { kind: 'gone', id: idText(record), localId: record.local_id }
}

/** A POST's answer as the record that the cache holds: the server's id and times, synced. */
function uploadedRecord(record: OfflineRecord, body: OfflineRecord, answer: OfflineRecord, email: string, now: string): OfflineRecord {
  return {
    ...record,
    ...body,
    ...answer,
    email,
    id: isPresent(answer.id) ? answer.id : record.id,
    synced: true,
    created_at: isPresent(answer.created_at) ? answer.created_at : isPresent(record.created_at) ? record.created_at : now,
    updated_at: isPresent(answer.updated_at) ? answer.updated_at : now,
  }
}

/** Sends one record as the request its state asks for; what became of it. */
async function send(record: OfflineRecord, options: UploadOptions): Promise<Outcome> {
  const id = idText(record)
  const request = uploadRequest(options.resource, record)
  const versioned = versionParams(record)
  if (isDeletionStub(record)) {
    if (request?.method === 'DELETE') await sendDeletion(request.path, request.localId, versioned)
    return { kind: 'removed', id, localId: record.local_id }
  }
  const body: OfflineRecord = { ...(options.buildPayload ? options.buildPayload(record) : record), email: options.email }
  const sent = fingerprint(record)
  if (request?.method === 'PUT') {
    const answer = await sendChange(options.resource, record.id, body, versioned)
    // The record as the server now holds it: this change, or where it was told superseded, this device's later one.
    const held = answer ? { ...record, ...answer, email: options.email } : { ...record, ...answeredVersion(answer) }
    return { kind: 'put', id, sent, answered: options.hydrate && answer ? options.hydrate(held) : held }
  }
  const { version: _base, ...by } = versioned
  const created = await sendCreation(options.resource, body, record.__op === 'update', by)
  const answer = created.answer ?? {}
  const now = nowIso()
  let uploaded = uploadedRecord(record, body, answer, options.email, now)
  const followUp = created.followUp
  if (followUp && !followUp.ok) {
    const error = followUp.error
    if (classifyFailure(error).kind === 'gone') return goneOutcome(record, error)
    options.onFailure?.(record, error)
    const pending = { ...record, id: answer.id, synced: false, __op: 'update' as const }
    const kept = classifyFailure(error).kind === 'refused' ? markedRefused(pending, error) : pending
    return { kind: 'posted', oldId: id, sent, record: kept, stillPending: true }
  }
  if (followUp) {
    const changed = followUp.answer ?? {}
    uploaded = {
      ...uploaded, ...body, ...changed, id: answer.id, email: options.email, synced: true,
      updated_at: isPresent(changed.updated_at) ? changed.updated_at : now,
    }
  }
  delete uploaded.__op
  delete uploaded.__edit
  if (options.hydrate) uploaded = options.hydrate(uploaded)
  return { kind: 'posted', oldId: id, sent, record: uploaded, stillPending: false }
}

/** Keeps the server's refusal with the record, unless the record changed while it was being sent. */
function markRefused(cache: BookCache, record: OfflineRecord, error: unknown): void {
  const key = flightKey(record)
  const sent = fingerprint(record)
  cache.mutate((records) => {
    const at = records.findIndex((r) => flightKey(r) === key)
    if (at < 0 || fingerprint(records[at]) !== sent) return null
    const out = records.slice()
    out[at] = markedRefused(records[at], error)
    return out
  })
}

/** Writes the outcomes of sent records into the cache as it is now. */
function apply(cache: BookCache, outcomes: Outcome[], options: UploadOptions, requeued: Set<string>): void {
  const touched: unknown[] = []
  cache.mutate((records) => {
    const applied = applyOutcomes(records, outcomes, options.email, options.order, requeued)
    touched.push(...applied.touched)
    return applied.records
  }, touched)
}

/** Takes the selected records that no other upload is sending, and marks them in flight. */
function takeBatch(
  cache: BookCache, select: (r: OfflineRecord) => boolean, only: Set<string> | null, result: UploadResult,
): OfflineRecord[] {
  const batch: OfflineRecord[] = []
  for (const r of cache.read()) {
    if (!select(r)) continue
    const k = flightKey(r)
    if (only && !only.has(k)) continue
    if (cache.inFlight.has(k)) {
      if (!only) result.skipped++
      continue
    }
    cache.inFlight.add(k)
    batch.push(r)
  }
  return batch
}

/** One pass over the selected records; answers those that changed while they were being sent. */
async function uploadPass(
  cache: BookCache, options: UploadOptions, select: (r: OfflineRecord) => boolean, only: Set<string> | null, result: UploadResult,
  met: Set<ConflictKind>,
): Promise<Set<string>> {
  const requeued = new Set<string>()
  if (!isOnline()) return requeued
  const batch = takeBatch(cache, select, only, result)
  if (batch.length === 0) return requeued

  const done: { outcome: Outcome; key: string }[] = []
  let lastFlush = Date.now()
  const flush = () => {
    if (done.length === 0) return
    const taken = done.splice(0)
    apply(cache, taken.map((d) => d.outcome), options, requeued)
    for (const d of taken) cache.inFlight.delete(d.key)
    lastFlush = Date.now()
  }

  let i = 0
  try {
    for (; i < batch.length; i++) {
      if (options.keepGoing && !options.keepGoing()) break
      const key = flightKey(batch[i])
      // What the cache holds now goes up: the record may have changed or been deleted on the device
      // while the records before it were being sent.
      const record = cache.current(key)
      if (record === undefined || !select(record)) {
        cache.inFlight.delete(key)
        continue
      }
      try {
        const outcome = await send(record, options).catch((error: unknown) => goneOutcome(record, error))
        done.push({ outcome, key })
        if (outcome.kind === 'gone') result.gone++
        else if (outcome.kind === 'conflict') {
          result.conflicts++
          met.add(outcome.conflict.kind)
        } else if (outcome.kind === 'posted' && outcome.stillPending) result.failed++
        else result.sent++
      } catch (error) {
        const { kind } = classifyFailure(error)
        if (kind === 'refused') markRefused(cache, record, error)
        cache.inFlight.delete(key)
        result.failed++
        options.onFailure?.(record, error)
        if (kind === 'signed-out') {
          result.unauthorized = true
          i++
          break
        }
      }
      if (Date.now() - lastFlush >= FLUSH_INTERVAL_MS) flush()
    }
  } finally {
    flush()
    for (; i < batch.length; i++) cache.inFlight.delete(flightKey(batch[i]))
  }
  return requeued
}

/**
 * Sends the selected pending records one at a time: a deletion stub as
 * DELETE (none for a local id), a change of a record the server has as PUT,
 * anything else as POST. Records that another upload is sending are
 * skipped; the upload still waits for `others` before it resolves.
 */
export async function runUpload(cache: BookCache, options: UploadOptions, others: Promise<unknown>[]): Promise<UploadResult> {
  const result: UploadResult = { sent: 0, failed: 0, skipped: 0, gone: 0, conflicts: 0, unauthorized: false }
  // A record the server refused waits, shown with its reason, until the user changes it; a conflict, until the user decides it.
  const chosen = options.select ?? ((r: OfflineRecord) => isPendingFor(r, options.email) && refusalOf(r) === null)
  const select = (r: OfflineRecord) => chosen(r) && conflictOf(r) === null
  const met = new Set<ConflictKind>()
  let only: Set<string> | null = null
  await cache.hold()
  try {
    // A record changed while it was being sent is sent again; a few passes settle any such race.
    for (let pass = 0; pass < 3 && !result.unauthorized && (options.keepGoing?.() ?? true); pass++) {
      const requeued = await uploadPass(cache, options, select, only, result, met)
      if (requeued.size === 0) break
      only = requeued
    }
  } finally {
    cache.release()
  }
  tellConflicts(met)
  await Promise.allSettled(others)
  return result
}
