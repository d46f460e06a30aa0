/*
 * Requests a reset email and then holds back further requests with a countdown. A submit checks
 * the field, posts the address and ends alike on success and failure: banner, notification,
 * countdown. The next submit is refused until `seconds` is back at 0.
 */
import { onScopeDispose, reactive, ref } from 'vue'
import { http } from '@/platform/http'
import { notifyPositive } from '@/platform/notify'
import { DEFAULT_CONFIRMATION, RETRY_SECONDS, confirmationText, resetEmailRules } from '#common/account/forgotPassword'
import { firstBrokenRule } from '#common/account/fields'
import { validateForm, type FormRef } from './formHandle'

export interface ForgotPasswordOptions {
  form?: FormRef
}

export function useForgotPassword(options: ForgotPasswordOptions = {}) {
  const email = ref('')
  const sending = ref(false)
  const seconds = ref(0)
  const banner = reactive({ shown: false, text: DEFAULT_CONFIRMATION })
  let timer: ReturnType<typeof setInterval> | null = null

  function stopCountdown() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startCountdown(from: number) {
    // An interval still running would take off seconds alongside the new one, and its handle would
    // be lost.
    stopCountdown()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value -= 1
      // From 3 the ticks give 2, 1 and 0, and the tick that reaches 0 ends the interval.
      if (seconds.value <= 0) stopCountdown()
    }, 1000)
  }
  // Without this the interval would go on ticking after the screen is gone.
  onScopeDispose(stopCountdown)

  async function submit() {
    if (sending.value || seconds.value > 0) return
    const valid = await validateForm(options.form, () => firstBrokenRule(resetEmailRules, email.value) === null)
    if (!valid) return
    sending.value = true
    let text: string
    try {
      const res = await http.post('/forgot-password', { email: email.value })
      text = confirmationText(res.data)
    } catch (error) {
      // A failure reads like a success: nothing tells whether the address is registered.
      text = confirmationText((error as { response?: { data?: unknown } } | null)?.response?.data)
    }
    banner.text = text
    banner.shown = true
    notifyPositive(text)
    startCountdown(RETRY_SECONDS)
    sending.value = false
  }

  function closeBanner() {
    banner.shown = false
  }

  return { email, sending, seconds, banner, submit, closeBanner }
}
