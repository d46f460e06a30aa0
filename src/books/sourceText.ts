/**
 * What a figure says of itself: from the server or the device, how fresh,
 * and the entries still waiting on the device. Pure.
 */
import { formatLongDate } from '@/platform/format'
import type { Sourced } from './sources'

/** "17.05, 25 Desember 2026" in the device's time; the empty text for no time. */
export function freshness(iso: string | null | undefined, now: Date = new Date()): string {
  const d = iso ? new Date(iso) : null
  if (!d || Number.isNaN(d.getTime())) return ''
  const time = `${String(d.getHours()).padStart(2, '0')}.${String(d.getMinutes()).padStart(2, '0')}`
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  return day === today ? `pukul ${time}` : `pukul ${time}, ${formatLongDate(day)}`
}

/** The lines under a figure: where it comes from and when, and what of the device's entries it holds. */
export function sourceLines(s: Pick<Sourced<unknown>, 'source' | 'waktu' | 'pending' | 'saldoAwalDari'>, now: Date = new Date()): string[] {
  const lines: string[] = []
  if (s.source === 'server') {
    lines.push(`Dari server, ${freshness(s.waktu, now)}.`)
    if (s.pending > 0) lines.push(`${s.pending} data belum terkirim, belum termasuk.`)
  } else {
    lines.push(`Offline: dari data perangkat, ${freshness(s.waktu, now)}.`)
    if (s.pending > 0) lines.push(`${s.pending} data belum terkirim ikut dihitung.`)
    lines.push(s.saldoAwalDari ? `Saldo awal: server ${freshness(s.saldoAwalDari, now)}.` : 'Saldo awal belum diambil dari server.')
  }
  return lines
}
