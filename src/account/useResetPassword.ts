import { ref } from 'vue'
import { plainHttp } from '@/platform/http'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { firstBrokenRule } from '#common/account/fields'
import { accountFailureText } from './failure'
import { validateForm, type FormRef } from './formHandle'
import { RESET_TEXT, newPasswordRules, repeatRule } from '#common/account/resetPassword'

export const RESET_TIMEOUT_MS = 20000

export interface ResetPasswordOptions {
  /** The token of the link, read once when the screen opens. */
  token: string
  form?: FormRef
  timeoutMs?: number
}

/**
 * The screen of a reset link: the new password twice, sent once with the
 * link's token. Afterwards the screen offers the login with the account's
 * address; a link the server no longer accepts says so and points to a new
 * request.
 */
export function useResetPassword(options: ResetPasswordOptions) {
  const password = ref('')
  const repeat = ref('')
  const busy = ref(false)
  /** The account's address once the password is set. */
  const done = ref<string | null>(null)
  /** The link is missing its token, or the server refused it. */
  const linkRefused = ref(options.token === '')
  const repeatRules = [repeatRule(() => password.value)]

  async function submit() {
    if (busy.value || linkRefused.value) return
    const valid = await validateForm(
      options.form,
      () => firstBrokenRule(newPasswordRules, password.value) === null && repeat.value === password.value,
    )
    if (!valid) return
    busy.value = true
    try {
      const res = await plainHttp.post('/reset-password', { token: options.token, password: password.value }, {
        timeout: options.timeoutMs ?? RESET_TIMEOUT_MS,
      })
      const email = (res.data as { email?: unknown } | null)?.email
      done.value = typeof email === 'string' ? email : ''
      password.value = ''
      repeat.value = ''
      notifyPositive(RESET_TEXT.done)
    } catch (error) {
      const text = accountFailureText(error, RESET_TEXT.failed)
      if (text === RESET_TEXT.invalid) linkRefused.value = true
      notifyNegative(text)
    } finally {
      busy.value = false
    }
  }

  return { password, repeat, busy, done, linkRefused, repeatRules, passwordRules: newPasswordRules, submit }
}
