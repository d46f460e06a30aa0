import { notify } from '@/platform/notify'

/** What the app says, until the user closes it, when the device's store could not be opened. */
export const STORE_FALLBACK_TEXT =
  'Data perangkat tidak dapat dibuka, jadi aplikasi memakai penyimpanan cadangan untuk sementara. '
  + 'Login dan data yang tersimpan di perangkat ini tidak hilang: muat ulang aplikasi untuk membukanya lagi.'
export const STORE_RELOAD_LABEL = 'Muat ulang'

/**
 * Says that the store serving is a fallback: a user who seems signed out
 * here may well be signed in on the device's own store, with their books.
 */
export function tellStoreFallback(): void {
  notify('warning', STORE_FALLBACK_TEXT, { timeout: 0, action: { label: STORE_RELOAD_LABEL, run: () => location.reload() } })
}
