/*
 * Opens data still locked on this device and starts the upload of what it held. The check runs on
 * mounting and again after each attempt, so `locked` follows what the device still holds.
 */
import { onMounted, ref } from 'vue'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/session/currentUser'
import { hasLockedVaults, openLockedVaults } from '@/session/deviceVault'
import { uploadAllPending } from '@/offline/pendingUploads'

export const WRONG_OLD_PASSWORD_MESSAGE = 'Password lama salah. Data lama tetap terkunci.'
export const OLD_DATA_FAILED_MESSAGE = 'Data lama tidak dapat dibuka. Coba lagi.'
export const oldDataOpenedMessage = (count: number) =>
  count > 0 ? `${count} data lama yang belum terkirim dibuka dan akan dikirim ke server.` : 'Data lama dibuka: tidak ada yang belum terkirim.'

/**
 * The books that a password reset left sealed under the old password on this
 * device: shown while there are any, opened with the old password, their
 * pending changes then sent with the user's others.
 */
export function useLockedData() {
  const email = currentEmailSignedIn()
  const locked = ref(false)
  const password = ref('')
  const busy = ref(false)

  async function check() {
    // Without a signed-in address nothing is looked up, and a lookup that fails counts as nothing
    // locked.
    locked.value = email !== '' && (await hasLockedVaults(email).catch(() => false))
  }

  async function open() {
    if (busy.value || password.value === '') return
    busy.value = true
    try {
      const joined = await openLockedVaults(email, password.value)
      // Compared with null on purpose: 0 is a success with nothing left to send, and a falsy test
      // would report it as a wrong password.
      if (joined === null) {
        notifyNegative(WRONG_OLD_PASSWORD_MESSAGE)
        return
      }
      password.value = ''
      notifyPositive(oldDataOpenedMessage(joined))
      // Not awaited, so `busy` ends without waiting for the upload; its failure is only logged.
      uploadAllPending().catch((error: unknown) => logWarn('old data: upload failed', error))
    } catch (error) {
      logWarn('old data: not opened', error)
      notifyNegative(OLD_DATA_FAILED_MESSAGE)
    } finally {
      busy.value = false
      await check()
    }
  }

  onMounted(check)
  return { locked, password, busy, open }
}
