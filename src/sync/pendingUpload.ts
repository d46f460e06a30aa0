/**
 * The pending upload screen's own rules: the modules in the order it sends
 * them, which records it sends, the cache it keeps after the server's list,
 * and the one notice that tells what a press did. No I/O here.
 */
import { formatGrouped } from '@/platform/format'
import { idText, isOwnOrUnowned, isPresent, withoutPendingTwins, type OfflineRecord } from '@/offline/records'

/** The modules in the order "Mulai Sinkronisasi" processes them. */
export const UPLOAD_ORDER = ['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran'] as const
export type UploadModule = (typeof UPLOAD_ORDER)[number]

/** Each module by its caption, the name the user knows it by from the home menu and its screen. */
export const MODULE_CAPTIONS: Readonly<Record<UploadModule, string>> = {
  pembelian: 'Pembelian',
  penjualan: 'Penjualan',
  jurnal_umum: 'Jurnal Umum',
  penerimaan: 'Jurnal Penerimaan',
  pengeluaran: 'Jurnal Pengeluaran',
}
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
  return record.synced !== true && isOwnOrUnowned(record, email)
}

/**
 * The cache after the server's list: first the server's rows, marked synced
 * (and owned by the user); then every stored record still to send, and every
 * other stored record that no row stands for, by its `local_id` or its id.
 * A stored record that a row stands for is replaced by that row. A row
 * that a pending record stands for (a deletion stub's, or one with the
 * `local_id` of a record whose POST answer was lost) is left out: the
 * pending record stays alone, and its next upload settles it. Records named
 * in `keep` were stored on the device while the list was on its way: they
 * stay as they are, and rows of them are left out.
 */
export function cacheAfterList(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  const named = (r: OfflineRecord) => keep.has(idText(r)) || (isPresent(r.local_id) && keep.has(String(r.local_id)))
  const rows = withoutPendingTwins(serverRows, cache)
    .filter((r) => keep.size === 0 || !named(r))
    .map((r): OfflineRecord => ({ ...r, ...(email !== '' ? { email } : {}), synced: true }))
  const localIds = new Set<string>()
  const ids = new Set<string>()
  for (const r of rows) {
    if (isPresent(r.local_id)) localIds.add(String(r.local_id))
    if (isPresent(r.id)) ids.add(idText(r))
  }
  const kept = cache.filter((r) => {
    if (r.synced !== true || (keep.size > 0 && named(r))) return true
    if (isPresent(r.local_id) && localIds.has(String(r.local_id))) return false
    return !(isPresent(r.id) && ids.has(idText(r)))
  })
  return [...rows, ...kept]
}
