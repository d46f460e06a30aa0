/*
 * Loads the signed-in user's profile into a form and saves it back. A save validates, sends the
 * update, renews the device's keys if the password changed, and then loads again, so the form
 * shows what the server holds. No save starts while a load or another save runs.
 */
import { computed, reactive, ref } from 'vue'
import { plainHttp } from '@/platform/http'
import { serverMessage } from '@/platform/failure'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { currentEmailSignedIn } from '@/session/currentUser'
import { PROFILE_FIELDS, emptyProfileForm, firstFailure, profileBody, profileFormFrom, profilePath, profileRecord } from '#common/account/fields'
import { accountFailureText } from './failure'
import { keysAfterPasswordChange } from './passwordKeys'
import { clearMessagesAfterRedraw, validateForm, type FormRef } from './formHandle'

export const PROFILE_TIMEOUT_MS = 20000
export const NO_EMAIL_MESSAGE = 'Email pengguna tidak ditemukan. Silakan login ulang.'

export interface ProfilOptions {
  form?: FormRef
  timeoutMs?: number
}

export function useProfil(options: ProfilOptions = {}) {
  // Read once: the screen keeps acting for the user it opened for.
  const email = currentEmailSignedIn()
  const form = reactive(emptyProfileForm())
  // Loads may overlap (the reload button stays enabled): busy until the last one ends.
  const loads = ref(0)
  const loading = computed(() => loads.value > 0)
  const saving = ref(false)
  // The load that ends a save runs with `saving` still true, so loading is tested first.
  const overlayText = computed(() => (loading.value ? 'Memuat data…' : 'Mengirim data…'))
  const config = () => ({ timeout: options.timeoutMs ?? PROFILE_TIMEOUT_MS, headers: { Accept: 'application/json' } })

  async function load() {
    if (email === '') {
      notifyWarning(NO_EMAIL_MESSAGE)
      return
    }
    loads.value++
    try {
      const res = await plainHttp.get(profilePath(email), config())
      Object.assign(form, profileFormFrom(profileRecord(res.data)))
      // Awaited before the count goes down, so `loading` lasts until the messages are cleared.
      await clearMessagesAfterRedraw(options.form)
    } catch (error) {
      notifyNegative(serverMessage(error) ?? 'Gagal memuat data profil.')
    } finally {
      loads.value--
    }
  }

  async function save() {
    if (saving.value || loading.value) return
    const valid = await validateForm(options.form, () => firstFailure(PROFILE_FIELDS, form) === null)
    if (!valid) return
    if (email === '') {
      notifyWarning(NO_EMAIL_MESSAGE)
      return
    }
    saving.value = true
    try {
      // Both are taken before the request, so the keys are renewed with the passwords that were
      // sent even if the fields change meanwhile.
      const oldPassword = form.password_lama ?? ''
      const newPassword = form.password ?? ''
      // This inner try covers the request alone, so only its failure reads as a failed update; the
      // return still passes the outer finally.
      try {
        await plainHttp.put(profilePath(email), profileBody(form), config())
      } catch (error) {
        notifyNegative(accountFailureText(error, 'Gagal update. Coba lagi.'))
        return
      }
      // Runs only once the server has taken the new password; earlier, a refusal would leave the
      // device's keys under a password the account does not have.
      if (newPassword !== '') await keysAfterPasswordChange(email, oldPassword, newPassword)
      notifyPositive('Update profil berhasil!')
      await load()
    } finally {
      saving.value = false
    }
  }

  return { email, form, loading, saving, overlayText, load, save }
}
