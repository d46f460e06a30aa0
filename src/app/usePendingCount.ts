import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { onStoreChange } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { pendingCountFor } from '@/offline/pendingUploads'
import { AUTH_KEY, signedIn } from '@/session/signIn'
import { currentEmailSignedIn } from '@/session/currentUser'

/** Keys whose change may change the count: the module caches (also per user) and the opening-balance queue, and the sign-in. */
const counted = (key: string) => key === AUTH_KEY || /_data($|:)/.test(key)

/** How long the count waits after a change, so that a run of writes is counted once. */
export const COUNT_DELAY_MS = 150

/**
 * How many changes of the signed-in user wait on the device for upload, over
 * the five entry modules and the opening-balance queue: the count that
 * "Keluar" tells, kept up to date as entries are saved, uploaded or changed
 * in another tab, and as users sign in and out.
 */
export function usePendingCount(): { count: Readonly<Ref<number>>; refresh: () => Promise<void> } {
  const count = ref(0)
  let latest = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  async function refresh(): Promise<void> {
    const ticket = ++latest
    const email = currentEmailSignedIn()
    let n: number
    try {
      n = email === '' ? 0 : await pendingCountFor(email)
    } catch (error) {
      logWarn('pending count: not counted', error)
      return
    }
    if (ticket === latest) count.value = n
  }
  const soon = () => {
    clearTimeout(timer)
    timer = setTimeout(() => void refresh(), COUNT_DELAY_MS)
  }

  const stop = onStoreChange((key) => {
    if (counted(key)) soon()
  })
  watch(signedIn, soon)
  void refresh()
  onScopeDispose(() => {
    stop()
    clearTimeout(timer)
  })
  return { count, refresh }
}
