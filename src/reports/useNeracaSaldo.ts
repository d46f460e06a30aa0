/*
 * Fetches the trial balance rows of one month, totals them and exports them. `useMonthlyReport`
 * decides when to fetch and for which month; the fetch given here chooses between server and
 * device, and its rows reach the totals and both files through `report.data`. The online path
 * writes the store that the offline path reads.
 */
import { computed } from 'vue'
import { http } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { readJson, writeJson } from '@/platform/storage'
import { exportPdf, exportXlsx, monthNameLabel, shareOr } from './exportFrame'
import {
  TRIAL_BALANCE_CACHE_KEY, cachedRows, fromAnswer, storeRows, trialBalancePdf, trialBalancePdfName,
  trialBalanceSheets, trialBalanceTotals, trialBalanceXlsxName, type TrialBalanceRow,
} from './trialBalance'
import { ReportUnavailable } from './useReportLoad'
import { useMonthlyReport } from './useMonthlyReport'

/**
 * The trial balance of a month. Online it asks the server and keeps the rows
 * on the device under the month they are of; offline it shows the rows kept
 * for the chosen month, or tells that none are kept.
 */
export function useNeracaSaldo() {
  const report = useMonthlyReport<TrialBalanceRow[]>({
    logText: 'Gagal mengambil data neraca saldo:',
    empty: [],
    isEmpty: (rows) => rows.length === 0,
    fetch: async (month, email) => {
      if (!isOnline()) {
        const kept = cachedRows(readJson<unknown>(TRIAL_BALANCE_CACHE_KEY, []), email, month)
        // Throwing keeps "nothing kept" apart from an empty month: the user gets a warning, and
        // earlier figures stay on screen.
        if (kept === null) throw new ReportUnavailable(`Neraca saldo ${monthNameLabel(month)} belum tersimpan di perangkat ini.`)
        return kept
      }
      const res = await http.get('/neraca-saldo', { params: { email, bln_tahun: month } })
      const rows = fromAnswer(res.data)
      // The store is read after the answer arrives, so rows written during the request are not
      // lost. This also runs when a later request has replaced this one; only the screen ignores
      // the late answer.
      writeJson(TRIAL_BALANCE_CACHE_KEY, storeRows(readJson<unknown>(TRIAL_BALANCE_CACHE_KEY, []), email, month, rows))
      return rows
    },
  })
  const rows = report.data
  const totals = computed(() => trialBalanceTotals(rows.value))

  function toPdf(target?: unknown): Promise<void> {
    // If March is shown and loading April fails, this still gives March, matching the rows.
    const month = report.exportMonth()
    return exportPdf(trialBalancePdf(rows.value, month), trialBalancePdfName(month), shareOr(target))
  }

  function toXlsx(target?: unknown): Promise<void> {
    const month = report.exportMonth()
    return exportXlsx(trialBalanceSheets(rows.value), trialBalanceXlsxName(month), shareOr(target))
  }

  return {
    month: report.month, rows, totals, notice: report.notice, refresh: report.refresh, exportPdf: toPdf, exportXlsx: toXlsx,
    shownMonth: report.exportMonth,
  }
}
