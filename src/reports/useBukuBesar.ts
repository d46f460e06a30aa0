import { computed, ref, shallowRef } from 'vue'
import { BOOKS, TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { monthEnd, monthStart } from '#common/months'
import { currentEmailSignedIn } from '@/session/currentUser'
import { COA_CACHE_KEY } from '@/entries/coa'
import { http } from '@/platform/http'
import { isNetworkFailure } from '@/platform/failure'
import { isOnline, useOnlineState } from '@/platform/network'
import { monthKey } from '@/platform/format'
import { readJson, readList } from '@/platform/storage'
import { loadBookCaches } from '@/books/deviceBooks'
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { exportPdf, exportXlsx, dayMonthYear, shareOr } from './exportFrame'
import {
  LEDGER_TEXT, accountLabel, deviceLedger, deviceLines, ledgerAccounts, ledgerFromAnswer, ledgerPdf, ledgerPdfName, ledgerSheets,
  ledgerXlsxName, type BukuBesarAnswer, type LedgerChartAccount,
} from './generalLedger'
import { ReportUnavailable, useReportLoad } from './useReportLoad'

interface LedgerPeriod {
  account: LedgerChartAccount
  start: string
  end: string
}

/** What the screen shows: the ledger, and on the device how many records could not be posted. */
export interface ShownLedger extends BukuBesarAnswer {
  leftOut?: number
}

/**
 * The general ledger screen: an account of the chart and a period; online
 * the server's ledger, offline (or when the server cannot be reached) the
 * one the device builds from the records it holds, saying so; both exports.
 */
export function useBukuBesar(initial: { akun: number | null; dari: string | null; sampai: string | null }) {
  const email = currentEmailSignedIn()
  const accounts = shallowRef<LedgerChartAccount[]>(ledgerAccounts(readJson<unknown>(COA_CACHE_KEY, [])))
  const account = ref<number | null>(initial.akun)
  const month = monthKey()
  const start = ref(initial.dari ?? monthStart(month))
  const end = ref(initial.sampai ?? monthEnd(month))
  const online = useOnlineState()

  async function onDevice(p: LedgerPeriod): Promise<ShownLedger> {
    if (accounts.value.length === 0) throw new ReportUnavailable(LEDGER_TEXT.noChart)
    await loadBookCaches()
    const books = Object.fromEntries(TRANSACTION_BOOKS.map((b) => [b, readList(BOOKS[b].cacheKey)])) as Record<TransactionBookName, readonly Record<string, unknown>[]>
    const { lines, leftOut } = deviceLines(books, email, new Set(accounts.value.map((a) => a.id)))
    return { ...deviceLedger(p.account, accounts.value, lines, { start: p.start, end: p.end }), leftOut }
  }

  const report = useReportLoad<LedgerPeriod, ShownLedger>({
    logText: 'Gagal mengambil data buku besar:',
    periodText: (p) => `${accountLabel(p.account)} ${dayMonthYear(p.start)} s.d. ${dayMonthYear(p.end)}`,
    fetch: async (p) => {
      if (!isOnline()) return onDevice(p)
      try {
        const res = await http.get('/buku-besar', { params: { email, id_coa: p.account.id, tanggal_mulai: p.start, tanggal_akhir: p.end } })
        return ledgerFromAnswer(res.data)
      } catch (error) {
        // No answer at all: the device's own books, said as such.
        if (isNetworkFailure(error)) return onDevice(p)
        throw error
      }
    },
  })

  /** The chart: the server's (with its groups) when it answers, else the one kept on the device. */
  async function loadChart(): Promise<void> {
    if (!isOnline()) return
    try {
      const res = await http.get('/coa', { params: { email } })
      const list = ledgerAccounts(res.data)
      if (list.length > 0) accounts.value = list
    } catch (error) {
      logWarn('buku-besar: chart not loaded', error)
    }
  }

  function load(): Promise<void> {
    const chosen = accounts.value.find((a) => a.id === account.value)
    if (!chosen) {
      notifyNegative(LEDGER_TEXT.pickAccount)
      return Promise.resolve()
    }
    if (start.value === '' || end.value === '' || start.value > end.value) {
      notifyNegative(start.value === '' || end.value === '' ? 'Isi Tanggal Mulai dan Tanggal Akhir.' : LEDGER_TEXT.badPeriod)
      return Promise.resolve()
    }
    return report.load({ account: chosen, start: start.value, end: end.value })
  }

  const ledger = computed(() => report.shown.value?.data ?? null)
  /** Said while the ledger on screen is the device's own. */
  const offlineNote = computed(() => (ledger.value?.offline ? LEDGER_TEXT.offline(ledger.value.leftOut ?? 0) : null))

  /** The exports hold the ledger on screen; before one is shown there is nothing to name the file after. */
  async function toPdf(target?: unknown): Promise<void> {
    if (!ledger.value) notifyWarning(LEDGER_TEXT.nothingShown)
    else await exportPdf(ledgerPdf(ledger.value), ledgerPdfName(ledger.value), shareOr(target))
  }
  async function toXlsx(target?: unknown): Promise<void> {
    if (!ledger.value) notifyWarning(LEDGER_TEXT.nothingShown)
    else await exportXlsx(ledgerSheets(ledger.value), ledgerXlsxName(ledger.value), shareOr(target))
  }

  void loadChart().then(() => (initial.akun !== null ? load() : undefined))

  return { accounts, account, start, end, online, busy: report.busy, ledger, offlineNote, load, exportPdf: toPdf, exportXlsx: toXlsx }
}
