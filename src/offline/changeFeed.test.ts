/*
 * Checks how pages of the change feed meet a book's cache and how the loop over those pages moves
 * from place to place. The first group folds hand-made rows and deletions into one fixed cache and
 * compares a short text of the result. The second runs followFeed against small in-memory servers
 * that note each request, so a case can check what was asked for as well as what was taken. The
 * last case reads raw answers as pages.
 */
import { describe, it, expect } from 'vitest'
import { applyChanges, followFeed, heldBack, readChangePage, withoutUnlistedOwn, type ChangePage, type FeedDeletion } from './changeFeed'
import { DEFAULT_DATE_FIELDS, recordOrder } from './order'
import type { OfflineRecord } from './record'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'
const ORDER = recordOrder(DEFAULT_DATE_FIELDS)
/**
 * The version is repeated in keterangan, so the text made by shown tells which copy of a record
 * stands in the result.
 */
const row = (id: number, version = 1, extra: OfflineRecord = {}): OfflineRecord =>
  ({ id, version, email: ME, synced: true, keterangan: `v${version}`, local_id: `u-${id}`, ...extra })
/**
 * A star marks a record with synced false. The texts are sorted, so these comparisons say nothing
 * about record order; a case of its own checks that.
 */
const shown = (records: readonly OfflineRecord[] | null) =>
  records && records.map((r) => `${String(r.id)}:${String(r.keterangan)}${r.synced === false ? '*' : ''}`).sort()

describe('a page of changes folded into the cache', () => {
  // Record 2 is already at version 3, 4 and 5 are a pending edit and a deletion stub, and 6
  // belongs to another user. The unsent local_1 shares local_id u-9 with the feed's row 9, as
  // after a creation whose answer never arrived.
  const cache: OfflineRecord[] = [
    row(1), row(2, 3), row(3),
    { ...row(4), synced: false, __op: 'update', keterangan: 'diubah di sini' },
    { id: 5, email: ME, synced: false, __op: 'delete' },
    { ...row(6), email: OTHER },
    { id: 'local_1', local_id: 'u-9', email: ME, synced: false, __op: 'create', keterangan: 'baru' },
  ]
  // Each case gives rows, deletions, the expected texts and, if needed, the ids touched since the
  // page was asked for. An expected null means that applyChanges found nothing to change and gave
  // no new list. In the first deletion case id 99 is not in the cache, yet its local_id u-1 takes
  // record 1 out.
  it.each<[string, OfflineRecord[], FeedDeletion[], string[] | null, Set<string>?]>([
    ['a changed record replaces its synced copy; a new one is added', [row(1, 2), row(7)], [],
      ['1:v2', '2:v3', '3:v1', '4:diubah di sini*', '5:undefined*', '6:v1', '7:v1', 'local_1:baru*']],
    ['an older version never replaces a newer one', [row(2, 2)], [], null],
    ['a pending change stays, to meet the change when it goes up', [row(4, 2)], [], null],
    ['a deletion removes the synced copy and another copy of its local_id', [], [{ id: 3, local_id: 'u-3' }, { id: 99, local_id: 'u-1' }],
      ['2:v3', '4:diubah di sini*', '5:undefined*', '6:v1', 'local_1:baru*']],
    ['a deletion leaves a pending change and a deletion stub alone', [], [{ id: 4, local_id: 'u-4' }, { id: 5, local_id: null }], null],
    ['another user’s record stays', [], [{ id: 6, local_id: 'u-6' }], null],
    ['the row of a creation whose answer was lost waits for the pending record', [row(9, 1, { local_id: 'u-9' })], [], null],
    ['a record deleted on the device since the page was asked for does not come back', [row(8, 4)], [], null, new Set(['8'])],
    ['a row without a version of a record stored meanwhile stays out', [{ id: 1, email: ME, synced: true, keterangan: 'tanpa versi' }], [], null,
      new Set(['1'])],
  ])('%s', (_, rows, deleted, expected, keep) => {
    expect(shown(applyChanges(cache, rows, deleted, ME, ORDER, keep))).toEqual(expected)
  })

  it('keeps the records it does not change as the same objects, in record order', () => {
    const out = applyChanges(cache, [row(1, 5)], [], ME, ORDER)!
    // toContain compares objects by identity, so an equal copy of record 2 would fail here.
    expect(out).toContain(cache[1])
    expect(ORDER.inOrder(out)).toBe(true)
  })

  it('tells the lowest place of a change that a pending record keeps out, so that the device does not count itself past it', () => {
    // Row 1 meets a synced record, so its place 9 does not count. Row 4 at 12 and the deletion of
    // 5 at 10 both meet pending records, and the lower place, 10, is the answer.
    const rows = [{ ...row(1, 2), change_seq: 9 }, { ...row(4, 2), change_seq: 12 }]
    expect(heldBack(cache, rows, [{ id: 5, local_id: null, change_seq: 10 }])).toBe(10)
    expect(heldBack(cache, rows.slice(0, 1), [])).toBe(Number.POSITIVE_INFINITY)
  })

  it('drops what a download from the start did not list, but never a pending record or another user’s', () => {
    // Only record 2 goes: 1 was listed, 3 is named as stored meanwhile, 4, 5 and local_1 are
    // pending, and 6 has another owner.
    const out = withoutUnlistedOwn(cache, new Set([1]), ME, new Set(['3']))
    expect(shown(out)).toEqual(['1:v1', '3:v1', '4:diubah di sini*', '5:undefined*', '6:v1', 'local_1:baru*'])
    expect(withoutUnlistedOwn([row(1)], new Set([1]), ME, new Set())).toBeNull()
  })
})

describe('following the feed', () => {
  /** A server's feed: the pages it answers from each place. */
  const serverOf = (pages: Record<number, ChangePage>) => {
    // A place missing from the table answers undefined, on which followFeed throws, so a wrong
    // request fails the case.
    const asked: number[] = []
    return { asked, fetchPage: async (since: number) => (asked.push(since), pages[since]) }
  }
  const page = (rows: number[], next: number, more: boolean, extra: Partial<ChangePage> = {}): ChangePage =>
    ({ rows: rows.map((id) => row(id)), deleted: [], next, more, reset: false, end: null, ...extra })

  // In the reset case the first page leads from 4 back to 3. That would count as moving nowhere,
  // but a reset is exempt, so the follow goes on from 3 and lists both 3 and 8.
  it.each<[string, number, Record<number, ChangePage>, number[], { place: number; fromStart: boolean; listed: number[] }]>([
    ['from a place, page after page to the end', 5, { 5: page([1, 2], 7, true), 7: page([3], 9, false) }, [5, 7],
      { place: 9, fromStart: false, listed: [] }],
    ['from the start: every id listed', 0, { 0: page([1, 2], 2, true), 2: page([3], 3, false) }, [0, 2],
      { place: 3, fromStart: true, listed: [1, 2, 3] }],
    ['a place too old: the server starts again from the beginning', 4, { 4: page([3], 3, true, { reset: true }), 3: page([8], 8, false) }, [4, 3],
      { place: 8, fromStart: true, listed: [3, 8] }],
    ['a page that moves nowhere but says there is more ends the follow', 6, { 6: page([], 6, true) }, [6],
      { place: 6, fromStart: false, listed: [] }],
  ])('%s', async (_, since, pages, asked, expected) => {
    const server = serverOf(pages)
    const told: { fromStart: boolean; restart: boolean }[] = []
    const placesKept: number[] = []
    const followed = await followFeed({
      since, fetchPage: server.fetchPage, onPage: (_p, position) => told.push(position), onPlace: (p) => placesKept.push(p),
    })
    expect(server.asked).toEqual(asked)
    expect({ place: followed.place, fromStart: followed.fromStart, listed: [...followed.listed] }).toEqual(expected)
    // A download from the start keeps no place until it is done; only its first page restarts.
    expect(told.map((t) => t.restart)).toEqual(asked.map((_a, i) => i === 0 && expected.fromStart))
    // Integer keys of an object come in ascending order, which is also the order of asking in the
    // cases that keep places.
    expect(placesKept).toEqual(expected.fromStart ? [] : Object.values(pages).map((p) => p.next))
  })

  /**
   * A book of `n` records at places 1…n, read a page at a time; `later` is
   * written after the first page was read (ids above n are new records, a
   * negative id a deletion). Pages answer in the reverse of their asking.
   */
  function book(n: number, later: number[] = []) {
    // Maps each id to its latest place. A record written again moves to a new place, leaving a gap
    // at the old one.
    const places = new Map<number, number>(Array.from({ length: n }, (_, i) => [i + 1, i + 1]))
    const deletions = new Map<number, number>()
    let end = n
    let reads = 0
    const asked: string[] = []
    const pending: (() => void)[] = []
    const read = (since: number, until: number | undefined, limit: number): ChangePage => {
      const upTo = until ?? end
      const within = (p: number) => p > since && p <= upTo
      const rows = [...places].filter(([, p]) => within(p)).sort((a, b) => a[1] - b[1]).slice(0, limit)
      // Deletions are told only to an open-ended page after some place. A page with an end, or one
      // from 0, lists just the records that exist.
      const dels = until === undefined && since > 0 ? [...deletions].filter(([, p]) => within(p)) : []
      // A full page has more only if another record lies within its bounds. The range 2-4 holds
      // records 3 and 4, so it answers more false and next 4.
      const more = rows.length === limit && [...places.values()].some((p) => p > rows[limit - 1][1] && p <= upTo)
      return {
        rows: rows.map(([id, p]) => row(id, p)), deleted: dels.map(([id, p]) => ({ id, local_id: `u-${id}`, change_seq: p })),
        next: more ? rows[limit - 1][1] : upTo, more, reset: false, end,
      }
    }
    const fetchPage = (since: number, until?: number) => {
      asked.push(until === undefined ? `${since}` : `${since}-${until}`)
      // The answer is fixed when the page is asked for, before the later writes are applied, so
      // the first page still tells the old end.
      const answer = read(since, until, 2)
      if (reads++ === 0) {
        for (const id of later) {
          end++
          if (id < 0) {
            places.delete(-id)
            deletions.set(-id, end)
          } else places.set(id, end)
        }
      }
      // Answers come back in the reverse order of their asking (the next page is asked for once one is taken).
      return new Promise<ChangePage>((resolve) => {
        // Each request adds one resolver and one timer, so none is left waiting. The pages asked
        // for together arrive last first, and the follow has to put them back in order.
        pending.push(() => resolve(answer))
        setTimeout(() => pending.pop()?.(), 0)
      })
    }
    return { asked, fetchPage, rows: () => [...places.keys()].sort((a, b) => a - b) }
  }

  // With nine records the first page ends at 2 and tells end 9, which gives the ranges 2-4 to 8-9.
  // The later writes take places 10 to 13, so those range pages tell end 13 and the follow asks on
  // from 9. That page is full with records 5 and 10, and the one from 11 brings record 2.
  it.each<[string, number, number[], string[]]>([
    ['nothing written meanwhile: the pages up to the end, and no more', 9, [], ['0', '2-4', '4-6', '6-8', '8-9']],
    ['records changed, made and deleted meanwhile come after the end, with the deletions', 9, [5, 10, -1, 2], ['0', '2-4', '4-6', '6-8', '8-9', '9', '11']],
    ['a book of one page', 2, [], ['0']],
  ])('a download from the start asks for its pages ahead, takes them in order, each record once: %s', async (_, n, later, asked) => {
    const server = book(n, later)
    const cache = new Map<number, number>()
    const placesTaken: number[] = []
    const followed = await followFeed({
      since: 0, ahead: 3, pageSize: 2, fetchPage: server.fetchPage,
      onPage: (p) => {
        placesTaken.push(p.next)
        for (const r of p.rows) cache.set(Number(r.id), Number(r.version))
        for (const d of p.deleted) cache.delete(Number(d.id))
      },
      onPlace: () => {
        throw new Error('a download from the start keeps no place until it is done')
      },
    })
    expect(server.asked).toEqual(asked)
    // The answers arrived out of order, so ascending places show that each page waited for the one
    // before it.
    expect(placesTaken).toEqual([...placesTaken].sort((a, b) => a - b))
    expect([...cache.keys()].sort((a, b) => a - b)).toEqual(server.rows())
    // Every later write takes one place, so the second case ends at 9 + 4 = 13.
    expect(followed).toMatchObject({ place: n + later.length, fromStart: true })
  })

  it('rejects on a failed request, after the pages before it were taken', async () => {
    const taken: number[] = []
    // Starting at 1 makes this no download from the start, so pages come one after another. The
    // first leads to 4, and the request from there fails.
    const follow = followFeed({
      since: 1,
      fetchPage: async (since) => {
        if (since > 1) throw new Error('putus')
        return page([4], 4, true)
      },
      onPage: (p) => taken.push(...p.rows.map((r) => Number(r.id))),
    })
    await expect(follow).rejects.toThrow('putus')
    expect(taken).toEqual([4])
  })

  // The first body tells no end and still counts as a page. The others fail on a negative next or
  // on having no data array.
  it.each([
    [{ data: [{ id: 1 }], deleted: [{ id: 2, local_id: 'u', change_seq: 3 }], next: 3, more: false, reset: false }, true],
    [{ data: [], next: -1 }, false],
    [{ rows: [], next: 1 }, false],
    [[], false],
  ])('reads an answer %j as a page: %s', (body, ok) => {
    expect(readChangePage(body) !== null).toBe(ok)
  })
})
