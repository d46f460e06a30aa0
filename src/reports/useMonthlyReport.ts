import { computed, ref, watch, type Ref } from 'vue'
import { currentEmailSignedIn } from '@/session/currentUser'
import { monthKey } from '@/platform/format'
import { useOnlineState } from '@/platform/network'
import { isMonthKey, monthNameLabel } from './exportFrame'
import { reportNotice } from './reportNotice'
import { failureReason, useReportLoad } from './useReportLoad'

/**
 * A report of one month: the month field starts at the current month in
 * the device's calendar, each chosen month loads at once, and exports take
 * the month of the figures shown. A report of a longer period names it by
 * a key of its own (`period`), made from the month and other fields.
 */
export function useMonthlyReport<Data>(options: {
  fetch: (period: string, email: string) => Promise<Data>
  empty: Data
  /** Whether loaded figures hold nothing to list. */
  isEmpty: (data: Data) => boolean
  logText: string
  /** The month field, when the caller holds it. */
  month?: Ref<string>
  /** The period the fields choose (empty while they choose none); the month by default. */
  period?: Ref<string>
  /** The period in a sentence; the month's name by default. */
  periodText?: (period: string) => string
  /** Whether a period can be loaded; a month key by default. */
  isPeriod?: (period: unknown) => period is string
}) {
  const email = currentEmailSignedIn()
  // The device's own calendar month, as on the opening balance screen: the UTC month would show
  // the previous month in Indonesia until 07:00 WIB on the 1st.
  const month = options.month ?? ref(monthKey())
  const period = options.period ?? month
  const periodText = options.periodText ?? monthNameLabel
  const isPeriod = options.isPeriod ?? isMonthKey
  const report = useReportLoad<string, Data>({
    logText: options.logText,
    periodText,
    fetch: (p) => options.fetch(p, email),
  })
  const data = computed(() => report.shown.value?.data ?? options.empty)
  const online = useOnlineState()
  /** Said in place of figures that are missing, empty, or of another period than the one chosen. */
  const notice = computed(() => {
    const shown = report.shown.value
    const failure = report.failure.value
    return reportNotice({
      shownPeriod: shown ? periodText(shown.period) : null,
      shownEmpty: shown ? options.isEmpty(shown.data) : false,
      chosenPeriod: periodText(period.value),
      busy: report.busy.value,
      offline: !online.value,
      failure: failure === null ? null : failureReason(failure),
    })
  })
  /** The period of the figures shown; before any load, the period chosen. */
  const exportMonth = () => report.shown.value?.period ?? period.value ?? ''

  function refresh(): Promise<void> {
    return isPeriod(period.value) ? report.load(period.value) : Promise.resolve()
  }
  watch(period, () => void refresh())
  void refresh()

  return { email, month, period, data, busy: report.busy, refresh, exportMonth, shown: report.shown, notice }
}
