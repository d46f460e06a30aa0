/*
 * Drives the receipts' change feed and their versioned writes through the HTTP routes. Every write
 * takes the user's next place in the feed, and a reader passes the last place it has seen to get
 * what came after it. The feed tests make writes with `apply`, note a place with `placeNow` and
 * read on from there with `follow`; the expected places can be counted from the steps, one for
 * each. The versioned tests replay writes of two devices on one record and check the answers, the
 * conflicts told and the text that remains. Places and ids start anew with each test's app.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { DELETION_KEPT_DAYS } from '../repo/changes'
import { CHANGED_ELSEWHERE, DELETED_ELSEWHERE } from './transactions'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * The local_id is the name behind `u-`; `follow` cuts those two characters off again to name a
 * deletion. `extra` is spread last, so it can replace the email or add the device's fields.
 */
const receipt = (name: string, extra: object = {}) => ({
  email: ANI, no_faktur: name, tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 75_000, kredit: 75_000,
  keterangan: name, local_id: `u-${name}`, ...extra,
})

/** One step of a user's writes: `+a` creates a, `~a` changes it, `-a` deletes it. */
type Step = `${'+' | '~' | '-'}${string}`

/**
 * `ids` is filled by the creations and read by the changes and deletions, so one map must be
 * passed through all calls that speak of the same records. A name stays in it after its deletion.
 * The steps run one at a time, as their order decides their places.
 */
async function apply(steps: Step[], ids: Map<string, number>, who: 'ani' | 'budi' = 'ani') {
  const headers = who === 'ani' ? t.ani : t.budi
  const email = who === 'ani' ? ANI : BUDI
  for (const step of steps) {
    // The name is all behind the sign: `+a1` creates the record `a1`.
    const name = step.slice(1)
    if (step[0] === '+') {
      const res = await t.call('POST', '/api/penerimaan', receipt(name, { email }), headers)
      expect(res.statusCode).toBe(201)
      ids.set(name, res.json().data.id)
    } else if (step[0] === '~') {
      const res = await t.call('PUT', `/api/penerimaan/${ids.get(name)}`, { email, keterangan: `${name} diubah` }, headers)
      expect(res.statusCode).toBe(200)
    } else {
      expect((await t.call('DELETE', `/api/penerimaan/${ids.get(name)}`, undefined, headers)).statusCode).toBe(200)
    }
  }
}

/**
 * What a reader saw on the way from one place to the end of the feed.
 */
interface Followed {
  /** The changes in order: `a` for a record as it now stands (with its text), `-a` for a deletion. */
  changes: string[]
  /**
   * Requests made, counting a last page that was empty.
   */
  pages: number
  /**
   * The place told by the last page, from which a later read goes on.
   */
  next: number
  /**
   * One flag for each page: whether the server sent the reader back to the beginning.
   */
  resets: boolean[]
}

/** Follows the feed from `since` to its end, `limit` changes a page. */
async function follow(since: number, limit: number, headers = t.ani): Promise<Followed> {
  // `next` starts as the place asked for, so a first request and the ones after it are built
  // alike.
  const out: Followed = { changes: [], pages: 0, next: since, resets: [] }
  for (;;) {
    const res = await t.call('GET', `/api/penerimaan/changes?since=${out.next}&limit=${limit}`, undefined, headers)
    expect(res.statusCode).toBe(200)
    const page = res.json()
    out.pages++
    out.resets.push(page.reset)
    // A page gives records and deletions in two lists. Only their `change_seq` tells how they
    // interleave, so both are brought to one shape and sorted by it; a changed record at 5 and a
    // deletion at 4 come out as deletion, then record.
    const told = [
      ...page.data.map((r: { change_seq: number; keterangan: string }) => ({ seq: r.change_seq, what: r.keterangan })),
      ...page.deleted.map((d: { change_seq: number; local_id: string }) => ({ seq: d.change_seq, what: `-${d.local_id.slice(2)}` })),
    ].sort((a, b) => a.seq - b.seq)
    out.changes.push(...told.map((c) => c.what))
    // A place only grows, except where the feed starts again from the beginning.
    if (!page.reset) expect(page.next).toBeGreaterThanOrEqual(out.next)
    // Set after the comparison above, which needs the previous place.
    out.next = page.next
    if (!page.more) return out
    // Ends the test if the feed keeps saying `more` without coming to an end; no case here needs
    // anywhere near 50 pages.
    expect(out.pages).toBeLessThan(50)
  }
}

/**
 * The end of the feed, read as one page from the start. This holds while the book has no more than
 * 1000 changes to tell, the largest page.
 */
const placeNow = async (headers = t.ani) =>
  (await t.call('GET', '/api/penerimaan/changes?since=0&limit=1000', undefined, headers)).json().next as number

describe('the change feed', () => {
  // The columns are the writes before the place is taken, the writes after it, the page size, the
  // changes expected and the pages needed. In the third case a and b take places 1 and 2, the
  // place is 2, then c takes 3 and the change of a takes 4: the feed tells c, then a with its new
  // text.
  it.each<[string, Step[], Step[], number, string[], number]>([
    ['creations in the order they were made, one page', [], ['+a', '+b', '+c'], 10, ['a', 'b', 'c'], 1],
    ['the same in pages of two', [], ['+a', '+b', '+c'], 2, ['a', 'b', 'c'], 2],
    ['a change moves its record after the writes before it', ['+a', '+b'], ['+c', '~a'], 10, ['c', 'a diubah'], 1],
    ['a record changed twice comes once, as it stands', ['+a'], ['~a', '~a'], 1, ['a diubah'], 1],
    ['deletions at their places among creations and changes', ['+a', '+b'], ['-a', '+c', '~b'], 10, ['-a', 'c', 'b diubah'], 1],
    ['deletions and changes one a page', ['+a', '+b', '+c'], ['-a', '~b', '-c'], 1, ['-a', 'b diubah', '-c'], 3],
    ['created and deleted since the place: told as deleted only', ['+x'], ['+a', '-a'], 10, ['-a'], 1],
    ['nothing since the place', ['+a'], [], 10, [], 1],
  ])('%s', async (_, before, after, limit, expected, pages) => {
    const ids = new Map<string, number>()
    await apply(before, ids)
    // Taken between the two groups of writes; taken later, it would hide the second group.
    const place = await placeNow()
    await apply(after, ids)
    const followed = await follow(place, limit)
    expect(followed.changes).toEqual(expected)
    expect(followed.pages).toBe(pages)
    // The reader must end at the feed's own end, or its next read would tell changes again or skip
    // some.
    expect(followed.next).toBe(await placeNow())
    expect(followed.resets.every((r) => !r)).toBe(true)
  })

  it('a first download from the start holds the book as it stands, without its deletions', async () => {
    // The six steps take places 1 to 6. a has moved from 1 to 5, b is gone, c still stands at 3
    // and d at 6, hence c, a, d. The deletion of b at 4 is not told to a reader that never had b.
    await apply(['+a', '+b', '+c', '-b', '~a', '+d'], new Map())
    expect((await follow(0, 2)).changes).toEqual(['c', 'a diubah', 'd'])
  })

  it('keeps two users apart: each has his own places and sees only his own writes', async () => {
    const ids = new Map<string, number>()
    await apply(['+a1', '+a2'], ids, 'ani')
    await apply(['+b1'], ids, 'budi')
    await apply(['-a1', '~a2'], ids, 'ani')
    await apply(['~b1', '+b2'], ids, 'budi')
    const ani = await follow(0, 10, t.ani)
    const budi = await follow(0, 10, t.budi)
    expect(ani.changes).toEqual(['a2 diubah'])
    expect(budi.changes).toEqual(['b1 diubah', 'b2'])
    // Places are counted per user: Ani made four writes and Budi three, although they took turns.
    expect([ani.next, budi.next]).toEqual([4, 3])
    // `since` itself is excluded. Budi's b1 was created at 1 and changed at 2, and b2 was created
    // at 3, so from 1 both are told and from 2 only b2.
    expect((await follow(1, 10, t.budi)).changes).toEqual(['b1 diubah', 'b2'])
    expect((await follow(2, 10, t.budi)).changes).toEqual(['b2'])
    const rows = (await t.call('GET', '/api/penerimaan/changes?since=0', undefined, t.budi)).json().data
    expect(rows.map((r: { email: string }) => r.email)).toEqual([BUDI, BUDI])
  })

  it('tells a device whose place is older than the deletions kept to download again, from the start', async () => {
    const ids = new Map<string, number>()
    await apply(['+a', '+b', '+c'], ids)
    // Place 3, after three creations. The deletion of a takes 4, which is `keptPlace`, and the
    // deletion of b takes 5.
    const oldPlace = await placeNow()
    await apply(['-a'], ids)
    const keptPlace = await placeNow()
    // The deletion of a is older than what is kept; the next deletion forgets it.
    const long = new Date(Date.now() - (DELETION_KEPT_DAYS + 1) * 86_400_000).toISOString()
    // Ages every deletion in the table; at this point that of a is the only one.
    await t.db.run('UPDATE deleted_record SET deleted_at = ?', [long])
    await apply(['-b'], ids)
    // Old deletions are forgotten when another one is made, so b's is the only one left.
    expect(await t.db.all('SELECT record_id FROM deleted_record')).toEqual([{ record_id: ids.get('b') }])

    // From place 3 the deletion of a at 4 would be missed without a word. The feed starts over
    // instead and tells just c, the one record standing; the device has to drop whatever it does
    // not get.
    const stale = await follow(oldPlace, 10)
    expect(stale.resets[0]).toBe(true)
    expect(stale.changes).toEqual(['c'])
    expect(stale.next).toBe(await placeNow())
    // A place at or after the forgotten deletion is followed as usual.
    const kept = await follow(keptPlace, 10)
    expect(kept).toMatchObject({ changes: ['-b'], resets: [false] })
    // A place the book never reached (another set of books) starts again too.
    expect((await follow(999, 10)).resets[0]).toBe(true)
  })

  // Places here: a to f take 1 to 6, the deletion of c 7, g 8, then h is created at 9 and deleted
  // at 10. The second deletion makes the server forget the aged one at 7.
  it('pages of a download from the start, asked for side by side up to the feed\'s end, hold every record once; writes made meanwhile come after the end', async () => {
    const ids = new Map<string, number>()
    await apply(['+a', '+b', '+c', '+d', '+e', '+f', '-c', '+g'], ids)
    // The deletion of c is older than what is kept: no place before it may be followed, but pages from the start still may.
    const long = new Date(Date.now() - (DELETION_KEPT_DAYS + 1) * 86_400_000).toISOString()
    await t.db.run('UPDATE deleted_record SET deleted_at = ?', [long])
    await apply(['+h', '-h'], ids)
    const first = (await t.call('GET', '/api/penerimaan/changes?since=0&limit=2', undefined, t.ani)).json()
    // `end` is the last place at the time of the first page. The ranges after it are cut from this
    // number, so they can be asked for in any order without waiting for each other's `next`.
    expect(first).toMatchObject({ next: 2, more: true, reset: false, end: 10 })
    // Each range leaves out its first number and includes its second, so neighbours neither
    // overlap nor leave a gap.
    const ranges = [[2, 4], [4, 6], [6, 8], [8, 10]]
    // Between the reads of two pages, another device changes a record of a page not read yet and one already read.
    const pages = []
    for (const [since, until] of ranges) {
      // The change of g moves it from 8 to 11 and that of a from 1 to 12, both beyond the end of
      // 10.
      if (since === 6) await apply(['~g', '~a'], ids)
      const res = await t.call('GET', `/api/penerimaan/changes?since=${since}&until=${until}&limit=2&from_start=true`, undefined, t.ani)
      expect(res.statusCode).toBe(200)
      pages.push(res.json())
    }
    // A page goes to its `until` even when it holds fewer records or none, as the last two do
    // here. With `from_start` no deletions are told, not even that of h at 10, which is still
    // kept.
    expect(pages.map((p) => [p.next, p.more, p.reset, p.deleted.length])).toEqual(ranges.map(([, until]) => [until, false, false, 0]))
    const told = [first, ...pages].flatMap((p) => p.data.map((r: { keterangan: string }) => r.keterangan))
    // g is missing because it left its range before that was read; it is not lost, as the read
    // from `end` below brings it.
    expect(told).toEqual(['a', 'b', 'd', 'e', 'f'])
    // What changed meanwhile lies after the end told by the first page.
    const tail = await follow(first.end, 10)
    // a comes a second time, now with its new text, so a device must replace a record it already
    // holds rather than add it.
    expect(tail.changes).toEqual(['g diubah', 'a diubah'])
    expect(tail.resets).toEqual([false])
    // Without from_start the place before the forgotten deletion starts again from the beginning.
    expect((await t.call('GET', '/api/penerimaan/changes?since=2&until=4', undefined, t.ani)).json().reset).toBe(true)
  })

  // Bad values are refused, not replaced by a default: negative or non-numeric places, a page of
  // nothing, a flag that is neither true nor false.
  it.each([
    ['since', '-1'], ['since', 'x'], ['limit', '0'], ['until', '-1'], ['from_start', 'kadang'],
  ])('refuses %s=%s with 400 and an Indonesian message', async (field, value) => {
    const res = await t.call('GET', `/api/penerimaan/changes?${field}=${value}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^Kolom/)
  })

  // Unlike a limit of 0, one that is too large is no error: it is lowered to 1000, and `per_page`
  // tells the size used.
  it('caps a page at its largest size', async () => {
    const res = await t.call('GET', '/api/penerimaan/changes?since=0&limit=100000')
    expect(res.json()).toMatchObject({ per_page: 1000, more: false, reset: false })
  })
})

/** A write of the record by a device: what it sends and the status it gets back. */
interface Write {
  /**
   * Null for a write that names no device, as it also names no version.
   */
  device: 'A' | 'B' | null
  act: 'put' | 'delete'
  /** The version the edit was made from (null: none sent). */
  version: number | null
  /**
   * The device's own count of its edits, which tells an older edit of the same device from a newer
   * one. It is not compared between devices.
   */
  edit: number
  status: number
}

const w = (device: Write['device'], act: Write['act'], version: number | null, edit: number, status: number): Write =>
  ({ device, act, version, edit, status })

describe('versioned changes and deletions', () => {
  // The columns are the writes, the text standing at the end (device and edit, or null once
  // deleted) and the conflict messages. The record begins at version 1, made by A as edit 1. In
  // the third case A's edit 3 raises it to version 2; A's held edit 2, still naming version 1,
  // answers 200 but leaves A3. Had B changed the record in between, as in the fifth case, the same
  // edit would get 409.
  it.each<[string, Write[], string | null, string[]]>([
    ['made from the version stored: applied', [w('B', 'put', 1, 1, 200), w('A', 'put', 2, 2, 200)], 'A2', []],
    ['stale: another device changed it since', [w('B', 'put', 1, 1, 200), w('A', 'put', 1, 2, 409)], 'B1', [CHANGED_ELSEWHERE]],
    ['the same device out of order: a held older edit never wins', [w('A', 'put', 1, 3, 200), w('A', 'put', 1, 2, 200)], 'A3', []],
    ['the same device whose answer was lost edits again from the old version', [w('A', 'put', 1, 2, 200), w('A', 'put', 1, 3, 200)], 'A3', []],
    ['a held edit after the device\'s later one and another device\'s', [w('A', 'put', 1, 3, 200), w('B', 'put', 2, 1, 200), w('A', 'put', 1, 2, 409)], 'B1', [CHANGED_ELSEWHERE]],
    ['a deletion met by an edit', [w('B', 'delete', 1, 1, 200), w('A', 'put', 1, 2, 409)], null, [DELETED_ELSEWHERE]],
    ['an edit met by a deletion: the record stays', [w('B', 'put', 1, 1, 200), w('A', 'delete', 1, 2, 409)], 'B1', [CHANGED_ELSEWHERE]],
    ['the device\'s own deletion, then its held older edit', [w('A', 'delete', 1, 3, 200), w('A', 'put', 1, 2, 410)], null, []],
    ['a deletion made from the version stored', [w('B', 'put', 1, 1, 200), w('A', 'delete', 2, 2, 200)], null, []],
    ['no version named: applied as before', [w('B', 'put', 1, 1, 200), w(null, 'put', null, 0, 200)], '-0', []],
    ['no version named on a deleted record: gone as before', [w('B', 'delete', 1, 1, 200), w(null, 'put', null, 0, 410)], null, []],
  ])('%s', async (_, writes, standing, messages) => {
    // Created by device A with edit 1, so A is the last writer when a case begins.
    const created = await t.call('POST', '/api/penerimaan', receipt('awal', { device_id: 'A', device_edit: 1 }))
    const id = created.json().data.id
    expect(created.json().data.version).toBe(1)
    const statuses: number[] = []
    const told: string[] = []
    for (const write of writes) {
      // The text written names its writer, so the final text shows which write won; a write
      // without device or version leaves `-0`.
      const label = `${write.device ?? '-'}${write.edit}`
      const versioned = { version: write.version, device_id: write.device, device_edit: write.edit }
      // A change carries its version in the body, a deletion in the query string. Without a
      // version the change leaves out the device fields too; the deletion has no such form, and
      // every deletion in the table names its version.
      const res = write.act === 'put'
        ? await t.call('PUT', `/api/penerimaan/${id}`, { email: ANI, keterangan: label, ...(write.version === null ? {} : versioned) })
        : await t.call('DELETE', `/api/penerimaan/${id}?version=${write.version}&device_id=${write.device}&device_edit=${write.edit}`)
      statuses.push(res.statusCode)
      // A 410 has no message collected: it answers a write on a record that is gone where no other
      // device's deletion has to be shown.
      if (res.statusCode === 409) {
        const body = res.json()
        told.push(body.message)
        // The conflict carries what the server holds, so that the device can show both.
        if (body.conflict === 'changed') expect(body.data).toMatchObject({ id, keterangan: standing, email: ANI })
        else expect(body).toMatchObject({ conflict: 'deleted', data: null, deleted: { id, local_id: 'u-awal' } })
      }
    }
    // Statuses alone would not do: a held older edit gets 200 just as an applied one does, so the
    // standing text is checked as well.
    expect(statuses).toEqual(writes.map((x) => x.status))
    expect(told).toEqual(messages)
    const now = await t.call('GET', `/api/penerimaan/${id}`)
    if (standing === null) expect(now.statusCode).toBe(404)
    else expect(now.json().data.keterangan).toBe(standing)
  })

  // Creation is version 1 at place 1 and A's change makes both 2. B's write from version 1 is
  // refused, and the version, the text and the feed's end all stay as A left them.
  it('raises the version and the place with every change, and keeps them through a stale write', async () => {
    const id = (await t.call('POST', '/api/penerimaan', receipt('v'))).json().data.id
    const first = (await t.call('PUT', `/api/penerimaan/${id}`, { keterangan: '1', version: 1, device_id: 'A', device_edit: 1 })).json().data
    const stale = await t.call('PUT', `/api/penerimaan/${id}`, { keterangan: '2', version: 1, device_id: 'B', device_edit: 1 })
    expect(stale.statusCode).toBe(409)
    expect(first).toMatchObject({ version: 2, change_seq: 2 })
    expect(stale.json().data).toMatchObject({ version: 2, change_seq: 2, keterangan: '1' })
    expect(await placeNow()).toBe(2)
  })
})
