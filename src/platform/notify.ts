export type NotifyKind = 'positive' | 'negative' | 'warning' | 'info'

export interface Notification {
  kind: NotifyKind
  message: string
  position: 'top' | 'bottom'
  /** A named colour instead of the kind's own (analytics screens). */
  color?: string
  timeout?: number
}

type Listener = (n: Notification) => void
const listeners = new Set<Listener>()
let showInUi = true

/** Follows every notification shown (diagnostics and tests). */
export function onNotify(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Turns the on-screen rendering off, for runs without a UI. */
export function setNotifyUi(enabled: boolean): void {
  showInUi = enabled
}

export function notify(
  kind: NotifyKind,
  message: string,
  options: { position?: 'top' | 'bottom'; color?: string; timeout?: number } = {},
): void {
  const n: Notification = { kind, message, position: options.position ?? 'top', ...options }
  for (const l of [...listeners]) l(n)
  if (!showInUi) return
  // Quasar's Notify is loaded with the first notification; a run without a UI only has the listeners.
  import('./notifyUi').then((ui) => ui.showNotification(n)).catch(() => undefined)
}

export const notifyPositive = (message: string, options?: { position?: 'top' | 'bottom' }) =>
  notify('positive', message, options)
export const notifyNegative = (message: string, options?: { position?: 'top' | 'bottom' }) =>
  notify('negative', message, options)
export const notifyWarning = (message: string, options?: { position?: 'top' | 'bottom' }) =>
  notify('warning', message, options)
