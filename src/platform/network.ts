import { ref, readonly, type Ref } from 'vue'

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
let unsubscribeState = adapter.subscribe((o) => (onlineState.value = o))

export function setNetwork(next: NetworkAdapter): void {
  unsubscribeState()
  adapter = next
  onlineState.value = adapter.isOnline()
  unsubscribeState = adapter.subscribe((o) => (onlineState.value = o))
}

export function isOnline(): boolean {
  return adapter.isOnline()
}

/** Reactive online state for the shell and badges. */
export function useOnlineState(): Readonly<Ref<boolean>> {
  return readonly(onlineState)
}

/** Runs `handler` each time the device comes back online; returns the function that removes it. */
export function onBackOnline(handler: () => void): () => void {
  return adapter.subscribe((online) => {
    if (online) handler()
  })
}
