import { toNumber } from '@/platform/format'

/** One entry of a feed, with the fields the screens read. */
export interface FeedItem {
  id: number | string
  judul?: string | null
  tgl?: string | null
  sumber?: string | null
  gambar?: string | null
  isi?: string | null
}

/** What sets the two feeds apart: title, server path and where each view takes its picture from. */
export interface FeedConfig {
  title: string
  /** What the device says offline before anything of the feed was loaded. */
  notDownloaded: string
  path: string
  thumbnailDir: string
  pictureDir: string
}

export const BERITA_FEED: FeedConfig = {
  title: 'Daftar Berita',
  notDownloaded: 'Berita belum diunduh ke perangkat dan perangkat sedang offline. Daftar berita dimuat begitu perangkat online kembali.',
  path: '/berita',
  thumbnailDir: '/public/img/',
  pictureDir: '/webadmin/public/img/',
}

export const EVENT_FEED: FeedConfig = {
  title: 'Daftar Event',
  notDownloaded: 'Event belum diunduh ke perangkat dan perangkat sedang offline. Daftar event dimuat begitu perangkat online kembali.',
  path: '/event',
  thumbnailDir: '/webadmin/public/img/',
  pictureDir: '/public/img/',
}

export const PER_PAGE = 5

/** The picture's address on the web host; the file name stays one path segment. null without a picture. */
export function pictureUrl(host: string, dir: string, gambar: unknown): string | null {
  if (typeof gambar !== 'string' || gambar === '') return null
  return `${host}${dir}${encodeURIComponent(gambar)}`
}

/** The source as a link target, only when it is an http or https address. */
export function sourceHref(sumber: unknown): string | null {
  if (typeof sumber !== 'string' || sumber.trim() === '') return null
  try {
    const url = new URL(sumber.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export interface FeedPage {
  items: FeedItem[]
  currentPage: number
  lastPage: number
}

function pageNumber(value: unknown, fallback: number): number {
  const n = toNumber(value)
  return n !== null && Number.isInteger(n) && n >= 1 ? n : fallback
}

/** A page answer read defensively: rows under `data`, the page numbers as whole numbers from 1. */
export function readFeedPage(body: unknown, requested: number): FeedPage {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const items = Array.isArray(b.data) ? (b.data.filter((x) => x && typeof x === 'object') as FeedItem[]) : []
  const currentPage = pageNumber(b.current_page, requested)
  return { items, currentPage, lastPage: Math.max(pageNumber(b.last_page, 1), currentPage) }
}
