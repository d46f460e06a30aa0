/**
 * Whether the server answers, as the app's own requests find it. The device
 * saying it is online means only that a network is there: on Wi-Fi without
 * internet, behind a captive portal or on a weak signal it says online while
 * no request gets an answer. So every request tells this state what came of
 * it: any answer, whatever its status, means the server is reachable; a
 * request that got none (a lost connection, a time-out) means it is not.
 *
 * While the device says online and the server gives no answer, the work that
 * waits for the server (the pending uploads) is tried again after a pause
 * that grows with each try that got no answer, never longer than 30 s; a try
 * that made no request of its own asks the server for an answer (the probe).
 * As soon as any request gets an answer again, the listeners hear that the
 * server is reachable, and the pause starts over.
 *
 * Requests that fail while the device says offline tell nothing of the
 * server and are not counted: the device's own word decides then. When the
 * device comes online again the server counts as reachable until a request
 * goes unanswered: the network is another than the one that gave no answer.
 */
import { logWarn } from './log'

/** The first pause before a try while the server gives no answer. */
export const FIRST_RETRY_PAUSE_MS = 1000
/** No pause is longer than this. */
export const MAX_RETRY_PAUSE_MS = 30_000

/** The pause before the next try after `failedTries` tries in a row got no answer: 1 s, 2 s, 4 s, … at most 30 s. */
export function retryPause(failedTries: number): number {
  const n = Number.isFinite(failedTries) ? Math.max(0, Math.floor(failedTries)) : 0
  return Math.min(MAX_RETRY_PAUSE_MS, FIRST_RETRY_PAUSE_MS * 2 ** Math.min(n, 16))
}

export interface RetryWork {
  /** What waits for the server, tried again while it gives no answer (the pending uploads). */
  retry?: () => Promise<unknown>
  /** Asks the server for any answer; made when a try sent no request of its own. */
  probe?: () => Promise<unknown>
}

/** What changed the state: the device's own word, or what a request met. */
export type ReachabilityCause = 'device' | 'server'

export interface ReachabilityOptions extends RetryWork {
  /** The device's own word on whether a network is there. */
  deviceOnline: () => boolean
  /** The pause before a try; `retryPause` unless given. */
  pause?: (failedTries: number) => number
}

export interface Reachability {
  /** The device says online and the server answered the last request made since (true until a request goes unanswered). */
  reachable(): boolean
  /** A request got an answer (any status). */
  noteAnswer(): void
  /** A request got no answer: the connection failed or the time-out ran out. */
  noteNoAnswer(): void
  /** How many requests went unanswered so far: work that sees it grow stops and waits for the next try. */
  silences(): number
  /** The device's own word changed; coming online, the server counts as reachable again. */
  deviceChanged(online: boolean): void
  /**
   * Calls `listener` on every change of `reachable()`, with the new state and
   * what changed it: the device's word, or a request's answer (or its lack).
   * Returns the function that removes it.
   */
  subscribe(listener: (reachable: boolean, cause: ReachabilityCause) => void): () => void
  /** What is tried while the server gives no answer (replaces what was set before). */
  setRetryWork(work: RetryWork): void
  /** Ends the pause under way; nothing is tried any more until the server is found silent again. */
  stop(): void
}

export function createReachability(options: ReachabilityOptions): Reachability {
  const { deviceOnline } = options
  const pause = options.pause ?? retryPause
  let work: RetryWork = { retry: options.retry, probe: options.probe }
  let answers = true
  let silences = 0
  let notes = 0
  let failedTries = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let trying = false
  const listeners = new Set<(reachable: boolean, cause: ReachabilityCause) => void>()

  const reachable = () => deviceOnline() && answers
  let told = reachable()

  function tell(cause: ReachabilityCause): void {
    const now = reachable()
    if (now === told) return
    told = now
    for (const l of [...listeners]) {
      // A listener's fault is its own: the request that brought the news goes on.
      try {
        l(now, cause)
      } catch (error) {
        logWarn('reachability: a listener failed', error)
      }
    }
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  const waiting = () => !answers && deviceOnline() && (work.retry !== undefined || work.probe !== undefined)

  function schedule(): void {
    if (timer !== null || trying || !waiting()) return
    timer = setTimeout(() => void tryAgain(), pause(failedTries))
  }

  async function tryAgain(): Promise<void> {
    timer = null
    if (!waiting()) return
    trying = true
    try {
      const before = notes
      await work.retry?.()
      if (notes === before && !answers) await work.probe?.()
    } catch {
      // what a try meets is noted by its requests
    } finally {
      trying = false
    }
    if (!answers) {
      failedTries++
      schedule()
    }
  }

  return {
    reachable,
    noteAnswer() {
      notes++
      failedTries = 0
      if (answers) return
      answers = true
      cancel()
      tell('server')
    },
    noteNoAnswer() {
      if (!deviceOnline()) return
      notes++
      silences++
      answers = false
      tell('server')
      schedule()
    },
    silences: () => silences,
    deviceChanged(online) {
      cancel()
      failedTries = 0
      // A network that has just come is another than the one that gave no answer.
      if (online) answers = true
      tell('device')
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setRetryWork(next) {
      work = next
      schedule()
    },
    stop() {
      cancel()
      work = {}
    },
  }
}
