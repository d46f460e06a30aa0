/*
 * Holds the state and steps of the login form: the fields, the captcha and a busy flag. A submit
 * passes the local checks first, then loads the sending code and hands it the email and password,
 * online or offline as the device is at that moment. Each attempt that gets past the checks ends
 * with a new captcha, whatever its outcome.
 */
import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import { isOnline } from '@/platform/network'
import { notifyNegative } from '@/platform/notify'
import { readText } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { drawCaptcha, readCaptchaAnswer } from './captcha'
import { AUTH_KEY } from '@/session/signIn'
import { prefilledEmail } from '@/session/loginPrefill'

/** What signs in, with the offline verifier (PBKDF2 and AES-GCM), is needed only once the form is sent: the first page loads without it. */
const loadSend = () => import('./loginSend')

export interface LoginOptions {
  router: Router
  random?: () => number
}

export function useLogin({ router, random }: LoginOptions) {
  const form = reactive({ email: '', password: '', captchaAnswer: '' })
  const captcha = ref(drawCaptcha(random))
  const busy = ref(false)
  const top = { position: 'top' as const }

  function refreshCaptcha() {
    captcha.value = drawCaptcha(random)
  }

  /** A device that holds a sign-in record goes straight on. */
  function onOpen() {
    refreshCaptcha()
    const email = prefilledEmail()
    // An email already typed is kept; the prefill goes only into an empty field.
    if (email !== '' && form.email === '') form.email = email
    // Replaces the history entry, so Back from the home screen does not return to the login form.
    if (readText(AUTH_KEY) !== null) void router.replace('/home')
  }

  async function submit() {
    if (busy.value) return
    const { email, password, captchaAnswer } = form
    if (email === '' || password === '' || captchaAnswer === '') {
      notifyNegative('Lengkapi semua field', top)
      return
    }
    if (readCaptchaAnswer(captchaAnswer) !== captcha.value.answer) {
      notifyNegative('Jawaban captcha salah', top)
      refreshCaptcha()
      return
    }
    busy.value = true
    try {
      // Read once before the load, so that the failure text and the way of signing in agree even
      // if the connection changes meanwhile.
      const online = isOnline()
      // A failed load becomes a notice and null; errors of the sign-in itself still reach the
      // caller, after the cleanup below.
      const send = await loadSend().catch((error: unknown) => {
        logWarn('login: not loaded', error)
        notifyNegative(online ? 'Login gagal' : 'Offline login gagal', top)
        return null
      })
      if (send) await (online ? send.signInOnline : send.signInOffline)(router, email, password)
    } finally {
      busy.value = false
      refreshCaptcha()
      form.captchaAnswer = ''
    }
  }

  return { form, captcha, busy, refreshCaptcha, onOpen, submit }
}
