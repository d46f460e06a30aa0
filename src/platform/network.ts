import { ref, readonly, type Ref } from 'vue'
import { createReachability, type Reachability, type RetryWork } from './reachability'

/**
 * The device's connectivity. The browser's navigator.onLine and its
 * online/offline events by default; a native plugin or a test can hand in
 * its own adapter.
 */
export interface NetworkAdapter {
  isOnline(): boolean
  /** Calls `listener` with the new state on every change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void
}

function browserNetwork(): NetworkAdapter {
  return {
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {}
      const on = () => listener(true)
      const off = () => listener(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  }
}

/** A switchable network for tests and previews. */
export function manualNetwork(initial = true): NetworkAdapter & { set(online: boolean): void } {
  let online = initial
  const listeners = new Set<(online: boolean) => void>()
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    set(next) {
      if (next === online) return
      online = next
      for (const l of [...listeners]) l(next)
    },
  }
}

let adapter: NetworkAdapter = browserNetwork()
const onlineState = ref(adapter.isOnline())
let reach: Reachability = createReachability({ deviceOnline: () => adapter.isOnline() })
const reachableState = ref(reach.reachable())
let unwire = wire()

/** Keeps the reactive states with the adapter and the reachability in use. */
function wire(): () => void {
  const stopDevice = adapter.subscribe((o) => {
    onlineState.value = o
    reach.deviceChanged(o)
  })
  const stopReach = reach.subscribe((r) => (reachableState.value = r))
  return () => {
    stopDevice()
    stopReach()
  }
}

/** Makes `next` the device's connectivity. What was learnt of the server's answers starts afresh with it. */
export function setNetwork(next: NetworkAdapter): void {
  unwire()
  reach.stop()
  adapter = next
  reach = createReachability({ deviceOnline: () => adapter.isOnline() })
  onlineState.value = adapter.isOnline()
  reachableState.value = reach.reachable()
  unwire = wire()
}

/** The device's own word: a network is there. Whether the server answers over it is `isReachable`. */
export function isOnline(): boolean {
  return adapter.isOnline()
}

/** Reactive state of the device's own word, for badges. */
export function useOnlineState(): Readonly<Ref<boolean>> {
  return readonly(onlineState)
}

/** The device says online and the server answered the last request made over it. */
export function isReachable(): boolean {
  return reach.reachable()
}

/** Reactive reachability, for the shell's Online/Offline. */
export function useReachableState(): Readonly<Ref<boolean>> {
  return readonly(reachableState)
}

/** A request got an answer of the server, whatever its status. */
export function noteAnswer(): void {
  reach.noteAnswer()
}

/** A request got no answer (a lost connection, a time-out). */
export function noteNoAnswer(): void {
  reach.noteNoAnswer()
}

/** How many requests went unanswered so far (see Reachability.silences). */
export function unansweredRequests(): number {
  return reach.silences()
}

/** What is tried again, with a growing pause, while the device says online but the server gives no answer. */
export function retryWhileUnanswered(work: RetryWork): () => void {
  const mine = reach
  mine.setRetryWork(work)
  return () => {
    if (reach === mine) mine.setRetryWork({})
  }
}

/**
 * Runs `handler` each time the server is reachable again: the device came
 * back online, or the server answered again after requests that got no
 * answer. Returns the function that removes it.
 */
export function onBackOnline(handler: () => void): () => void {
  const fromDevice = adapter.subscribe((online) => {
    if (online) handler()
  })
  const fromServer = reach.subscribe((reachable, cause) => {
    if (reachable && cause === 'server') handler()
  })
  return () => {
    fromDevice()
    fromServer()
  }
}
