/*
 * Both posts run through one routine that checks the connection, asks, sends and shows the answer.
 * The state and the two month fields are refilled together from each answer that can be read, the
 * first load's included, so a month picked before is replaced then.
 */
import { ref, shallowRef } from 'vue'
import { currentEmailSignedIn } from '@/session/currentUser'
import { http } from '@/platform/http'
import { serverMessage } from '@/platform/failure'
import { isOnline, useOnlineState } from '@/platform/network'
import { monthKey } from '@/platform/format'
import { confirmDialog } from '@/platform/dialog'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { monthName } from '#common/months'
import { CLOSING_TEXT, closingStateOf, proposedClosing, type ClosingState } from './tutupBuku'

/**
 * The closing screen: how far the books are closed and their history, a
 * closing up to and including a month, and a reopening from a month on,
 * each asked once more before it is done.
 */
export function useTutupBuku() {
  const email = currentEmailSignedIn()
  const online = useOnlineState()
  // Stays null until an answer could be read, as when the screen opens offline.
  const state = shallowRef<ClosingState | null>(null)
  const closeMonth = ref(proposedClosing(null, monthKey()))
  const reopenMonth = ref('')
  const busy = ref(false)

  function show(next: ClosingState): void {
    state.value = next
    closeMonth.value = proposedClosing(next.sampai_bulan, monthKey())
    // With March as `sampai_bulan`, the reopening starts at March and so undoes just the last
    // closed month; with nothing closed the field is empty.
    reopenMonth.value = next.sampai_bulan ?? ''
  }

  async function load(): Promise<void> {
    if (!isOnline()) return
    try {
      const next = closingStateOf((await http.get('/tutup-buku', { params: { email } })).data)
      // An answer that yields no state leaves the shown one as it was.
      if (next) show(next)
    } catch (error) {
      logWarn('tutup-buku: load failed', error)
      notifyNegative(serverMessage(error) ?? CLOSING_TEXT.loadFailed)
    }
  }

  async function act(path: string, body: Record<string, unknown>, question: { title: string; message: string }): Promise<void> {
    if (busy.value) return
    if (!isOnline()) {
      notifyWarning(CLOSING_TEXT.offline)
      return
    }
    if (!(await confirmDialog(question))) return
    // Set only after the user agrees, so a declined question leaves nothing to reset.
    busy.value = true
    try {
      const res = await http.post(path, { email, ...body })
      const next = closingStateOf(res.data)
      if (next) show(next)
      // Told even when the answer held no state; a missing body or message gives the fixed text.
      notifyPositive(String((res.data as { message?: unknown } | null)?.message ?? 'Tersimpan.'))
    } catch (error) {
      notifyNegative(serverMessage(error) ?? CLOSING_TEXT.failed)
    } finally {
      busy.value = false
    }
  }

  const close = () => act('/tutup-buku', { sampai_bulan: closeMonth.value }, {
    title: CLOSING_TEXT.close,
    message: `Tutup buku sampai dengan ${monthName(closeMonth.value)}? Sesudahnya data bertanggal sampai bulan itu tidak dapat diubah lagi, kecuali dibuka kembali.`,
  })
  const reopen = () => act('/tutup-buku/buka', { dari_bulan: reopenMonth.value }, {
    title: CLOSING_TEXT.reopen,
    message: `Buka kembali buku mulai ${monthName(reopenMonth.value)}? Data bulan itu dan sesudahnya dapat diubah lagi; pembukaan ini tercatat di riwayat.`,
  })

  // Runs once per call of `useTutupBuku`; `load` catches its request's failures itself, so nothing
  // awaits it.
  void load()

  return { online, state, closeMonth, reopenMonth, busy, close, reopen }
}
