/*
 * Reads and adds items of two feeds whose tables share the same columns: the kind picks the table
 * name written into the SQL, while values are bound as parameters.
 */
import type { Db } from '../db'

export type FeedKind = 'berita' | 'event'

/** The table of each feed: a fixed name per kind, never text from a request. */
const TABLES: Record<FeedKind, string> = { berita: 'berita', event: 'event' }

export interface FeedRow {
  id: number
  judul: string
  tgl: string | null
  sumber: string | null
  gambar: string | null
  isi: string
}

export interface FeedItemInput {
  judul: string
  tgl?: string | null
  sumber?: string | null
  gambar?: string | null
  isi: string
}

/** One page, newest first, and how many there are in all. */
export async function listFeed(db: Db, kind: FeedKind, page: number, perPage: number): Promise<{ rows: FeedRow[]; total: number }> {
  const table = TABLES[kind]
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0
  // Pages count from 1: page 3 at 10 per page skips (3 - 1) * 10 = 20 rows. The id orders items
  // sharing a tgl, which could otherwise repeat or go missing between pages.
  const rows = await db.all<FeedRow>(
    `SELECT id, judul, tgl, sumber, gambar, isi FROM ${table} ORDER BY tgl DESC, id DESC LIMIT ? OFFSET ?`,
    [perPage, (page - 1) * perPage],
  )
  return { rows, total }
}

export async function insertFeedItem(db: Db, kind: FeedKind, item: FeedItemInput): Promise<number> {
  // An optional field left out is stored as NULL; RETURNING gives the new id without a second
  // query.
  const r = await db.get<{ id: number }>(
    `INSERT INTO ${TABLES[kind]} (judul, tgl, sumber, gambar, isi, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [item.judul, item.tgl ?? null, item.sumber ?? null, item.gambar ?? null, item.isi, new Date().toISOString()],
  )
  return r!.id
}
