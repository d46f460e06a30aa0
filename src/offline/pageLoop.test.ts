/*
 * Runs the page loop against an in-memory server that notes which pages it was asked for. The
 * first tests read pages one by one and check where the loop stops; the nested group sets `ahead`
 * to 3 and checks that asking early changes neither the rows nor the point where a failure
 * surfaces.
 */
import { describe, it, expect } from 'vitest'
import { collectPages, type ListPage } from './pageLoop'

type Row = { id: number }

/** A server of `count` rows that answers pages of `size` (its own cap), with or without a total. */
function server(count: number, options: { size?: number; withTotal?: boolean; ignoresPage?: boolean } = {}) {
  const { size = 200, withTotal = true, ignoresPage = false } = options
  const asked: number[] = []
  const fetchPage = async (page: number): Promise<ListPage<Row>> => {
    asked.push(page)
    // Page 2 of size 200 starts at offset 200 and so carries ids 201 onwards; a server that
    // ignores the page number repeats ids 1 to 200.
    const from = ignoresPage ? 0 : (page - 1) * size
    // Past the end `count - from` is negative, and the clamp to 0 turns that into an empty page.
    const rows = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({ id: from + i + 1 }))
    return { rows, total: withTotal ? count : null }
  }
  return { fetchPage, asked }
}

const collect = (s: ReturnType<typeof server>) => collectPages({ perPage: 200, fetchPage: s.fetchPage, keyOf: (r) => String(r.id) })

describe('the page loop of a full download', () => {
  // With a total, reaching it ends the loop, so 400 rows take two requests. Without one, a full
  // page of 200 can't be known as the last, so a further, empty page is read.
  it.each([
    ['a total of 450', server(450), [200, 200, 50]],
    ['a total of 400 ends on the full second page', server(400), [200, 200]],
    ['no total: 200, then a short page of 37', server(237, { withTotal: false }), [200, 37]],
    ['no total: a short first page', server(5, { withTotal: false }), [5]],
    ['no total: a full page, then an empty one', server(200, { withTotal: false }), [200, 0]],
    ['an empty first page, whatever the total says', server(0), [0]],
  ])('%s: pages of %j', async (_, s, sizes) => {
    // Sizes of the pages fetched, the empty last one included, which the collected rows alone
    // would not show.
    const counts: number[] = []
    const rows = await collectPages<Row>({
      perPage: 200,
      keyOf: (r) => String(r.id),
      fetchPage: async (p) => {
        const page = await s.fetchPage(p)
        counts.push(page.rows.length)
        return page
      },
    })
    expect(counts).toEqual(sizes)
    expect(rows).toHaveLength(sizes.reduce((a, b) => a + b, 0))
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
  })

  it('a total that stays out of reach ends at the empty page', async () => {
    const s = server(250, { withTotal: false })
    // The total of 999 overrides the null. Page 2 is short with 50 rows, but a short page ends the
    // loop only when no total is given, so page 3 is asked for and its emptiness ends it.
    const rows = await collectPages<Row>({ perPage: 200, keyOf: (r) => String(r.id), fetchPage: async (p) => ({ ...(await s.fetchPage(p)), total: 999 }) })
    expect(s.asked).toEqual([1, 2, 3])
    expect(rows).toHaveLength(250)
  })

  it('a server that ignores the page number ends after the repeated page', async () => {
    const s = server(500, { withTotal: true, ignoresPage: true })
    const rows = await collect(s)
    // Page 2 brings only keys already seen, so the loop stops at 200 rows though the total says
    // 500.
    expect(s.asked).toEqual([1, 2])
    expect(rows).toHaveLength(200)
  })

  it('a failing page ends the loop with its failure', async () => {
    const failure = new Error('putus')
    // An empty key counts as unknown, so no row is dropped as a repeat. Page 1 is full and has no
    // total, which makes the loop go on to page 2.
    await expect(collectPages<Row>({ perPage: 200, keyOf: () => '', fetchPage: async (p) => {
      if (p === 2) throw failure
      return { rows: Array.from({ length: 200 }, (_, i) => ({ id: i })), total: null }
    } })).rejects.toBe(failure)
  })

  describe('with pages asked for ahead', () => {
    const ahead = (s: ReturnType<typeof server>, fetchPage = s.fetchPage) =>
      collectPages<Row>({ perPage: 200, keyOf: (r) => String(r.id), fetchPage, ahead: 3 })

    // Asking ahead starts after two full pages and needs a total. With 1,000 rows, pages 3 to 5 go
    // out together; with 450, the last page is ceil(450 / 200) = 3. Without a total the pages go
    // one at a time.
    it.each([
      ['a total of 1,000', server(1000), [1, 2, 3, 4, 5]],
      ['a total of 450', server(450), [1, 2, 3]],
      ['no total', server(900, { withTotal: false }), [1, 2, 3, 4, 5]],
    ])('%s: the same rows, and no page asked for past the total', async (_, s, pages) => {
      const rows = await ahead(s)
      expect(rows.map((r) => r.id)).toEqual(Array.from({ length: rows.length }, (__, i) => i + 1))
      expect([...new Set(s.asked)].sort((a, b) => a - b)).toEqual(pages)
      // A page asked for early is awaited from the stored promise, not fetched again.
      expect(s.asked).toHaveLength(new Set(s.asked).size)
    })

    it('a server whose pages fall short of its total: the rows of the pages in order, and at most three pages past the end', async () => {
      const s = server(700)
      const rows = await ahead(s, async (p) => ({ ...(await s.fetchPage(p)), total: 2000 }))
      expect(rows).toHaveLength(700)
      // Page 4 is short with 100 rows and page 5 is empty, so 5 is where reading ends; `ahead`
      // allows at most 3 beyond it.
      expect(Math.max(...s.asked)).toBeLessThanOrEqual(5 + 3)
    })

    it('a page that fails is the loop’s failure only when its turn comes', async () => {
      const failure = new Error('putus')
      // Past the end: asked for early, never read.
      const s = server(700)
      const tried: number[] = []
      const failing = async (p: number) => {
        tried.push(p)
        // Page 6 is asked for once page 3 has been read, but the empty page 5 ends the loop before
        // its turn.
        if (p === 6) throw failure
        return { ...(await s.fetchPage(p)), total: 2000 }
      }
      expect(await ahead(s, failing)).toHaveLength(700)
      expect(tried).toContain(6)
      const t = server(1000)
      // Here page 4 is needed: it is requested after page 2, and its rejection reaches the caller
      // once page 3 has been handed on.
      await expect(ahead(t, async (p) => {
        if (p === 4) throw failure
        return t.fetchPage(p)
      })).rejects.toBe(failure)
    })
  })
})
