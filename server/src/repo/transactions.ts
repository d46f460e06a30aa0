import type { Db, SqlValue } from '../db'
import { Refusal } from '../refusal'
import { SESSION_DAYS } from './sessions'
import { insertLines, postable, writeLines } from './ledger/lines'
import { writingExactly } from './ledger/totals'
import { guardPeriods, periodRefusal, periodState } from './ledger/closings'
import { countsFrom, reconcileCounts, reconcileStockCounts } from './ledger/stockCounts'
import { monthOf } from '../ledger/periods'
import type { SettlementLine, TransactionBook } from '#common/books'
import { dropSettlements, guardSettledInvoices, payingBook, settlementsOf, writeSettlements } from './settlements'
import { findDeletion, keepDeletion, movePlace, nextPlace, NO_DEVICE, PLACE_MOVED, type DeviceEdit } from './changes'

/** A book's definition as the repository uses it: its name (table and path), date field and business fields. */
export type ResourceDef = Pick<TransactionBook, 'name' | 'dateField' | 'fields'>

/** Columns a listing may be sorted by: the fixed list of the resource, never client text. */
export function sortColumns(def: ResourceDef): string[] {
  return ['id', 'local_id', 'created_at', 'updated_at', ...Object.keys(def.fields)]
}

export type TransactionRow = Record<string, unknown> & { id: number; local_id: string | null }

/** Statement texts built once per book: a write runs the same few thousands of times. */
function perBook(build: (def: ResourceDef) => string): (def: ResourceDef) => string {
  const built = new Map<string, string>()
  return (def) => {
    let sql = built.get(def.name)
    if (sql === undefined) built.set(def.name, (sql = build(def)))
    return sql
  }
}

const selectList = perBook((def) =>
  ['id', 'local_id', ...Object.keys(def.fields), 'created_at', 'updated_at', 'version', 'change_seq'].join(', '))

/** The columns of a record and who wrote it last: what a versioned write compares. */
const writtenList = perBook((def) => `${selectList(def)}, change_device, change_edit`)

const insertSql = perBook((def) => {
  const cols = Object.keys(def.fields)
  return `INSERT INTO ${def.name} (user_id, local_id, ${cols.join(', ')}, created_at, updated_at, version, change_seq, change_device, change_edit)
       VALUES (?, ?, ${cols.map(() => '?').join(', ')}, ?, ?, 1, (${PLACE_MOVED}), ?, ?)
       ON CONFLICT (user_id, local_id) DO NOTHING
       RETURNING id, change_seq`
})

/**
 * The columns a search looks through, each read as text: the id and every
 * business field. The search index of each book holds these columns.
 */
export function searchedColumns(def: ResourceDef): string[] {
  return ['id', ...Object.keys(def.fields)]
}

/** The columns of a listing answer, in order. */
export function listedColumns(def: ResourceDef): string {
  return selectList(def)
}

export function findTransaction(db: Db, def: ResourceDef, userId: number, id: number) {
  return db.get<TransactionRow>(`SELECT ${selectList(def)} FROM ${def.name} WHERE id = ? AND user_id = ?`, [id, userId])
}

function findByLocalId(db: Db, def: ResourceDef, userId: number, localId: string) {
  return db.get<TransactionRow>(
    `SELECT ${selectList(def)} FROM ${def.name} WHERE local_id = ? AND user_id = ?`, [localId, userId],
  )
}

/** A payment's record with the invoices it settles, as it is answered; another book's as it is. */
async function withSettlements(tx: Db, def: ResourceDef, row: TransactionRow): Promise<TransactionRow> {
  if (!payingBook(def.name)) return row
  return { ...row, faktur_dibayar: (await settlementsOf(tx, def.name, [row.id])).get(row.id) ?? [] }
}

/** The business fields of a record, as the table stores them. */
function businessValues(def: ResourceDef, record: Record<string, unknown>): Record<string, SqlValue> {
  return Object.fromEntries(Object.keys(def.fields).map((f) => [f, (record[f] ?? null) as SqlValue]))
}

/**
 * Stores a new record, unless this user already has one with the same
 * `local_id` on this resource: then that one is answered and nothing is
 * created, so that a retried upload never makes a second record. A
 * `local_id` that a deletion removed or named is refused as gone: an
 * upload that was held on the way and lands after the deletion of its
 * record brings nothing back. The record posts its ledger lines in the same
 * transaction; one that cannot post, or that would carry the user's totals
 * past what is counted exactly (ledger/exactTotals.ts), is refused as bad
 * input and nothing is stored; so is one dated in a closed period or before
 * the user's first opening balances (ledger/closings.ts). The stock counts
 * from its month on follow it. A receipt or disbursement stores the
 * invoices it settles (`settlements`) with it, or is refused when they
 * cannot stand (repo/settlements.ts). It takes the next place of the
 * book's change feed, as version 1.
 */
export function insertTransaction(
  db: Db, def: ResourceDef, userId: number, localId: string | null, values: Record<string, SqlValue>,
  settlements: readonly SettlementLine[] = [], by: DeviceEdit = NO_DEVICE,
): Promise<{ row: TransactionRow; created: boolean }> {
  return writingExactly(db, userId, async (tx) => {
    const date = String(values[def.dateField])
    const month = monthOf(date)
    // What decides the write, read all at once (one round trip on PostgreSQL); then judged in order.
    const [existing, deleted, periods, counts] = await Promise.all([
      localId === null ? undefined : findByLocalId(tx, def, userId, localId),
      localId === null ? undefined : tx.get(
        'SELECT 1 AS x FROM deleted_local_id WHERE user_id = ? AND resource = ? AND local_id = ?', [userId, def.name, localId],
      ),
      periodState(tx, userId, true),
      countsFrom(tx, userId, month),
    ])
    if (existing) return { row: await withSettlements(tx, def, existing), created: false }
    if (deleted) throw new Refusal('gone')
    const { values: stored, posting } = await postable(tx, def.name, values)
    const now = new Date().toISOString()
    const row = businessValues(def, stored)
    const refusal = periodRefusal(periods, [month], { date })
    if (refusal) throw refusal
    const cols = Object.keys(row)
    // The key on (user_id, local_id) keeps a second record out whatever writes it; the user's turn taken
    // (writingExactly) makes that the one found above. The record takes the place its counter was just moved to.
    const [, inserted] = await Promise.all([
      movePlace(tx, def, userId),
      tx.get<{ id: number; change_seq: number }>(insertSql(def), [userId, localId, ...cols.map((c) => row[c]), now, now, userId, def.name, by.device, by.edit]),
    ])
    if (!inserted) return { row: await withSettlements(tx, def, (await findByLocalId(tx, def, userId, localId!))!), created: false }
    // Ids are never given again (AUTOINCREMENT, an identity), so a new record has no lines to replace.
    await Promise.all([
      insertLines(tx, def.name, userId, inserted.id, date, posting),
      writeSettlements(tx, def.name, userId, inserted.id, row, settlements),
    ])
    await reconcileCounts(tx, userId, counts)
    // The record as a read of it would answer: its columns in the order of selectList, as stored.
    const created: TransactionRow = {
      id: inserted.id, local_id: localId, ...row, created_at: now, updated_at: now, version: 1, change_seq: inserted.change_seq,
    }
    return { row: payingBook(def.name) ? { ...created, faktur_dibayar: [...settlements] } : created, created: true }
  })
}

/** A stored record with who wrote it last. */
type WrittenRow = TransactionRow & { version: number; change_device: string | null; change_edit: number | null }

/**
 * What becomes of a change or deletion that a device made from the version
 * `base` of a record (null: a caller that names none, whose write applies
 * as it always did):
 * - `superseded`: the same device has already written a later edit of its
 *   own (this one was held on the way): it never replaces that one;
 * - `apply`: made from the version stored, or the version stored is the same
 *   device's own earlier edit (whose answer it may not have heard);
 * - `conflict`: another device has changed the record since `base`.
 */
export function judgeWrite(
  current: Pick<WrittenRow, 'version' | 'change_device' | 'change_edit'>, base: number | null, by: DeviceEdit,
): 'apply' | 'superseded' | 'conflict' {
  const sameDevice = by.device !== null && current.change_device === by.device
  if (sameDevice && by.edit !== null && current.change_edit !== null && by.edit <= current.change_edit) return 'superseded'
  if (base === null || base === current.version || sameDevice) return 'apply'
  return 'conflict'
}

/** What a change or deletion of a record came to. */
export type WriteOutcome =
  | { outcome: 'applied'; row: TransactionRow | null }
  | { outcome: 'superseded' | 'conflict'; row: TransactionRow }
  | { outcome: 'deleted elsewhere'; deleted: { id: number; local_id: string | null; version: number } }

function shown(row: WrittenRow): TransactionRow {
  const { change_device: _device, change_edit: _edit, ...rest } = row
  return rest
}

function findWritten(db: Db, def: ResourceDef, userId: number, id: number) {
  return db.get<WrittenRow>(`SELECT ${writtenList(def)} FROM ${def.name} WHERE id = ? AND user_id = ?`, [id, userId])
}

/**
 * A write of a record that is not there: its deletion by another device
 * when a versioned write meets it, else the deletion as gone (the same
 * device's own deletion, or a caller that names no version), else nothing.
 */
async function missing(tx: Db, def: ResourceDef, userId: number, id: number, base: number | null, by: DeviceEdit) {
  const deletion = await findDeletion(tx, def, userId, id)
  if (deletion) {
    const ownDeletion = by.device !== null && deletion.change_device === by.device
    if (base === null || ownDeletion) throw new Refusal('gone')
    return { outcome: 'deleted elsewhere' as const, deleted: { id, local_id: deletion.local_id, version: deletion.version } }
  }
  const deleted = await tx.get(
    'SELECT 1 AS x FROM deleted_local_id WHERE user_id = ? AND resource = ? AND record_id = ?', [userId, def.name, id],
  )
  if (deleted) throw new Refusal('gone')
  return undefined
}

/**
 * Changes the fields given, made from the version `base` of the record
 * (see judgeWrite), and reposts the record as it then stands; one that
 * could no longer post, or would carry the user's totals past what is
 * counted exactly, is refused as bad input and the record stays as it was.
 * A change takes the next place of the feed and the next version. A record
 * that a deletion removed is refused as gone, or told as deleted elsewhere;
 * one the user never had answers undefined. A record dated in a closed
 * period, or moved into one, is refused and stays as it was; so is one that
 * would stand before the user's first opening balances. A payment's settled
 * invoices are replaced by `settlements`, or kept when none are given, and
 * checked again either way; an invoice that its payments settle cannot
 * shrink below what they settle, nor change its name or number away from them.
 */
export function updateTransaction(
  db: Db, def: ResourceDef, userId: number, id: number, values: Record<string, SqlValue>,
  settlements?: readonly SettlementLine[], base: number | null = null, by: DeviceEdit = NO_DEVICE,
): Promise<WriteOutcome | undefined> {
  return writingExactly(db, userId, async (tx) => {
    const current = await findWritten(tx, def, userId, id)
    if (!current) return missing(tx, def, userId, id, base, by)
    const judged = judgeWrite(current, base, by)
    if (judged !== 'apply') return { outcome: judged, row: await withSettlements(tx, def, shown(current)) }
    const { values: stored, posting } = await postable(tx, def.name, { ...current, ...values })
    const row = businessValues(def, stored)
    const was = String(current[def.dateField])
    const date = String(row[def.dateField])
    await guardPeriods(tx, userId, [monthOf(was), monthOf(date)], { date })
    const cols = Object.keys(row)
    const sets = [...cols.map((c) => `${c} = ?`), 'updated_at = ?', 'version = version + 1', 'change_seq = ?', 'change_device = ?', 'change_edit = ?']
    await tx.run(`UPDATE ${def.name} SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`, [
      ...cols.map((c) => row[c]), new Date().toISOString(), await nextPlace(tx, def, userId), by.device, by.edit, id, userId,
    ])
    await writeLines(tx, def.name, userId, id, date, posting)
    const lines = settlements ?? (await settlementsOf(tx, def.name, [id])).get(id) ?? []
    await writeSettlements(tx, def.name, userId, id, row, lines)
    await guardSettledInvoices(tx, def.name, userId, [current])
    await reconcileStockCounts(tx, userId, monthOf(was < date ? was : date))
    const changed = await findTransaction(tx, def, userId, id)
    return { outcome: 'applied' as const, row: changed ? await withSettlements(tx, def, changed) : null }
  })
}

/**
 * How long a deleted `local_id` is remembered: as long as a sign-in lasts. A
 * request sent before the deletion carries a token issued before it, which has
 * ended by then, so no upload of the record can land later than that.
 */
export const DELETED_LOCAL_ID_DAYS = SESSION_DAYS

/**
 * Deletes this user's row with the id, made from the version `base` of it
 * (see judgeWrite; a row that another device changed since stays and is
 * answered as a conflict), and the row with the `local_id` when one is
 * given; their ledger lines go with them (a trigger of the schema). Each
 * deletion takes a place in the feed and is kept there for the devices
 * (repo/changes.ts). The `local_id` given and those of the rows removed are
 * remembered, so that an upload of them that lands later creates nothing;
 * the user's remembered longer than DELETED_LOCAL_ID_DAYS are forgotten. A
 * row dated in a closed period is refused and nothing is deleted; so is an
 * invoice that payments settle. A payment's settled invoices go with it.
 */
export function deleteTransaction(
  db: Db, def: ResourceDef, userId: number, id: number | null, localId: string | null = null,
  base: number | null = null, by: DeviceEdit = NO_DEVICE,
): Promise<WriteOutcome> {
  return writingExactly(db, userId, async (tx) => {
    const found = await tx.all<WrittenRow>(
      `SELECT ${writtenList(def)} FROM ${def.name} WHERE user_id = ? AND (id = ? OR local_id = ?)`, [userId, id, localId],
    )
    const named = found.find((row) => row.id === id)
    if (named) {
      const judged = judgeWrite(named, base, by)
      if (judged !== 'apply') return { outcome: judged, row: await withSettlements(tx, def, shown(named)) }
    }
    const months = found.map((r) => monthOf(String(r[def.dateField])))
    await guardPeriods(tx, userId, months)
    const now = Date.now()
    const remembered = new Map<string, number | null>()
    if (localId !== null) remembered.set(localId, null)
    for (const row of found) {
      await tx.run(`DELETE FROM ${def.name} WHERE id = ? AND user_id = ?`, [row.id, userId])
      await keepDeletion(tx, def, userId, row, by, now)
      if (row.local_id !== null) remembered.set(row.local_id, row.id)
    }
    await dropSettlements(tx, def.name, found.map((r) => r.id))
    await guardSettledInvoices(tx, def.name, userId, found)
    if (months.length > 0) await reconcileStockCounts(tx, userId, months.sort()[0])
    for (const [named, recordId] of remembered) {
      await tx.run(
        `INSERT INTO deleted_local_id (user_id, resource, local_id, record_id, deleted_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, resource, local_id)
         DO UPDATE SET record_id = coalesce(excluded.record_id, deleted_local_id.record_id), deleted_at = excluded.deleted_at`,
        [userId, def.name, named, recordId, new Date(now).toISOString()],
      )
    }
    // The user's own only: a write of one user's books touches no other user's rows.
    await tx.run('DELETE FROM deleted_local_id WHERE user_id = ? AND deleted_at < ?', [
      userId, new Date(now - DELETED_LOCAL_ID_DAYS * 86_400_000).toISOString(),
    ])
    return { outcome: 'applied' as const, row: null }
  })
}
