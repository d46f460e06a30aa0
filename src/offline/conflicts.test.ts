/*
 * Checks the conflict functions on one entry, id 7, held in three forms: the server's row, a
 * pending edit and a pending deletion. The first block goes from a failed answer to a conflict,
 * from there to a marked record, and then to what the user's choice makes of it. The second block
 * lets rows of the change feed reach an already marked record and chooses again afterwards.
 * Records go in and come out as plain objects, so no server or device store has to be prepared.
 */
import { describe, it, expect } from 'vitest'
import { HttpError } from '@/platform/http'
import { conflictOf, conflictOfFailure, markedConflict, resolvedConflict, type Conflict, type ConflictChoice } from './conflicts'
import type { OfflineRecord } from './record'
import { applyChanges } from './changeFeed'
import { recordOrder } from './order'

const ME = 'ani@toko.id'
/**
 * The server's row is at version 3 and has none of the device's markers, while both pending forms
 * below still stand at version 1.
 */
const theirs: OfflineRecord = { id: 7, version: 3, change_seq: 12, local_id: 'u-7', keterangan: 'HP2 edit', debet: 222_000, email: ME }
const mine: OfflineRecord = { id: 7, version: 1, local_id: 'u-7', keterangan: 'HP1 edit', debet: 111_000, email: ME, synced: false, __op: 'update', __edit: 4 }
/**
 * A stub has no keterangan or debet, so any text shown for a marked deletion must have come from
 * the other version.
 */
const stub: OfflineRecord = { id: 7, version: 1, local_id: 'u-7', email: ME, synced: false, __op: 'delete', __edit: 5 }
/**
 * The edit number 9 differs from the 4 and 5 of the pending records, which lets a test see that a
 * choice counts as a new edit.
 */
const options = { email: ME, now: '2026-12-25T10:00:00.000Z', edit: 9 }

/**
 * Only the status and data of the response matter to conflictOfFailure; the other arguments are
 * there to satisfy the constructor.
 */
const answer = (status: number, data: unknown) =>
  new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined as never, { data, status, statusText: '', headers: new Headers() })

describe('a conflict', () => {
  it.each<[string, unknown, Conflict | null]>([
    ['changed elsewhere', answer(409, { message: 'x', conflict: 'changed', data: theirs }), { kind: 'changed', theirs }],
    ['deleted elsewhere', answer(409, { message: 'x', conflict: 'deleted', data: null }), { kind: 'deleted', theirs: null }],
    ['another clash is no conflict of versions', answer(409, { message: 'x' }), null],
    ['a refusal is none', answer(400, { message: 'x', conflict: 'changed', data: theirs }), null],
    ['no answer is none', new TypeError('Failed to fetch'), null],
  ])('read from a failure: %s', (_, error, expected) => {
    // The 400 case carries a complete conflict body, so the status alone rules it out; the
    // TypeError has no response at all.
    expect(conflictOfFailure(error)).toEqual(expected)
  })

  it('is kept with the record as the user made it; a deletion that met a change shows the other version', () => {
    const kept = markedConflict({ ...mine, __refused: { message: 'lama' } }, { kind: 'changed', theirs })
    expect(kept).toMatchObject({ keterangan: 'HP1 edit', synced: false, __op: 'update' })
    expect(kept).not.toHaveProperty('__refused')
    // The mark of a plain edit stores no deleting field, yet conflictOf reads it back as false.
    expect(conflictOf(kept)).toEqual({ kind: 'changed', theirs, deleting: false })
    const deleting = markedConflict(stub, { kind: 'changed', theirs })
    // The operation becomes 'update' here, so the deleting flag inside the mark is all that still
    // remembers the deletion. The edit number 5 stays the stub's own.
    expect(deleting).toMatchObject({ id: 7, keterangan: 'HP2 edit', synced: false, __op: 'update', __edit: 5 })
    expect(conflictOf(deleting)?.deleting).toBe(true)
    expect(conflictOf(mine)).toBeNull()
  })

  it.each<[string, OfflineRecord, Conflict, ConflictChoice, OfflineRecord | null]>([
    ['their change taken: the server’s record, synced', mine, { kind: 'changed', theirs }, 'theirs', { ...theirs, synced: true }],
    ['my change kept: sent again, made from their version', mine, { kind: 'changed', theirs }, 'mine',
      { ...mine, version: 3, change_seq: 12, __edit: 9 }],
    ['my deletion kept over their change: deleted from their version', stub, { kind: 'changed', theirs }, 'mine',
      { id: 7, local_id: 'u-7', version: 3, change_seq: 12, email: ME, synced: false, __op: 'delete', __edit: 9, created_at: options.now }],
    ['their change kept over my deletion', stub, { kind: 'changed', theirs }, 'theirs', { ...theirs, synced: true }],
    ['deleted elsewhere, theirs taken: it leaves the device', mine, { kind: 'deleted', theirs: null }, 'theirs', null],
  ])('chosen: %s', (_, record, conflict, choice, expected) => {
    // Each case is marked first and then resolved. For 'mine' the edit goes from version 1 to 3
    // and from edit 4 to 9, and a mark left behind would fail the comparison.
    expect(resolvedConflict(markedConflict(record, conflict), choice, options)).toEqual(expected)
  })

  it('kept as a new record where the other device deleted it: a new local id, nothing of the old version', () => {
    const kept = resolvedConflict(markedConflict(mine, { kind: 'deleted', theirs: null }), 'mine', options)!
    expect(kept).toMatchObject({ keterangan: 'HP1 edit', debet: 111_000, email: ME, synced: false, __op: 'create', __edit: 9, created_at: options.now })
    expect(String(kept.id)).toMatch(/^local_\d+$/)
    // The old local id belongs to the entry that was deleted, so the new record must not reuse it.
    expect(kept.local_id).not.toBe('u-7')
    for (const k of ['version', 'change_seq', '__conflict']) expect(kept).not.toHaveProperty(k)
  })
})

describe('a conflict met by later writes of the other device, told by the change feed', () => {
  // These rows come with synced: true, which must not leak into the pending record.
  const later = (version: number, keterangan = `HP2 lagi v${version}`): OfflineRecord => ({ ...theirs, version, keterangan, synced: true })
  const changed = markedConflict(mine, { kind: 'changed', theirs })
  const deleting = markedConflict(stub, { kind: 'changed', theirs })
  const ORDER = recordOrder(['created_at'])
  // When applyChanges yields no first record, a fold with deletions counts it as gone (null), and
  // one without counts the record as unchanged.
  const fold = (record: OfflineRecord, rows: OfflineRecord[], deleted: number[] = []) =>
    applyChanges([record], rows, deleted.map((id) => ({ id, local_id: 'u-7' })), ME, ORDER)?.[0] ?? (deleted.length > 0 ? null : record)

  it.each<[string, OfflineRecord, OfflineRecord[], number[], { kind: string; theirs: string | null; shown: string | null; version?: number } | null]>([
    ['a later change becomes the copy of theirs; the edit stays', changed, [later(4)], [], { kind: 'changed', theirs: 'HP2 lagi v4', shown: 'HP1 edit', version: 4 }],
    ['an older or the same version changes nothing', changed, [later(3, 'lama')], [], { kind: 'changed', theirs: 'HP2 edit', shown: 'HP1 edit', version: 3 }],
    ['a deletion that met a change shows the later version', deleting, [later(5)], [], { kind: 'changed', theirs: 'HP2 lagi v5', shown: 'HP2 lagi v5', version: 5 }],
    ['deleted there later: a conflict with a deletion', changed, [], [7], { kind: 'deleted', theirs: null, shown: 'HP1 edit' }],
    ['deleted there later, deleted here too: it goes', deleting, [], [7], null],
  ])('%s', (_, record, rows, deleted, expected) => {
    const now = fold(record, rows, deleted)
    if (expected === null) {
      expect(now).toBeNull()
      return
    }
    const conflict = conflictOf(now!)
    // The undefined version is a default for cases that name none; a version in the case overrides
    // it.
    expect({ kind: conflict?.kind, theirs: conflict?.theirs ? conflict.theirs.keterangan : null, shown: now!.keterangan, version: conflict?.theirs?.version })
      .toEqual({ version: undefined, ...expected })
    expect(now).toMatchObject({ synced: false, id: 7, local_id: 'u-7' })
  })

  it('choosing their own version then goes up from the version the server holds now', () => {
    // Version 4 replaces the 3 of the first conflict, so 'mine' sends the HP1 text as a change of
    // version 4.
    const now = fold(changed, [later(4)])!
    expect(resolvedConflict(now, 'mine', options)).toMatchObject({ id: 7, version: 4, keterangan: 'HP1 edit', __op: 'update', synced: false })
    expect(resolvedConflict(now, 'theirs', options)).toMatchObject({ id: 7, version: 4, keterangan: 'HP2 lagi v4', synced: true })
  })
})
