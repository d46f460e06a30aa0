/**
 * What "Cadangkan" and "Pulihkan" tell the user, and the order of a
 * restore's writes, without I/O: the file is read (common/backup.ts), the
 * server checks it and the account, and the writes it still needs go
 * through the server's normal routes one after another.
 */
import { BOOKS, TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { missingRequests, restoreRequests, type BackupFile, type RestorePresent, type RestoreRequest } from '#common/backup'

export const BACKUP_UI = {
  title: 'Cadangan Pembukuan',
  explain: 'Cadangkan mengunduh seluruh pembukuan Anda di server (dari semua perangkat) sebagai satu berkas. Pulihkan membaca berkas itu ke akun yang belum berisi pembukuan.',
  backup: 'Cadangkan',
  restore: 'Pulihkan',
  saved: 'Berkas cadangan diunduh.',
  offline: 'Cadangkan dan Pulihkan memerlukan koneksi ke server.',
  nothing: 'Semua isi cadangan ini sudah ada di akun ini. Tidak ada yang ditambahkan.',
} as const

/** What each kind of write restores, in the user's words. */
const KIND_NAMES: Record<RestoreRequest['kind'], string> = {
  ...(Object.fromEntries(TRANSACTION_BOOKS.map((b) => [b, BOOKS[b].captions.name])) as Record<TransactionBookName, string>),
  neraca_awal: 'bulan saldo awal',
  stok_akhir: 'stok akhir',
  tutup_buku: 'tutup buku',
}

/** "12 Pembelian, 3 bulan saldo awal": the writes counted by kind, in the order they were made. */
export function countsText(done: readonly RestoreRequest[]): string {
  const counts = new Map<RestoreRequest['kind'], number>()
  for (const r of done) counts.set(r.kind, (counts.get(r.kind) ?? 0) + 1)
  return [...counts].map(([kind, n]) => (kind === 'tutup_buku' ? KIND_NAMES[kind] : `${n} ${KIND_NAMES[kind]}`)).join(', ')
}

/** The writes a restore makes into an account that holds `present` of this backup already. */
export function restorePlan(file: BackupFile, present: RestorePresent): RestoreRequest[] {
  return missingRequests(restoreRequests(file), present)
}

/** What the user reads once a restore has ended, or stopped on a refusal. */
export function restoreOutcome(done: readonly RestoreRequest[], refusal: string | null): string {
  const added = done.length === 0 ? 'Belum ada yang ditambahkan.' : `Ditambahkan: ${countsText(done)}.`
  if (refusal !== null) return `Pulihkan berhenti: ${refusal} ${added} Jalankan Pulihkan lagi dengan berkas yang sama untuk melanjutkan; yang sudah ditambahkan tidak akan terulang.`
  return done.length === 0 ? BACKUP_UI.nothing : `Pulihkan selesai. ${added}`
}

/** The name the downloaded file is saved under. */
export const backupFileName = (file: Pick<BackupFile, 'dibuat'>) => `cadangan-my-tarvoni-${String(file.dibuat).slice(0, 10)}.json`
