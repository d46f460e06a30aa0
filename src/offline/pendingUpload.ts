/**
 * The pending upload screen's own rules: the modules in the order it sends
 * them, which records it sends, and the cache it keeps after the server's
 * list. No I/O here.
 */
import type { TransactionBookName } from '#common/books'
import { idText, isOwnOrUnowned, isPresent, withoutPendingTwins, type OfflineRecord } from './records'

/** The modules in the order "Mulai Sinkronisasi" processes them. */
export const UPLOAD_ORDER: readonly TransactionBookName[] = ['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran']
export type UploadModule = TransactionBookName

export const UPLOAD_TEXT = {
  title: 'Sinkronisasi Data',
  hint: 'Pastikan Anda terhubung ke internet.',
  start: 'Mulai Sinkronisasi',
  done: (resource: string, count: number) => `Sinkronisasi ${resource} selesai. ${count} data berhasil dikirim.`,
  failed: (resource: string) => `Gagal sinkronisasi ${resource}. Periksa koneksi internet Anda.`,
} as const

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
