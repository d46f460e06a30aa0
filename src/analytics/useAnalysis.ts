import { reactive, ref, shallowRef } from 'vue'
import { currentEmailReadOnly } from '@/session/currentUser'
import { useOnlineState } from '@/platform/network'
import { readText, writeJson } from '@/platform/storage'
import { notify } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { formFromStored, requestBody, FORM_DEFAULTS, type AnalysisForm, type AnalysisResult } from './analysis'
import { AnalysisFailure, readAnalysisCache, requestAnalysis, writeAnalysisCache } from './analysisRequest'

export interface AnalysisOptions {
  /** Where this screen keeps its form. */
  formKey: string
  /** How long a run waits for the server, in milliseconds. */
  timeoutMs: number
}

function readForm(key: string): AnalysisForm {
  const text = readText(key)
  if (text === null) return { ...FORM_DEFAULTS }
  try {
    return formFromStored(JSON.parse(text))
  } catch (error) {
    logWarn(`analysis form ${key} unreadable`, error)
    return { ...FORM_DEFAULTS }
  }
}

/**
 * What both analysis screens do: the form kept per screen, a run against the
 * server with the shared cache to fall back on, the cache button, the error
 * banner and the busy state. A run goes on when the screen closes: it still
 * stores its result and tells about it.
 */
export function useAnalysis({ formKey, timeoutMs }: AnalysisOptions) {
  const email = currentEmailReadOnly()
  const form = reactive<AnalysisForm>(readForm(formKey))
  const result = shallowRef<AnalysisResult | null>(null)
  const busy = ref(false)
  const errorText = ref('')
  const online = useOnlineState()

  /** A field changed by the user: the whole form is stored at once. */
  function setField(field: keyof AnalysisForm, value: unknown) {
    form[field] = value
    writeJson(formKey, { months: form.months, horizon: form.horizon })
  }

  /** On opening: a cached result is shown without a word. */
  function showCached() {
    const cached = readAnalysisCache()
    if (cached) result.value = cached
  }

  async function run() {
    if (busy.value) return
    errorText.value = ''
    busy.value = true
    try {
      const body = requestBody(email, form)
      try {
        const answer = await requestAnalysis(body, timeoutMs)
        result.value = answer
        writeAnalysisCache(answer)
        notify('info', 'Analisis selesai', { color: 'primary' })
      } catch (error) {
        const failure = error instanceof AnalysisFailure ? error : new AnalysisFailure('Gagal', 'Terjadi kesalahan yang tidak terduga.')
        const cached = readAnalysisCache()
        if (cached) {
          result.value = cached
          notify('warning', failure.text, { color: 'orange' })
        } else {
          errorText.value = failure.message
        }
      }
    } finally {
      busy.value = false
    }
  }

  function loadCache() {
    if (busy.value) return
    const cached = readAnalysisCache()
    if (cached) {
      result.value = cached
      notify('info', 'Dimuat dari cache', { color: 'grey-9' })
    } else {
      notify('warning', 'Cache tidak ditemukan', { color: 'orange' })
    }
  }

  function closeError() {
    errorText.value = ''
  }

  return { form, setField, result, busy, errorText, online, showCached, run, loadCache, closeError }
}
