import { onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { classifyFailure } from '@/platform/failure'
import { logError } from '@/platform/log'
import { AppError } from '@/platform/appError'
import { notify } from '@/platform/notify'

/** The figures on screen and the period they belong to. */
export interface Shown<Period, Data> {
  period: Period
  data: Data
}

/** A load that cannot be made, with the warning to show in its place. */
export class ReportUnavailable extends AppError {}

export interface ReportLoadOptions<Period, Data> {
  fetch: (period: Period) => Promise<Data>
  /** The diagnostic log line of a failed load. */
  logText: string
  /** The period in a sentence, as in "Maret 2024". */
  periodText: (period: Period) => string
}

export interface ReportLoad<Period, Data> {
  /** The last figures loaded, or null before the first success. */
  shown: ShallowRef<Shown<Period, Data> | null>
  busy: Ref<boolean>
  /** What made the latest load fail, or null when it did not. */
  failure: ShallowRef<unknown>
  load: (period: Period) => Promise<void>
}

/** Why a load failed, in the words a user reads. */
export function failureReason(error: unknown): string {
  const f = classifyFailure(error)
  if (f.message !== null) return f.message
  if (f.kind === 'timeout') return 'waktu tunggu server habis'
  if (f.kind === 'network') return 'tidak dapat terhubung ke server'
  return f.status !== null ? `server menjawab dengan kode ${f.status}` : 'terjadi kesalahan yang tidak terduga'
}

/**
 * Loads a report for a period. Only the answer to the latest request is
 * taken; the figures keep the period they were loaded for, so an export
 * never titles them with another. A failure leaves the earlier figures and
 * tells the user which period they are of.
 */
export function useReportLoad<Period, Data>(options: ReportLoadOptions<Period, Data>): ReportLoad<Period, Data> {
  const shown = shallowRef<Shown<Period, Data> | null>(null)
  const busy = ref(false)
  const failure = shallowRef<unknown>(null)
  let latest = 0
  let active = true
  onScopeDispose(() => {
    active = false
  })

  function tell(error: unknown) {
    const earlier = shown.value ? ` Yang tampil masih data ${options.periodText(shown.value.period)}.` : ''
    if (error instanceof ReportUnavailable) notify('warning', `${error.message}${earlier}`)
    else notify('negative', `Gagal mengambil data laporan: ${failureReason(error)}.${earlier}`)
  }

  async function load(period: Period): Promise<void> {
    const ticket = ++latest
    busy.value = true
    try {
      const data = await options.fetch(period)
      if (active && ticket === latest) {
        shown.value = { period, data }
        failure.value = null
      }
    } catch (error) {
      if (!(error instanceof ReportUnavailable)) logError(options.logText, error)
      if (active && ticket === latest) {
        failure.value = error
        tell(error)
      }
    } finally {
      if (ticket === latest) busy.value = false
    }
  }

  return { shown, busy, failure, load }
}
