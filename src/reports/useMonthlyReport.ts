import { computed, ref, watch } from 'vue'
import { currentEmailSignedIn } from '@/session/currentUser'
import { monthKey } from '@/platform/format'
import { useOnlineState } from '@/platform/network'
import { isMonthKey, monthNameLabel } from './exportFrame'
import { reportNotice } from './reportNotice'
import { failureReason, useReportLoad } from './useReportLoad'

/**
 * A report of one month: the month field starts at the current month in
 * UTC, each chosen month loads at once, and exports take the month of the
 * figures shown.
 */
export function useMonthlyReport<Data>(options: {
  fetch: (month: string, email: string) => Promise<Data>
  empty: Data
  /** Whether loaded figures hold nothing to list. */
  isEmpty: (data: Data) => boolean
  logText: string
}) {
  const email = currentEmailSignedIn()
  // The device's own calendar month, as on the opening balance screen: the UTC month would show
  // the previous month in Indonesia until 07:00 WIB on the 1st.
  const month = ref(monthKey())
  const report = useReportLoad<string, Data>({
    logText: options.logText,
    periodText: monthNameLabel,
    fetch: (m) => options.fetch(m, email),
  })
  const data = computed(() => report.shown.value?.data ?? options.empty)
  const online = useOnlineState()
  /** Said in place of figures that are missing, empty, or of another month than the one chosen. */
  const notice = computed(() => {
    const shown = report.shown.value
    const failure = report.failure.value
    return reportNotice({
      shownPeriod: shown ? monthNameLabel(shown.period) : null,
      shownEmpty: shown ? options.isEmpty(shown.data) : false,
      chosenPeriod: monthNameLabel(month.value),
      busy: report.busy.value,
      offline: !online.value,
      failure: failure === null ? null : failureReason(failure),
    })
  })
  /** The month of the figures shown; before any load, the month in the field. */
  const exportMonth = () => report.shown.value?.period ?? month.value ?? ''

  function refresh(): Promise<void> {
    return isMonthKey(month.value) ? report.load(month.value) : Promise.resolve()
  }
  watch(month, () => void refresh())
  void refresh()

  return { email, month, data, busy: report.busy, refresh, exportMonth, shown: report.shown, notice }
}
