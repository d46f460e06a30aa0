import { reactive, ref } from 'vue'
import { plainHttp } from '@/platform/http'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { REGISTRATION_FIELDS, captchaRule, emptyForm, firstFailure, registrationBody } from '#common/account/fields'
import { codeMatches, drawCode } from './captchaCode'
import { accountFailureText } from './failure'
import { validateForm, type FormRef } from './formHandle'

export const REGISTER_TIMEOUT_MS = 20000
export const REGISTERED = 'Pendaftaran berhasil! Cek email untuk verifikasi.'

export interface PendaftaranOptions {
  /** The form on screen, whose rules show their messages; without it the rules are run here. */
  form?: FormRef
  random?: () => number
  timeoutMs?: number
}

export function usePendaftaran(options: PendaftaranOptions = {}) {
  const form = reactive(emptyForm())
  const code = ref(drawCode(options.random))
  const answer = ref('')
  const busy = ref(false)
  /** The address just registered: the screen then offers the way to the login with it, in place of the form. */
  const registered = ref<string | null>(null)

  function newCode() {
    code.value = drawCode(options.random)
    answer.value = ''
  }

  /**
   * Counts the resets: the screen draws its fields anew for each, so an
   * empty form never shows a message of the one before, nor one from a check
   * that the old fields still had coming (a drop-down opened while another
   * one's menu was still closing takes the focus back once every menu has
   * closed, which may be after the reset, and then checks itself when the
   * focus leaves it).
   */
  const round = ref(0)

  /** Every field back to empty, a new code, and (the fields drawn anew) no field messages. */
  function reset() {
    Object.assign(form, emptyForm())
    newCode()
    round.value++
  }

  async function submit() {
    if (busy.value) return
    const valid = await validateForm(
      options.form,
      () => firstFailure(REGISTRATION_FIELDS, form) === null && captchaRule(answer.value) === true,
    )
    if (!valid) return
    if (!codeMatches(answer.value, code.value)) {
      newCode()
      notifyWarning('Captcha salah. Silakan coba lagi.')
      return
    }
    busy.value = true
    try {
      await plainHttp.post('/register', registrationBody(form), { timeout: options.timeoutMs ?? REGISTER_TIMEOUT_MS })
      notifyPositive(REGISTERED)
      registered.value = form.email
      reset()
    } catch (error) {
      notifyNegative(accountFailureText(error, 'Gagal mendaftar. Coba lagi.'))
    } finally {
      busy.value = false
      newCode()
    }
  }

  /** Back to an empty form, for another account. */
  function registerAnother() {
    registered.value = null
  }

  return { form, code, answer, busy, registered, round, newCode, reset, submit, registerAnother }
}
