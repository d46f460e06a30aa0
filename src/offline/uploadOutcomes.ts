/**
 * What the server's answers to an upload do to the cache as it stands when
 * they are written: pure, so that a record changed or deleted on the device
 * while it was being sent keeps that change.
 */
import { hasLocalId, idText, isOwnOrUnowned, isPending, isPresent, nowIso, type OfflineRecord } from './record'
import { cacheMerge } from './merge'
import { fingerprint } from './refusal'
import { flightKey } from './bookCache'
import type { RecordOrder } from './order'
import { markedConflict, type Conflict } from './conflicts'

/** What became of one sent record. `sent` is its fingerprint as it went up. */
export type Outcome =
  | { kind: 'removed'; id: string; localId: unknown }
  | { kind: 'gone'; id: string; localId: unknown }
  | { kind: 'posted'; oldId: string; sent: string; record: OfflineRecord; stillPending: boolean }
  /** `answered`: the record as the server answered it, which the synced record takes. */
  | { kind: 'put'; id: string; sent: string; answered?: OfflineRecord }
  /** Another device changed or deleted the record since the version this one was made from. */
  | { kind: 'conflict'; id: string; conflict: Conflict }

/**
 * The records less the one the server told deleted: the record under its
 * id, and every copy of the user (or of nobody) that carries its `local_id`.
 */
export function withoutDeleted(records: readonly OfflineRecord[], id: unknown, localId: unknown, email: string): OfflineRecord[] {
  const key = isPresent(id) ? String(id) : null
  return records.filter((r) => idText(r) !== key
    && !(isPresent(localId) && r.local_id === localId && isOwnOrUnowned(r, email)))
}

/** A deletion went through: the stub goes, and the server copy named by its local_id as well. */
function applyRemoved(out: OfflineRecord[], o: { id: string; localId: unknown }): OfflineRecord[] {
  return out.filter((r) => idText(r) !== o.id && !(isPresent(o.localId) && r.local_id === o.localId && !isPending(r)))
}

/** A change went through: the record is synced, unless it changed on the device meanwhile (then it goes up again). */
function applyPut(
  out: OfflineRecord[], o: { id: string; sent: string; answered?: OfflineRecord }, touched: unknown[], requeued: Set<string>,
): void {
  const at = out.findIndex((r) => idText(r) === o.id)
  if (at < 0) return
  const cur = out[at]
  if (fingerprint(cur) === o.sent) {
    const done: OfflineRecord = { ...cur, ...o.answered, synced: true }
    delete done.__edit
    delete done.__op
    out[at] = done
    touched.push(o.id)
  } else if (isPending(cur)) {
    requeued.add(flightKey(cur))
  }
}

/** A creation went through: the record takes the server's id and answer, unless it changed or went on the device meanwhile. */
function applyPosted(
  out: OfflineRecord[], o: Extract<Outcome, { kind: 'posted' }>, email: string, order: RecordOrder, touched: unknown[], requeued: Set<string>,
): OfflineRecord[] {
  const at = out.findIndex((r) => idText(r) === o.oldId)
  const newId = idText(o.record)
  touched.push(o.oldId, newId, o.record.local_id)
  if (at < 0) {
    // Gone while it was being sent (deleted on the device): the server has it now, so
    // it leaves the server too, unless the cache already holds it under its new id.
    const localId = o.record.local_id
    const held = out.some((r) => idText(r) === newId || (isPresent(localId) && r.local_id === localId))
    if (!held && !hasLocalId(o.record)) {
      const stub: OfflineRecord = { id: o.record.id, email, created_at: nowIso(), __op: 'delete', synced: false }
      if (isPresent(localId)) stub.local_id = localId
      out.push(stub)
      requeued.add(newId)
    }
    return out
  }
  const cur = out[at]
  if (fingerprint(cur) === o.sent) {
    out[at] = o.record
    if (o.stillPending) return out
    // The answer is the server's state right after this write: a row of the same record that
    // a listing brought meanwhile is no newer, unless its change time says so.
    const t = order.changeTime(o.record)
    const uploaded = o.record
    return out.filter((r) => r === uploaded || idText(r) !== newId || isPending(r) || order.changeTime(r) > t)
  }
  if (isPending(cur)) {
    // Changed on the device while it was being sent: it keeps that change, now under
    // the server's id, and goes up again as a change.
    out[at] = { ...cur, id: o.record.id, __op: cur.__op === 'delete' ? 'delete' : 'update' }
    requeued.add(newId)
  }
  return out
}

export interface Applied {
  records: OfflineRecord[]
  /** Ids and local ids that the outcomes concern. */
  touched: unknown[]
}

/**
 * The cache with the outcomes written in, merged and in record order.
 * Records that changed on the device while they were being sent are named in
 * `requeued`, to go up once more.
 */
export function applyOutcomes(
  records: readonly OfflineRecord[], outcomes: readonly Outcome[], email: string, order: RecordOrder, requeued: Set<string>,
): Applied {
  const touched: unknown[] = []
  let out = records.slice()
  for (const o of outcomes) {
    if (o.kind === 'gone') {
      // Deleted on the server before this upload reached it: whatever the device holds of it goes.
      out = withoutDeleted(out, o.id, o.localId, email)
      touched.push(o.id, o.localId)
    } else if (o.kind === 'removed') {
      out = applyRemoved(out, o)
      touched.push(o.id, o.localId)
    } else if (o.kind === 'put') {
      applyPut(out, o, touched, requeued)
    } else if (o.kind === 'conflict') {
      // Kept as the user made it, with what the server holds beside it, until the user decides.
      const at = out.findIndex((r) => idText(r) === o.id)
      if (at >= 0 && isPending(out[at])) out[at] = markedConflict(out[at], o.conflict)
      touched.push(o.id)
    } else {
      out = applyPosted(out, o, email, order, touched, requeued)
    }
  }
  return { records: order.sort(cacheMerge(out, order)), touched }
}
