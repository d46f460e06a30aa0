import { computed, ref, watch } from 'vue'
import { plainHttp } from '@/platform/http'
import { monthKey } from '@/platform/format'
import { exportPdf, exportXlsx, shareOr } from './exportFrame'
import {
  buildGroups, costOfSalesOf, costOfSalesText, statementItems, statementPdf, statementSheets,
  type CostOfSales, type StatementAccount, type StatementGroup, type StatementKind,
} from './statements'
import { ledgerLink } from './generalLedger'
import { isPeriodKey, periodKey, periodLabel, periodMonths, periodProblem, periodQuery, type ProfitMode } from './profitPeriod'
import { useMonthlyReport } from './useMonthlyReport'
import { useStockCount } from './useStockCount'

interface StatementData {
  groups: StatementGroup[]
  /** Profit and loss: what its cost of goods sold rests on. */
  cost: CostOfSales | null
}

/**
 * Profit and loss of a month, the year to date or a range of months (with
 * its stock count), or the balance sheet of a month.
 */
export function useStatementReport(kind: StatementKind) {
  const month = ref(monthKey())
  const mode = ref<ProfitMode>('bulan')
  const from = ref(`${month.value.slice(0, 4)}-01`)
  const to = ref(month.value)
  // A range starts as the year to date of the month chosen.
  watch(mode, (next) => {
    if (next !== 'rentang') return
    from.value = `${month.value.slice(0, 4)}-01`
    to.value = month.value
  })
  const period = computed(() => (kind.ranged ? periodKey(mode.value, month.value, from.value, to.value) : month.value))

  const report = useMonthlyReport<StatementData>({
    logText: 'Gagal fetch API:',
    empty: { groups: [], cost: null },
    isEmpty: (d) => d.groups.every((g) => g.shown.length === 0),
    month,
    ...(kind.ranged ? { period, periodText: periodLabel, isPeriod: isPeriodKey } : {}),
    fetch: async (p, email) => {
      const res = await plainHttp.get(kind.path, { params: { ...(kind.ranged ? periodQuery(p) : { bulan: p }), email } })
      const body = res.data as { data?: unknown } | null
      return { groups: buildGroups(body?.data), cost: kind.ranged ? costOfSalesOf(body) : null }
    },
  })
  const all = computed(() => report.data.value.groups)
  const items = computed(() => statementItems(all.value))
  const lines = computed(() => kind.lines(all.value))
  const cost = computed(() => report.data.value.cost)
  const problem = computed(() => periodProblem(mode.value, from.value, to.value))

  const notes = () => (cost.value ? [costOfSalesText(cost.value)] : [])

  function toPdf(target?: unknown): Promise<void> {
    const p = report.exportMonth()
    return exportPdf(statementPdf(kind, all.value, p, notes()), kind.pdfName(p), shareOr(target))
  }

  /** No group with a shown account: the workbook would have no sheet, so no file is made. */
  async function toXlsx(target?: unknown): Promise<void> {
    const sheets = statementSheets(all.value)
    if (sheets.length === 0) return
    const p = report.exportMonth()
    await exportXlsx(sheets, kind.xlsxName(p), shareOr(target))
  }

  /** Whether figures of some period are on screen: before that, the lines below the groups would show zeros of nothing. */
  const loaded = computed(() => report.shown.value !== null)

  /** The stock count belongs to the last month of the period chosen. */
  const stock = useStockCount({
    month: () => periodMonths(period.value)?.to ?? month.value,
    email: report.email,
    saved: report.refresh,
  })

  /** Where an account's general ledger over the period shown opens; null for a line that is no account. */
  function ledgerOf(account: StatementAccount): string | null {
    const p = periodMonths(report.exportMonth())
    return p ? ledgerLink(account.id, p.from, p.to) : null
  }

  return {
    month, mode, from, to, problem, items, lines, cost, loaded, busy: report.busy, notice: report.notice, refresh: report.refresh,
    exportPdf: toPdf, exportXlsx: toXlsx, stock, ledgerOf,
  }
}
