import { reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import { plainHttp, serverMessage } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { readText, whenDurable } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { drawCaptcha, readCaptchaAnswer } from './captcha'
import { AUTH_KEY, saveSignIn } from './signIn'
import { storeVerifier, verifyOffline } from './offlineVerifier'
import { prefilledEmail } from './loginPrefill'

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
    if (email !== '' && form.email === '') form.email = email
    if (readText(AUTH_KEY) !== null) void router.replace('/home')
  }

  async function signInOnline(email: string, password: string) {
    try {
      const res = await plainHttp.post('/login', { email, password })
      if (!saveSignIn(res.data)) return
      try {
        await storeVerifier(email, password, res.data)
      } catch (error) {
        logWarn('login: offline verifier not stored', error)
      }
      await whenDurable()
      notifyPositive('Login sukses', top)
      await router.push('/home')
    } catch (error) {
      notifyNegative(serverMessage(error) ?? 'Login gagal', top)
    }
  }

  async function signInOffline(email: string, password: string) {
    const record = await verifyOffline(email, password).catch(() => null)
    if (record && saveSignIn(record)) {
      await whenDurable()
      notifyPositive('Login offline sukses', top)
      await router.push('/home')
    } else {
      notifyNegative('Offline login gagal', top)
    }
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
      if (isOnline()) await signInOnline(email, password)
      else await signInOffline(email, password)
    } finally {
      busy.value = false
      refreshCaptcha()
      form.captchaAnswer = ''
    }
  }

  return { form, captcha, busy, refreshCaptcha, onOpen, submit }
}
