/**
 * Closing the books as the screen shows it: how far they are closed, and
 * each closing and reopening with who acted and when. Pure: no I/O.
 */
import { monthBefore, monthName } from '#common/months'
import { formatLongDate } from '@/platform/format'

export interface ClosingAct {
  aksi: 'tutup' | 'buka'
  /** The books are closed up to and including this month after the act; null: nothing is closed. */
  sampai_bulan: string | null
  oleh: string
  waktu: string
}

export interface ClosingState {
  sampai_bulan: string | null
  riwayat: ClosingAct[]
}

export const CLOSING_TEXT = {
  title: 'Tutup Buku',
  explain: 'Data bertanggal di bulan yang sudah ditutup tidak dapat ditambah, diubah, dipindahkan atau dihapus; begitu pula neraca awal ' +
    'dan stok akhir bulan itu. Data yang masih menunggu di perangkat untuk bulan itu akan ditolak server beserta alasannya.',
  closeUpTo: 'Tutup sampai bulan',
  close: 'Tutup Buku',
  reopenFrom: 'Buka mulai bulan',
  reopen: 'Buka Kembali',
  history: 'Riwayat',
  noHistory: 'Belum pernah ada tutup buku.',
  offline: 'Tutup buku dan membukanya kembali hanya dapat dilakukan saat online.',
  failed: 'Gagal menyimpan tutup buku.',
  loadFailed: 'Keadaan tutup buku tidak dapat dimuat.',
} as const

/** "Buku ditutup sampai dengan Maret 2024.", or that nothing is closed. */
export function closedText(through: string | null): string {
  return through === null ? 'Belum ada periode yang ditutup.' : `Buku ditutup sampai dengan ${monthName(through)}.`
}

/** What one act did, as the history lists it. */
export function actText(act: ClosingAct): string {
  if (act.aksi === 'tutup') return `Ditutup sampai dengan ${monthName(act.sampai_bulan ?? '')}`
  return act.sampai_bulan === null ? 'Dibuka kembali seluruhnya' : `Dibuka kembali; masih ditutup sampai dengan ${monthName(act.sampai_bulan)}`
}

/** Who acted and when: "ani@toko.id, 5 Maret 2024 10.15". */
export function actorText(act: ClosingAct): string {
  const at = new Date(act.waktu)
  const time = Number.isNaN(at.getTime()) ? '' : ` ${String(at.getHours()).padStart(2, '0')}.${String(at.getMinutes()).padStart(2, '0')}`
  return `${act.oleh}, ${formatLongDate(act.waktu)}${time}`
}

/** The state of the server's answer; null when it is none. */
export function closingStateOf(body: unknown): ClosingState | null {
  const b = (body && typeof body === 'object' ? body : null) as Record<string, unknown> | null
  if (!b || !Array.isArray(b.riwayat) || !(b.sampai_bulan === null || typeof b.sampai_bulan === 'string')) return null
  return { sampai_bulan: b.sampai_bulan, riwayat: b.riwayat as ClosingAct[] }
}

/** The month the closing field proposes: the one after the last closed, or the month before this one. */
export function proposedClosing(through: string | null, thisMonth: string): string {
  const before = monthBefore(thisMonth)
  return through !== null && through >= before ? through : before
}
