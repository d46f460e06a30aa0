import { onScopeDispose, shallowRef } from 'vue'
import { onBackOnline } from '@/platform/network'
import { logWarn } from '@/platform/log'
import { formatRpGrouped } from '@/platform/format'
import { loadDayFigures, type Sourced } from '@/books/sources'
import { sourceLines } from '@/books/sourceText'
import type { DayFigures } from '@/books/onDevice'

/** One figure of the summary: its caption and its text. */
export interface SummaryFigure {
  key: string
  label: string
  value: string
}

/** The figures of the day at a glance, in the order the home screen shows them; the entries waiting are told as a count. */
export function summaryFigures(s: Sourced<DayFigures>): SummaryFigure[] {
  const d = s.data
  return [
    { key: 'kas_bank', label: 'Kas & Bank', value: formatRpGrouped(d.kas_bank) },
    { key: 'penjualan_hari_ini', label: 'Penjualan Hari Ini', value: formatRpGrouped(d.penjualan_hari_ini) },
    { key: 'penjualan_bulan_ini', label: 'Penjualan Bulan Ini', value: formatRpGrouped(d.penjualan_bulan_ini) },
    { key: 'pengeluaran_hari_ini', label: 'Pengeluaran Hari Ini', value: formatRpGrouped(d.pengeluaran_hari_ini) },
    { key: 'pengeluaran_bulan_ini', label: 'Pengeluaran Bulan Ini', value: formatRpGrouped(d.pengeluaran_bulan_ini) },
    { key: 'piutang', label: 'Piutang', value: formatRpGrouped(d.piutang) },
    { key: 'utang', label: 'Utang', value: formatRpGrouped(d.utang) },
    { key: 'pending', label: 'Menunggu Dikirim', value: `${s.pending} data` },
  ]
}

/** The figures' places before the first answer: their captions, no value yet. */
export const SUMMARY_PLACEHOLDER: readonly SummaryFigure[] = summaryFigures({
  data: { tanggal: '', kas_bank: 0, penjualan_hari_ini: 0, penjualan_bulan_ini: 0, pengeluaran_hari_ini: 0, pengeluaran_bulan_ini: 0, piutang: 0, utang: 0 },
  source: 'device', waktu: '', pending: 0,
}).map((f) => ({ ...f, value: '…' }))

export interface DayFiguresOptions {
  load?: () => Promise<Sourced<DayFigures>>
}

/** The day at a glance on the home screen: read when it opens and again when the connection returns. */
export function useDayFigures(options: DayFiguresOptions = {}) {
  const load = options.load ?? (() => loadDayFigures())
  const shown = shallowRef<{ figures: SummaryFigure[]; notes: string[] } | null>(null)
  let active = true
  let latest = 0
  async function refresh(): Promise<void> {
    const ticket = ++latest
    try {
      const s = await load()
      if (active && ticket === latest) shown.value = { figures: summaryFigures(s), notes: sourceLines(s) }
    } catch (error) {
      // The tiles stay usable; the summary waits for the next try.
      logWarn('home: the day at a glance was not read', error)
    }
  }
  const stop = onBackOnline(() => void refresh())
  onScopeDispose(() => {
    active = false
    stop()
  })
  void refresh()
  return { shown, refresh }
}
