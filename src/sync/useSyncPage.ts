import { ref } from 'vue'
import { notify } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/session/currentUser'
import { uploadOpeningBalances } from '@/entries/neracaAwalQueue'
import { MODULE_CAPTIONS, OPENING_BALANCE_CAPTION, UPLOAD_ORDER, UPLOAD_TEXT, uploadSummary, type ModuleOutcome } from './pendingUpload'
import { failureReason, sendBook } from './bookSend'

/**
 * The pending upload screen: one press sends every record of the five
 * modules that the server lacks, refreshes each module cache from the
 * server's list, and sends the opening balances queued on the device; one
 * notice then tells what went up and what failed. The records go up through
 * each module's sync coordinator, the same sender as the entry screens'
 * automatic upload, so none is sent twice.
 */
export function useSyncPage() {
  // Resolved once, when the screen opens.
  const email = currentEmailSignedIn()
  const busy = ref(false)
  const stillSignedIn = () => currentEmailSignedIn() === email

  /** The opening balances' outcome; null when none waited and none failed. */
  async function uploadQueue(): Promise<ModuleOutcome | null> {
    const outcome: ModuleOutcome = { caption: OPENING_BALANCE_CAPTION, sent: 0, failure: null }
    try {
      const r = await uploadOpeningBalances(email, stillSignedIn)
      outcome.sent = r.sent
      if (r.unreadable !== null) outcome.failure = r.unreadable
      else if (r.interrupted) outcome.failure = UPLOAD_TEXT.checkConnection
    } catch (error) {
      logWarn('sync: opening balances failed', error)
      outcome.failure = failureReason(error)
    }
    return outcome.sent > 0 || outcome.failure !== null ? outcome : null
  }

  async function start(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const outcomes: ModuleOutcome[] = []
      for (const resource of UPLOAD_ORDER) {
        outcomes.push(await sendBook(resource, email, stillSignedIn).catch((error: unknown): ModuleOutcome => {
          logWarn(`sync: ${resource} failed`, error)
          return { caption: MODULE_CAPTIONS[resource], sent: 0, failure: failureReason(error) }
        }))
      }
      const queue = await uploadQueue()
      if (queue) outcomes.push(queue)
      const summary = uploadSummary(outcomes)
      notify(summary.kind, summary.message)
    } finally {
      busy.value = false
    }
  }

  return { busy, start }
}
