import { computed, ref, watch } from 'vue'
import { currentEmailSignedIn } from '@/app/signIn'
import { isMonthKey, monthNameLabel, utcMonthKey } from './exportFrame'
import { useReportLoad } from './useReportLoad'

/**
 * A report of one month: the month field starts at the current month in
 * UTC, each chosen month loads at once, and exports take the month of the
 * figures shown.
 */
export function useMonthlyReport<Data>(options: {
  fetch: (month: string, email: string) => Promise<Data>
  empty: Data
  logText: string
}) {
  const email = currentEmailSignedIn()
  const month = ref(utcMonthKey())
  const report = useReportLoad<string, Data>({
    logText: options.logText,
    periodText: monthNameLabel,
    fetch: (m) => options.fetch(m, email),
  })
  const data = computed(() => report.shown.value?.data ?? options.empty)
  /** The month of the figures shown; before any load, the month in the field. */
  const exportMonth = () => report.shown.value?.period ?? month.value ?? ''

  function refresh(): Promise<void> {
    return isMonthKey(month.value) ? report.load(month.value) : Promise.resolve()
  }
  watch(month, () => void refresh())
  void refresh()

  return { email, month, data, busy: report.busy, refresh, exportMonth, shown: report.shown }
}
