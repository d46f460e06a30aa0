/*
 * Drives the news and event screens in a browser against the test server, inserting feed items
 * straight into its database and checking what the list and the dialog make of them. The news
 * tests cover hostile markup, the markup that is kept or dropped, and picture paths; the event
 * tests cover paging and a failed load. Far-future dates put the inserted news at the top of the
 * list, and old dates put the filler events at its end, so tests can find them by position.
 * Evidence comes from the DOM, from a flag on window, and from the server's request log.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/browser'
import { insertFeedItem } from '../../server/src/repo/feeds'

const e2e = useE2E()

/** Markup that would run something if it were rendered as it stands. */
const HOSTILE = [
  '<p>Isi berita satu</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'">',
  '<p>Isi berita dua</p><svg><circle r="5" onload="window.__ran = \'svg\'"/></svg><a href="javascript:window.__ran=\'link\'">tautan</a>',
  '<p>Isi berita tiga</p><iframe srcdoc="<script>parent.__ran = \'frame\'</script>"></iframe>',
  '<p>Isi berita empat</p><div onmouseover="window.__ran = \'hover\'">arahkan ke sini</div><a href="https://tarvoni.id/panduan">panduan</a>',
  '<p>Isi berita lima</p><!--><img src=x onerror="window.__ran = \'comment\'">-->',
]

/**
 * Looks only at what is inside the feed body, and an empty body would pass, so the caller must
 * wait for the item's text first.
 */
async function dialogIsHarmless(page: Page) {
  const body = page.getByTestId('feed-body')
  // The callback runs in the page and can return only plain data, so each offence is recorded as a
  // string such as "IMG onerror"; a failure then names the tag and attribute.
  const found = await body.evaluate((el) => {
    const bad: string[] = []
    for (const node of el.querySelectorAll('*')) {
      if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED'].includes(node.tagName)) bad.push(node.tagName)
      for (const attr of node.attributes) {
        if (attr.name.toLowerCase().startsWith('on')) bad.push(`${node.tagName} ${attr.name}`)
        // Every attribute is tested, not only href, and the pattern allows leading blanks and any
        // letter case.
        if (/^\s*javascript:/i.test(attr.value)) bad.push(`${node.tagName} ${attr.name}=${attr.value}`)
      }
    }
    return bad
  })
  expect(found).toEqual([])
}

describe('news', () => {
  it('an item with a script and handlers opens in the dialog without running any of them', async () => {
    // Dates fall as the index rises: i = 0 gives 2099-01-05 and i = 4 gives 2099-01-01. With the
    // newest first, entry i in the list is HOSTILE[i], which the loop below relies on.
    for (const [i, isi] of HOSTILE.entries()) {
      await insertFeedItem(e2e.server.db, 'berita', {
        judul: `Berita uji ${i + 1}`,
        tgl: `2099-01-0${5 - i}`,
        sumber: i === 0 ? 'javascript:window.__ran="sumber"' : `https://tarvoni.id/uji/${i + 1}`,
        gambar: 'berita-modal-awal.jpg',
        isi,
      })
    }
    const { page } = await e2e.newPage()
    await page.goto('/berita')
    await page.getByText('Daftar Berita').waitFor()
    const entries = page.getByTestId('feed-list').locator('.q-item')
    await expect.poll(() => entries.count()).toBe(5)

    for (let i = 0; i < HOSTILE.length; i++) {
      // All five dialogs open in the same page without a reload, so a flag set by one of them is
      // still there for the single check after the loop.
      await entries.nth(i).getByRole('button', { name: 'Lihat Selengkapnya' }).click()
      const dialog = page.getByTestId('feed-dialog')
      await dialog.getByText(`Isi berita ${['satu', 'dua', 'tiga', 'empat', 'lima'][i]}`).waitFor()
      expect(await dialog.locator('.text-h6').textContent()).toBe(`Berita uji ${i + 1}`)
      await dialogIsHarmless(page)
      // A javascript: link does nothing until it is clicked, and the mouseover handler of the
      // fourth item needs a hover, so these two get a real gesture.
      if (i === 1) await dialog.getByText('tautan').click()
      if (i === 3) {
        await dialog.getByText('arahkan ke sini').hover()
        // A link in the text opens beside the app, never in its place.
        const inText = dialog.getByRole('link', { name: 'panduan' })
        expect([await inText.getAttribute('target'), await inText.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
      }
      await dialog.getByRole('button', { name: 'Tutup' }).click()
      // Only once the old dialog has left the DOM does the test id match a single dialog on the
      // next round.
      await dialog.waitFor({ state: 'detached' })
    }
    // Each payload writes its own word to __ran, so a failure here shows which kind of markup got
    // through.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()

    // A source that is no web address shows as plain text; a web address opens beside the app.
    const first = entries.nth(0)
    expect(await first.getByRole('link').count()).toBe(0)
    await first.getByText('javascript:window.__ran="sumber"').waitFor()
    const link = entries.nth(1).getByRole('link', { name: 'https://tarvoni.id/uji/2' })
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    // Entry 1 was stored with day 5 - 1 = 4, so 2099-01-04 must read as "4 Januari 2099", followed
    // by its source.
    expect(await entries.nth(1).locator('.q-item__label--caption').textContent()).toBe('4 Januari 2099 | https://tarvoni.id/uji/2')
  })

  it('the thumbnail comes from /public/img/ and the dialog picture from /webadmin/public/img/, both loaded', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/berita')
    const thumb = page.getByTestId('feed-list').locator('.q-item').first().locator('img')
    // An image that failed to load is also complete, but its naturalWidth is 0; asking for both
    // proves that the picture arrived and could be decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(new URL((await thumb.getAttribute('src'))!).pathname).toBe('/public/img/berita-modal-awal.jpg')
    await page.getByRole('button', { name: 'Lihat Selengkapnya' }).first().click()
    const picture = page.getByTestId('feed-dialog').locator('.feed-picture img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(new URL((await picture.getAttribute('src'))!).pathname).toBe('/webadmin/public/img/berita-modal-awal.jpg')
    const box = await page.getByTestId('feed-dialog').boundingBox()
    expect(box!.width).toBeLessThanOrEqual(600)
  })
})

describe('news markup', () => {
  it('keeps text, headings, lists, links, pictures and tables; drops forms, controls, styles and classes', async () => {
    // The date 2099-12-31 sorts above the 2099-01 items of the earlier test, so the first "Lihat
    // Selengkapnya" button belongs to this item.
    await insertFeedItem(e2e.server.db, 'berita', {
      judul: 'Berita dengan formulir',
      tgl: '2099-12-31',
      sumber: 'https://tarvoni.id/uji/formulir',
      gambar: 'berita-modal-awal.jpg',
      isi: [
        '<h2>Jadwal Pelatihan</h2><p style="color:red">Isi <strong>penting</strong></p>',
        '<style>body { display: none }</style>',
        '<form action="/api/logout" method="post"><input name="password" placeholder="Password Anda"><button type="submit">Keluar sekarang</button></form>',
        '<div class="fixed-full bg-white" style="position:fixed;inset:0;z-index:9999">Layar palsu</div>',
        '<ul><li>Satu</li><li>Dua</li></ul><table><tr><th>Hari</th><td>Senin</td></tr></table>',
        '<a href="https://tarvoni.id/panduan">panduan</a><img src="/public/img/berita-modal-awal.jpg" alt="Gambar berita">',
      ].join(''),
    })
    const { page } = await e2e.newPage()
    await page.goto('/berita')
    await page.getByRole('button', { name: 'Lihat Selengkapnya' }).first().click()
    const body = page.getByTestId('feed-body')
    await body.getByText('Jadwal Pelatihan').waitFor()

    // Both halves are compared at once: refused lists the markup of anything that should have
    // gone, and kept holds the selectors that found a match. The filter preserves their order, so
    // the expected array must list them in the same order.
    const found = await body.evaluate((el) => ({
      refused: [...el.querySelectorAll('form, input, button, select, textarea, style, [style], [class], [id]')].map((n) => n.outerHTML),
      kept: ['h2', 'strong', 'ul > li', 'table td', 'a[href]', 'img[src]'].filter((s) => el.querySelector(s) !== null),
    }))
    expect(found).toEqual({ refused: [], kept: ['h2', 'strong', 'ul > li', 'table td', 'a[href]', 'img[src]'] })
    expect(await body.getByRole('textbox').count()).toBe(0)
    expect(await body.getByRole('button').count()).toBe(0)
    // No style of the item reached the page: it stays shown, and the words of the fake screen sit in the text flow.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
    // Reads the computed position, so it would catch an element lifted out of the flow by a class
    // as well as by an inline style.
    expect(await body.evaluate((el) => [...el.querySelectorAll('*')].filter((n) => getComputedStyle(n).position !== 'static').length)).toBe(0)
    await body.getByText('Layar palsu').waitFor()
    // The button's words remain as text. If the button and its form had survived, this click would
    // post to /api/logout and show up in the request log.
    await body.getByText('Keluar sekarang').click()
    expect(e2e.server.requests.filter((r) => r.path === '/api/logout')).toEqual([])
  })
})

describe('events', () => {
  it('pages by the selector: the chosen page is requested with perPage 5 and its thumbnails come the other way round', async () => {
    // Only the total is read, which counts all events and not just those returned. The loop fills
    // up to 35, and at 5 per page that makes 7 pages with a full last one; with 35 or more already
    // there it adds nothing.
    const seeded = (await e2e.server.app.inject({ method: 'GET', url: '/api/event?perPage=50' })).json().total as number
    for (let i = seeded; i < 35; i++) {
      await insertFeedItem(e2e.server.db, 'event', {
        judul: `Acara lama ${i}`, tgl: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`, gambar: 'event-bazar-kuliner.jpg', isi: '<p>x</p>',
      })
    }
    const { page } = await e2e.newPage()
    // A function, because the log grows while the test runs; each call filters it afresh. Counting
    // from before keeps earlier requests out of the sums.
    const eventRequests = () => e2e.server.requests.filter((r) => r.path === '/api/event')
    const before = eventRequests().length
    await page.goto('/event')
    await page.getByText('Daftar Event').waitFor()
    await expect.poll(() => eventRequests().length).toBe(before + 1)
    expect(Object.fromEntries(eventRequests().at(-1)!.query)).toEqual({ page: '1', perPage: '5' })

    const selector = page.locator('.q-pagination')
    // The exact match keeps "7" from also finding a longer label that contains it.
    await selector.getByRole('button', { name: '7', exact: true }).click()
    await expect.poll(() => eventRequests().length).toBe(before + 2)
    expect(Object.fromEntries(eventRequests().at(-1)!.query)).toEqual({ page: '7', perPage: '5' })
    // Five rows would also fit the first page, so the wait for an "Acara lama" title follows:
    // those 2020 events belong at the end of the list.
    await expect.poll(() => page.getByTestId('feed-list').locator('.q-item').count()).toBe(5)
    await page.getByText('Acara lama', { exact: false }).first().waitFor()
    expect(await selector.locator('[aria-current="page"]').textContent()).toBe('7')

    const thumb = page.getByTestId('feed-list').locator('.q-item').first().locator('img')
    // A missing src falls back to an address whose path is "/", which simply fails the comparison,
    // so the poll tries again instead of throwing on null.
    await expect.poll(async () => new URL((await thumb.getAttribute('src')) ?? 'http://x/').pathname).toBe('/webadmin/public/img/event-bazar-kuliner.jpg')
    await page.getByRole('button', { name: 'Lihat Selengkapnya' }).first().click()
    const picture = page.getByTestId('feed-dialog').locator('.feed-picture img')
    await expect.poll(async () => new URL((await picture.getAttribute('src')) ?? 'http://x/').pathname).toBe('/public/img/event-bazar-kuliner.jpg')
  })

  it('a page that fails to load leaves the list and the selector as they were', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/event')
    const titles = () => page.getByTestId('feed-list').locator('.q-item .text-subtitle1').allTextContents()
    await expect.poll(async () => (await titles()).length).toBe(5)
    const shown = await titles()
    // Set only after the first page has been drawn, so the failure hits the change to page 2 and
    // there is a list to preserve.
    e2e.server.fault({ method: 'GET', path: '/api/event', kind: 'error500' })
    await page.locator('.q-pagination').getByRole('button', { name: '2', exact: true }).click()
    // The expected outcome is that nothing changes, which leaves no event to wait for; the pause
    // gives a wrong update time to appear.
    await page.waitForTimeout(500)
    expect(await titles()).toEqual(shown)
    expect(await page.locator('.q-pagination [aria-current="page"]').textContent()).toBe('1')
  })
})
