import { computed } from 'vue'
import { plainHttp } from '@/platform/http'
import { exportPdf, exportXlsx } from './exportFrame'
import { cashFlowPdf, cashFlowPdfName, cashFlowRows, cashFlowSheets, cashFlowTotals, cashFlowXlsxName, type CashFlowRow } from './cashFlow'
import { useMonthlyReport } from './useMonthlyReport'

/** The cash flow of the chosen month's year up to that month. */
export function useArusKas() {
  const report = useMonthlyReport<CashFlowRow[]>({
    logText: 'Gagal mengambil data arus kas:',
    empty: [],
    fetch: async (bulan, email) => cashFlowRows((await plainHttp.get('/laporan/arus-kas', { params: { bulan, email } })).data),
  })
  const rows = report.data
  const totals = computed(() => cashFlowTotals(rows.value))

  function toPdf(): Promise<void> {
    const month = report.exportMonth()
    return exportPdf(cashFlowPdf(rows.value, month), cashFlowPdfName(month))
  }

  function toXlsx(): Promise<void> {
    const month = report.exportMonth()
    return exportXlsx(cashFlowSheets(rows.value), cashFlowXlsxName(month))
  }

  return { month: report.month, rows, totals, busy: report.busy, exportPdf: toPdf, exportXlsx: toXlsx }
}
