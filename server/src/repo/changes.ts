/**
 * The change feed of a user's book: every write of one of their records
 * (creation, change, deletion) takes the next place in an order kept per
 * user and book, which only grows. A device remembers the place of the last
 * change it has seen and asks for what came after it.
 *
 * The place is a counter row bumped inside the write's own transaction: a
 * second write of the same user's book waits for the first to commit
 * before it takes the next place, so places are handed out in the order in
 * which the writes commit, and a reader never sees a place filled after a
 * higher one it has already been given.
 */
import type { Db } from '../db'

/** The book a change belongs to: its table. */
type Book = { name: string }
/** A record as the feed answers it: its columns, its place among them. */
export type ChangedRow = Record<string, unknown> & { id: number; change_seq: number }

/**
 * How long the deletion of a record is kept for devices to learn of: a
 * device whose place is older than the oldest deletion still kept
 * downloads the book again (`reset`).
 */
export const DELETION_KEPT_DAYS = 90

/** The device and that device's own count of edits that made a write; both absent for callers that send none. */
export interface DeviceEdit {
  device: string | null
  edit: number | null
}

export const NO_DEVICE: DeviceEdit = { device: null, edit: null }

const MOVE_PLACE = `INSERT INTO change_counter (user_id, resource, seq, forgotten_seq) VALUES (?, ?, 1, 0)
     ON CONFLICT (user_id, resource) DO UPDATE SET seq = change_counter.seq + 1`

/** Takes the next place in the user's book: the place of the write under way. */
export async function nextPlace(tx: Db, def: Book, userId: number): Promise<number> {
  const row = await tx.get<{ seq: number }>(`${MOVE_PLACE} RETURNING seq`, [userId, def.name])
  return row!.seq
}

/**
 * Takes the next place in the user's book without answering it: a statement
 * sent after it in the same transaction reads it as PLACE_MOVED, so the two
 * need not wait for each other's answers.
 */
export async function movePlace(tx: Db, def: Book, userId: number): Promise<void> {
  await tx.run(MOVE_PLACE, [userId, def.name])
}

/** The place movePlace took, as a subquery of a later statement; its values are the user's id and the book. */
export const PLACE_MOVED = 'SELECT seq FROM change_counter WHERE user_id = ? AND resource = ?'

/** A deletion as the feed tells it. */
export interface DeletedRecord {
  id: number
  local_id: string | null
  change_seq: number
  version: number
  change_device: string | null
  change_edit: number | null
}

/**
 * Keeps what a deletion removed, at the deletion's place, and forgets the
 * user's deletions of this book that are older than DELETION_KEPT_DAYS,
 * noting up to which place they were forgotten.
 */
export async function keepDeletion(
  tx: Db, def: Book, userId: number, removed: { id: number; local_id: string | null; version: number },
  by: DeviceEdit, now: number,
): Promise<void> {
  const place = await nextPlace(tx, def, userId)
  await tx.run(
    `INSERT INTO deleted_record (user_id, resource, record_id, local_id, change_seq, version, change_device, change_edit, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, resource, record_id) DO UPDATE SET change_seq = excluded.change_seq, deleted_at = excluded.deleted_at`,
    [userId, def.name, removed.id, removed.local_id, place, removed.version + 1, by.device, by.edit, new Date(now).toISOString()],
  )
  const before = new Date(now - DELETION_KEPT_DAYS * 86_400_000).toISOString()
  const forgotten = await tx.get<{ seq: number | null }>(
    'SELECT MAX(change_seq) AS seq FROM deleted_record WHERE user_id = ? AND resource = ? AND deleted_at < ?',
    [userId, def.name, before],
  )
  if (forgotten?.seq == null) return
  await tx.run(
    'UPDATE change_counter SET forgotten_seq = ? WHERE user_id = ? AND resource = ? AND forgotten_seq < ?',
    [forgotten.seq, userId, def.name, forgotten.seq],
  )
  await tx.run('DELETE FROM deleted_record WHERE user_id = ? AND resource = ? AND deleted_at < ?', [userId, def.name, before])
}

/** The kept deletion of a record, if any. */
export function findDeletion(db: Db, def: Book, userId: number, id: number): Promise<DeletedRecord | undefined> {
  return db.get<DeletedRecord>(
    `SELECT record_id AS id, local_id, change_seq, version, change_device, change_edit
       FROM deleted_record WHERE user_id = ? AND resource = ? AND record_id = ?`,
    [userId, def.name, id],
  )
}

/** One page of the feed. */
export interface ChangePage {
  /** Records created or changed after the place asked for, in the order of their places. */
  rows: ChangedRow[]
  /** Records deleted after it, in the same order. */
  deleted: { id: number; local_id: string | null; change_seq: number }[]
  /** The place to ask from next. */
  next: number
  /** Whether more changes follow `next` (up to the place asked up to, when one was). */
  more: boolean
  /**
   * The place asked for was older than the deletions kept (or from
   * another set of books): the page starts from the beginning instead, and
   * a device that follows it to the end holds the whole book.
   */
  reset: boolean
  /** The latest place handed out when the page was read: the feed's end. */
  end: number
}

/** Where a page of the feed ends, besides its number of changes. */
export interface PageBounds {
  /** The last place the page may hold; without one, the feed's end. */
  until?: number
  /**
   * The page is a part of a download from the start, asked for ahead of its
   * turn: the device holds nothing that a deletion could remove, so none are
   * told, and its place is not the device's (no reset for a place older than
   * the deletions kept).
   */
  fromStart?: boolean
}

/**
 * The changes of the user's book after the place `since` (and up to
 * `until`), at most `limit` of them: the records written since (each once, as
 * it now stands, at the place of its latest write) and the deletions. Only
 * places up to the latest one handed out when the read began count: those
 * writes have all committed, so the two lists agree even where each statement
 * reads its own snapshot (PostgreSQL's read committed). Every write takes a
 * place of its own, so a page from `a` up to `a + limit` holds all of its
 * changes: a device can ask for such pages side by side.
 */
export function changesSince(
  db: Db, def: Book, columns: string, userId: number, since: number, limit: number, bounds: PageBounds = {},
): Promise<ChangePage> {
  return db.transaction(async (tx) => {
    const counter = await tx.get<{ seq: number; forgotten_seq: number }>(
      'SELECT seq, forgotten_seq FROM change_counter WHERE user_id = ? AND resource = ?', [userId, def.name],
    )
    const latest = counter?.seq ?? 0
    const reset = since > latest || (!bounds.fromStart && since > 0 && since < (counter?.forgotten_seq ?? 0))
    const from = reset ? 0 : since
    const upTo = bounds.until === undefined ? latest : Math.min(latest, Math.max(bounds.until, from))
    const rows = await tx.all<ChangedRow>(
      `SELECT ${columns} FROM ${def.name} WHERE user_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq LIMIT ?`,
      [userId, from, upTo, limit + 1],
    )
    // A first download needs no deletions: the device holds nothing that they could remove.
    const deleted = from === 0 || bounds.fromStart ? [] : await tx.all<{ id: number; local_id: string | null; change_seq: number }>(
      `SELECT record_id AS id, local_id, change_seq FROM deleted_record
        WHERE user_id = ? AND resource = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq LIMIT ?`,
      [userId, def.name, from, upTo, limit + 1],
    )
    // The page ends at the limit-th change of the two lists taken together in order of place.
    let r = 0
    let d = 0
    while (r + d < limit && (r < rows.length || d < deleted.length)) {
      if (d >= deleted.length || (r < rows.length && rows[r].change_seq < deleted[d].change_seq)) r++
      else d++
    }
    const more = r < rows.length || d < deleted.length
    const lastTaken = Math.max(r > 0 ? rows[r - 1].change_seq : 0, d > 0 ? deleted[d - 1].change_seq : 0)
    return {
      rows: rows.slice(0, r),
      deleted: deleted.slice(0, d),
      next: more ? lastTaken : Math.max(upTo, from),
      more,
      reset,
      end: latest,
    }
  })
}

/**
 * Gives places to the user's records that were written straight into the
 * table without one (a bulk load), after every place taken so far and in
 * the order of their ids.
 */
export function placeUnplaced(db: Db, def: Book, userId: number): Promise<void> {
  return db.transaction(async (tx) => {
    const counter = await tx.get<{ seq: number }>('SELECT seq FROM change_counter WHERE user_id = ? AND resource = ?', [userId, def.name])
    await tx.run(`UPDATE ${def.name} SET change_seq = ? + id WHERE user_id = ? AND change_seq = 0`, [counter?.seq ?? 0, userId])
    await tx.run(
      `INSERT INTO change_counter (user_id, resource, seq, forgotten_seq)
         SELECT ?, ?, COALESCE(MAX(change_seq), 0), 0 FROM ${def.name} WHERE user_id = ?
       ON CONFLICT (user_id, resource) DO UPDATE SET seq = excluded.seq`,
      [userId, def.name, userId],
    )
  })
}
