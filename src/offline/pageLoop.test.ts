import { describe, it, expect } from 'vitest'
import { collectPages, type ListPage } from './pageLoop'

type Row = { id: number }

/** A server of `count` rows that answers pages of `size` (its own cap), with or without a total. */
function server(count: number, options: { size?: number; withTotal?: boolean; ignoresPage?: boolean } = {}) {
  const { size = 200, withTotal = true, ignoresPage = false } = options
  const asked: number[] = []
  const fetchPage = async (page: number): Promise<ListPage<Row>> => {
    asked.push(page)
    const from = ignoresPage ? 0 : (page - 1) * size
    const rows = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({ id: from + i + 1 }))
    return { rows, total: withTotal ? count : null }
  }
  return { fetchPage, asked }
}

const collect = (s: ReturnType<typeof server>) => collectPages({ perPage: 200, fetchPage: s.fetchPage, keyOf: (r) => String(r.id) })

describe('the page loop of a full download', () => {
  it.each([
    ['a total of 450', server(450), [200, 200, 50]],
    ['a total of 400 ends on the full second page', server(400), [200, 200]],
    ['no total: 200, then a short page of 37', server(237, { withTotal: false }), [200, 37]],
    ['no total: a short first page', server(5, { withTotal: false }), [5]],
    ['no total: a full page, then an empty one', server(200, { withTotal: false }), [200, 0]],
    ['an empty first page, whatever the total says', server(0), [0]],
  ])('%s: pages of %j', async (_, s, sizes) => {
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
    const rows = await collectPages<Row>({ perPage: 200, keyOf: (r) => String(r.id), fetchPage: async (p) => ({ ...(await s.fetchPage(p)), total: 999 }) })
    expect(s.asked).toEqual([1, 2, 3])
    expect(rows).toHaveLength(250)
  })

  it('a server that ignores the page number ends after the repeated page', async () => {
    const s = server(500, { withTotal: true, ignoresPage: true })
    const rows = await collect(s)
    expect(s.asked).toEqual([1, 2])
    expect(rows).toHaveLength(200)
  })

  it('a failing page ends the loop with its failure', async () => {
    const failure = new Error('putus')
    await expect(collectPages<Row>({ perPage: 200, keyOf: () => '', fetchPage: async (p) => {
      if (p === 2) throw failure
      return { rows: Array.from({ length: 200 }, (_, i) => ({ id: i })), total: null }
    } })).rejects.toBe(failure)
  })
})
