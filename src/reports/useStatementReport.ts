import { computed } from 'vue'
import { plainHttp } from '@/platform/http'
import { exportPdf, exportXlsx } from './exportFrame'
import { buildGroups, statementPdf, statementSheets, type StatementGroup, type StatementKind } from './statements'
import { useMonthlyReport } from './useMonthlyReport'

/** Profit and loss or the balance sheet of a month. */
export function useStatementReport(kind: StatementKind) {
  const report = useMonthlyReport<StatementGroup[]>({
    logText: 'Gagal fetch API:',
    empty: [],
    isEmpty: (groups) => groups.every((g) => g.shown.length === 0),
    fetch: async (bulan, email) => {
      const res = await plainHttp.get(kind.path, { params: { bulan, email } })
      return buildGroups((res.data as { data?: unknown } | null)?.data)
    },
  })
  const groups = computed(() => report.data.value.filter((g) => g.shown.length > 0))
  const lines = computed(() => kind.lines(report.data.value))

  function toPdf(): Promise<void> {
    const month = report.exportMonth()
    return exportPdf(statementPdf(kind, report.data.value, month), kind.pdfName(month))
  }

  /** No group with a shown account: the workbook would have no sheet, so no file is made. */
  async function toXlsx(): Promise<void> {
    const sheets = statementSheets(report.data.value)
    if (sheets.length === 0) return
    const month = report.exportMonth()
    await exportXlsx(sheets, kind.xlsxName(month))
  }

  /** Whether figures of some month are on screen: before that, the lines below the groups would show zeros of nothing. */
  const loaded = computed(() => report.shown.value !== null)

  return { month: report.month, groups, lines, loaded, busy: report.busy, notice: report.notice, refresh: report.refresh, exportPdf: toPdf, exportXlsx: toXlsx }
}
