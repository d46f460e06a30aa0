/*
 * Binds the cash flow report to `useMonthlyReport`, which is given the request and the test for an
 * empty result. The rows it holds feed the totals and both exports, so a file is built from the
 * same rows the caller gets.
 */
import { computed } from 'vue'
import { plainHttp } from '@/platform/http'
import { exportPdf, exportXlsx, shareOr } from './exportFrame'
import { cashFlowPdf, cashFlowPdfName, cashFlowRows, cashFlowSheets, cashFlowTotals, cashFlowXlsxName, type CashFlowRow } from './cashFlow'
import { useMonthlyReport } from './useMonthlyReport'

/** The cash flow of the chosen month's year up to that month. */
export function useArusKas() {
  const report = useMonthlyReport<CashFlowRow[]>({
    logText: 'Gagal mengambil data arus kas:',
    empty: [],
    isEmpty: (rows) => rows.length === 0,
    fetch: async (bulan, email) => cashFlowRows((await plainHttp.get('/laporan/arus-kas', { params: { bulan, email } })).data),
  })
  const rows = report.data
  const totals = computed(() => cashFlowTotals(rows.value))

  function toPdf(target?: unknown): Promise<void> {
    // Taken once, so that the PDF's content and its file name speak of the same month.
    const month = report.exportMonth()
    return exportPdf(cashFlowPdf(rows.value, month), cashFlowPdfName(month), shareOr(target))
  }

  function toXlsx(target?: unknown): Promise<void> {
    const month = report.exportMonth()
    return exportXlsx(cashFlowSheets(rows.value), cashFlowXlsxName(month), shareOr(target))
  }

  // Depends on `shown`, not on how many rows there are.
  const loaded = computed(() => report.shown.value !== null)

  return { month: report.month, rows, totals, loaded, notice: report.notice, busy: report.busy, refresh: report.refresh, exportPdf: toPdf, exportXlsx: toXlsx }
}
