/*
 * Runs the feed routes and the picture serving through the whole app built on a fresh database,
 * with requests injected instead of sent over a network. One database and one app serve all the
 * tests, so the events inserted by the paging test stay for whatever runs after it. The checks on
 * filled feeds therefore use lower bounds or a total read at run time, not fixed counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { buildApp } from '../app'
import { insertFeedItem } from '../repo/feeds'
import { PICTURE_DIR, PICTURE_PREFIXES } from '../pictures'
import { MAX_PER_PAGE } from './feeds'
import { freshDatabase } from '../../test/database'

let db: Db
let app: FastifyInstance

beforeAll(async () => {
  db = await freshDatabase()
  app = await buildApp({ db })
})
// The app closes before the database, so no request handler is left working on a closed
// connection.
afterAll(async () => {
  await app.close()
  await db.close()
})

const get = (url: string) => app.inject({ method: 'GET', url })

describe('feeds', () => {
  it.each(['berita', 'event'])('a new database has %s with pictures that the server serves under both paths', async (kind) => {
    const res = await get(`/api/${kind}?page=1&perPage=50`)
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data.length).toBeGreaterThanOrEqual(5)
    for (const item of data) {
      // Object.keys keeps order, so this pins both the set of fields and their sequence; an added
      // column fails here too.
      expect(Object.keys(item)).toEqual(['id', 'judul', 'tgl', 'sumber', 'gambar', 'isi'])
      expect(fs.existsSync(path.join(PICTURE_DIR, item.gambar))).toBe(true)
    }
    // Only the first item's picture is fetched, once per prefix; the loop above has checked that
    // every listed file is on disk.
    for (const prefix of PICTURE_PREFIXES) {
      const pic = await get(`${prefix}${data[0].gambar}`)
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/jpeg')
    }
  })

  it('pages newest first and answers the page numbers', async () => {
    for (let i = 1; i <= 8; i++) {
      // Padding the day gives 2030-01-01 to 2030-01-08, so Acara 8 is the newest. The first-page
      // check needs the items already in the database to be older than these.
      await insertFeedItem(db, 'event', { judul: `Acara ${i}`, tgl: `2030-01-${String(i).padStart(2, '0')}`, isi: '<p>x</p>' })
    }
    const total = (await get('/api/event?perPage=50')).json().total
    const second = (await get('/api/event?page=2&perPage=5')).json()
    // With 5 events there before and 8 added, total is 13 and last_page is 3, so page 2 is full.
    expect(second).toMatchObject({ current_page: 2, last_page: Math.ceil(total / 5), per_page: 5, total })
    expect(second.data).toHaveLength(5)
    const first = (await get('/api/event')).json()
    expect(first.current_page).toBe(1)
    expect(first.data.map((d: { judul: string }) => d.judul)).toEqual(['Acara 8', 'Acara 7', 'Acara 6', 'Acara 5', 'Acara 4'])
    // A page past the end is an empty list that echoes the number asked for, not an error.
    const beyond = (await get('/api/event?page=99&perPage=5')).json()
    expect(beyond).toMatchObject({ data: [], current_page: 99 })
  })

  it.each([
    ['page=0', 400],
    ['page=abc', 400],
    [`perPage=${MAX_PER_PAGE + 1}`, 400],
    ['page=1;DROP TABLE berita', 400],
  ])('refuses %s with an Indonesian message', async (query, status) => {
    const res = await get(`/api/berita?${query}`)
    expect(res.statusCode).toBe(status)
    // The message must name the field by its Indonesian label, not by its query key.
    expect(res.json().message).toMatch(/^Kolom "(Halaman|Jumlah per halaman)"/)
  })

  it('serves no file outside the picture folder', async () => {
    for (const url of ['/public/img/../../src/app.ts', '/public/img/%2e%2e%2f%2e%2e%2fsrc%2fapp.ts', '/webadmin/public/img/tidak-ada.jpg']) {
      const res = await get(url)
      // Either refusal will do; the body check then makes sure that no source text came along with
      // it.
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('buildApp')
    }
  })
})
