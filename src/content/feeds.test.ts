/*
 * Checks the helpers that turn feed data from the server into what the screens use: picture
 * addresses, source links, page answers and long dates. Each gets well-formed input and input that
 * is missing or malformed, for which the expected result is null, an empty text or a usable page
 * rather than an exception.
 */
import { describe, it, expect } from 'vitest'
import { formatLongDate } from '@/platform/format'
import { BERITA_FEED, EVENT_FEED, pictureUrl, readFeedPage, sourceHref } from './feeds'

describe('feed pictures', () => {
  it('news and events take the same file from the two places the other way round', () => {
    const host = 'https://web.tarvoni.id'
    const pics = (feed: typeof BERITA_FEED) => [pictureUrl(host, feed.thumbnailDir, 'a.jpg'), pictureUrl(host, feed.pictureDir, 'a.jpg')]
    expect(pics(BERITA_FEED)).toEqual(['https://web.tarvoni.id/public/img/a.jpg', 'https://web.tarvoni.id/webadmin/public/img/a.jpg'])
    expect(pics(EVENT_FEED)).toEqual(['https://web.tarvoni.id/webadmin/public/img/a.jpg', 'https://web.tarvoni.id/public/img/a.jpg'])
  })

  it.each([
    ['a name with blanks', 'foto usaha.jpg', '/public/img/foto%20usaha.jpg'],
    ['a name that tries to climb out', '../../etc/passwd', '/public/img/..%2F..%2Fetc%2Fpasswd'],
    ['no picture', '', null],
    ['null', null, null],
  ])('%s stays one path segment', (_, gambar, expected) => expect(pictureUrl('', '/public/img/', gambar)).toBe(expected))
})

describe('source links', () => {
  // An accepted address comes back as the URL parser writes it, so a bare host gains a closing
  // slash. The script and data addresses do parse but fail on their protocol; those without a
  // scheme do not parse at all.
  it.each([
    ['https://tarvoni.id/berita/1', 'https://tarvoni.id/berita/1'],
    ['http://contoh.co.id', 'http://contoh.co.id/'],
    [' https://tarvoni.id ', 'https://tarvoni.id/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['tarvoni.id/berita', null],
    ['//tarvoni.id', null],
    ['', null],
    [null, null],
  ])('%o → %o', (sumber, expected) => expect(sourceHref(sumber)).toBe(expected))
})

describe('feed page answers', () => {
  // Without page numbers the current page is the one requested, 3; the last page falls back to 1
  // and is then raised to 3, so it never lies before the current page.
  it.each([
    ['a full answer', { data: [{ id: 1 }], current_page: 2, last_page: 7 }, 3, { items: [{ id: 1 }], currentPage: 2, lastPage: 7 }],
    ['page numbers as texts', { data: [], current_page: '3', last_page: '4' }, 1, { items: [], currentPage: 3, lastPage: 4 }],
    ['no page numbers', { data: [] }, 3, { items: [], currentPage: 3, lastPage: 3 }],
    ['no rows', { current_page: 1, last_page: 1 }, 1, { items: [], currentPage: 1, lastPage: 1 }],
    ['not an object', 'oops', 1, { items: [], currentPage: 1, lastPage: 1 }],
  ])('%s', (_, body, requested, expected) => expect(readFeedPage(body, requested)).toEqual(expected))

  it.each([
    ['2024-01-05', '5 Januari 2024'],
    ['2024-12-31 08:00:00', '31 Desember 2024'],
    [null, ''],
    [undefined, ''],
  ])('date %o shows as %o', (tgl, expected) => expect(formatLongDate(tgl)).toBe(expected))
})
