/**
 * The pending upload screen's own rules: the modules in the order it sends
 * them, which records it sends, and the one notice that tells what a press
 * did. The cache it keeps after the server's list is the engine's
 * (reconcile.cacheAfterList). No I/O here.
 */
import { formatGrouped } from '@/platform/format'
import { isOwnOrUnowned, mayBeUnsent, type OfflineRecord } from '@/offline/record'
import { BOOKS, UPLOAD_ORDER, type BookResource } from '@/offline/books'

export { UPLOAD_ORDER }
export type UploadModule = BookResource

/** Each module by its caption, the name the user knows it by from the home menu and its screen. */
export const MODULE_CAPTIONS = Object.fromEntries(BOOKS.map((b) => [b.resource, b.caption])) as Readonly<Record<UploadModule, string>>
/** The opening balances queued on the device, which go up after the modules. */
export const OPENING_BALANCE_CAPTION = 'Neraca Awal'

export const UPLOAD_TEXT = {
  title: 'Sinkronisasi Data',
  hint: 'Pastikan Anda terhubung ke internet.',
  start: 'Mulai Sinkronisasi',
  /** Why a module failed when no answer came. */
  checkConnection: 'Periksa koneksi internet Anda.',
  /** Why a module failed when its cache on the device does not parse. */
  unreadableCache: 'Data di perangkat tidak dapat dibaca.',
} as const

/** What one press did with one module (or with the opening balances). */
export interface ModuleOutcome {
  caption: string
  /** Records that went up. */
  sent: number
  /** Why the module failed, in a sentence; null when it went through. */
  failure: string | null
}

export interface UploadSummary {
  kind: 'positive' | 'warning' | 'negative'
  message: string
}

/** "A", "A dan B", "A, B dan C". */
function listed(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} dan ${names[names.length - 1]}`
}

/** The text as a sentence, ending with its full stop. */
function sentence(text: string): string {
  const t = text.trim()
  return /[.!?]$/.test(t) ? t : `${t}.`
}

/**
 * The one notice of a press: how many records went up (and of which
 * modules), and which modules failed and why, each module by its caption.
 * Positive when every module went through, negative when none did, a warning
 * in between.
 */
export function uploadSummary(outcomes: readonly ModuleOutcome[]): UploadSummary {
  const total = outcomes.reduce((n, o) => n + o.sent, 0)
  const of = outcomes.filter((o) => o.sent > 0).map((o) => `${o.caption} ${formatGrouped(o.sent)}`)
  const sent = `${formatGrouped(total)} data berhasil dikirim${of.length > 0 ? ` (${of.join(', ')})` : ''}.`
  const why = new Map<string, string[]>()
  for (const o of outcomes) {
    if (o.failure === null) continue
    const reason = sentence(o.failure)
    why.set(reason, [...(why.get(reason) ?? []), o.caption])
  }
  const failed = [...why].map(([reason, captions]) => `Gagal sinkronisasi ${listed(captions)}. ${reason}`).join(' ')
  if (why.size === 0) return { kind: 'positive', message: `Sinkronisasi selesai. ${sent}` }
  if (outcomes.every((o) => o.failure !== null)) return { kind: 'negative', message: total > 0 ? `${failed} ${sent}` : failed }
  return { kind: 'warning', message: `Sinkronisasi selesai sebagian. ${sent} ${failed}` }
}

/**
 * A record this screen sends: one whose `synced` is not true (false, or
 * absent), of the signed-in user or of nobody. Another user's records wait
 * for their owner.
 */
export function isToSend(record: OfflineRecord, email: string): boolean {
  return mayBeUnsent(record) && isOwnOrUnowned(record, email)
}
