/**
 * What a monthly report says where it has no figures of the month chosen:
 * that none have loaded (and why), that the month has none, or which month
 * the figures on screen are of. A report without figures never shows its
 * empty totals as if they were the month's. Pure: no Vue, no I/O.
 */

export interface NoticeInput {
  /** The period of the figures on screen, in words; null before any load succeeded. */
  shownPeriod: string | null
  /** Whether the figures on screen hold nothing to list. */
  shownEmpty: boolean
  /** The period chosen, in words. */
  chosenPeriod: string
  busy: boolean
  /** The device says it has no network. */
  offline: boolean
  /** Why the last load failed, in words; null when it did not fail. */
  failure: string | null
}

export const NO_FIGURES = 'Belum ada data untuk ditampilkan.'

/** The notice to show, or null when the figures on screen are those of the period chosen and hold something. */
export function reportNotice(s: NoticeInput): string | null {
  if (s.shownPeriod === null) {
    if (s.busy) return 'Memuat laporan…'
    if (s.offline) return `${NO_FIGURES} Perangkat sedang offline, dan tidak ada angka laporan ini yang tersimpan di perangkat.`
    return s.failure ? `${NO_FIGURES} Laporan gagal dimuat: ${s.failure}.` : NO_FIGURES
  }
  if (!s.busy && s.shownPeriod !== s.chosenPeriod) return `Yang tampil masih data ${s.shownPeriod}.`
  return s.shownEmpty ? `Belum ada data untuk ${s.shownPeriod}.` : null
}
