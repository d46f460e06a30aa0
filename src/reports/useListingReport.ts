/*
 * Keeps the two dates being edited apart from the rows last loaded, and turns those rows into a
 * PDF or a workbook. Nothing is fetched on creation: `show` hands a copy of the dates to
 * `useReportLoad`, whose stored period and data then feed the table and both exports. Editing the
 * dates afterwards changes neither until another load succeeds.
 */
import { computed, reactive } from 'vue'
import { http } from '@/platform/http'
import { currentEmailSignedIn } from '@/session/currentUser'
import { exportPdf, exportXlsx, shareOr } from './exportFrame'
import {
  listingData, listingPdf, listingPdfName, listingSheets, listingXlsxName, rangeText,
  type DateRange, type ListingKind, type ListingRow,
} from './listings'
import { useReportLoad } from './useReportLoad'

/** A listing report over a date range: loads on "Tampilkan", exports what it shows. */
export function useListingReport(kind: ListingKind) {
  const email = currentEmailSignedIn()
  const range = reactive<DateRange>({ start: '', end: '' })
  const report = useReportLoad<DateRange, ListingRow[]>({
    logText: 'Gagal mengambil data laporan:',
    periodText: (r) => `tanggal ${rangeText(r)}`,
    fetch: async (r) => {
      const res = await http.get(`/laporan/${kind.resource}`, {
        params: { tanggal_mulai: r.start, tanggal_akhir: r.end, email },
      })
      return listingData(res.data)
    },
  })
  const rows = computed(() => report.shown.value?.data ?? [])
  /** The dates of the rows shown; before any load, those of the fields. */
  const exportRange = (): DateRange => report.shown.value?.period ?? { ...range }

  function show(): void {
    // A press during a running load is dropped, so the dates of the first press are the ones
    // loaded.
    if (report.busy.value) return
    // A new object, so later edits of the reactive `range` cannot alter the period stored with the
    // rows.
    void report.load({ start: range.start ?? '', end: range.end ?? '' })
  }

  function toPdf(target?: unknown): Promise<void> {
    const r = exportRange()
    return exportPdf(listingPdf(kind, rows.value, r), listingPdfName(kind, r), shareOr(target))
  }

  function toXlsx(target?: unknown): Promise<void> {
    const r = exportRange()
    return exportXlsx(listingSheets(kind, rows.value), listingXlsxName(kind, r), shareOr(target))
  }

  return { range, rows, busy: report.busy, show, exportPdf: toPdf, exportXlsx: toXlsx }
}
