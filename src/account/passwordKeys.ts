/**
 * What a password changed on this device does to what the device keeps
 * under the password: the key of the user's sealed books is wrapped anew
 * under the new password, and the offline sign-in takes the new password.
 */
import { logWarn } from '@/platform/log'
import { notify } from '@/platform/notify'
import { rewrapUserVault } from '@/session/deviceVault'
import { renewVerifier } from '@/session/offlineVerifier'

export const REWRAP_FAILED_MESSAGE =
  'Password sudah diganti, tetapi kunci data offline di perangkat ini belum diperbarui. '
  + 'Data di perangkat ini dapat dibuka lagi dengan password lama; kirim data yang belum terkirim sebelum logout.'

export async function keysAfterPasswordChange(email: string, oldPassword: string, newPassword: string): Promise<void> {
  try {
    const rewrapped = await rewrapUserVault(email, oldPassword, newPassword)
    await renewVerifier(email, newPassword)
    if (!rewrapped) notify('warning', REWRAP_FAILED_MESSAGE, { timeout: 10000 })
  } catch (error) {
    logWarn('profile: keys not renewed for the new password', error)
    notify('warning', REWRAP_FAILED_MESSAGE, { timeout: 10000 })
  }
}
