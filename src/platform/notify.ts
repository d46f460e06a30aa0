import type { Notification, NotifyKind } from './notification'

export type { Notification, NotifyKind }

export interface NotifyOptions {
  position?: 'top' | 'bottom'
  /** A named colour (a Quasar colour name) instead of the kind's own. */
  color?: string
  /** Milliseconds on screen; 0 keeps it until the user closes it. */
  timeout?: number
  /** A button on the notification besides its close button. */
  action?: Notification['action']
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

export function notify(kind: NotifyKind, message: string, options: NotifyOptions = {}): void {
  // Only what the caller set: an option left out never stands in for the kind's own colour or the defaults.
  const n: Notification = { kind, message, position: options.position ?? 'top' }
  if (options.color) n.color = options.color
  if (options.timeout !== undefined) n.timeout = options.timeout
  if (options.action) n.action = options.action
  for (const l of [...listeners]) l(n)
  if (!showInUi) return
  // Quasar's Notify is loaded with the first notification; a run without a UI only has the listeners.
  import('./notifyUi').then((ui) => ui.showNotification(n)).catch(() => undefined)
}

type Placed = Pick<NotifyOptions, 'position'>

export const notifyPositive = (message: string, options?: Placed) => notify('positive', message, options)
export const notifyNegative = (message: string, options?: Placed) => notify('negative', message, options)
export const notifyWarning = (message: string, options?: Placed) => notify('warning', message, options)
export const notifyInfo = (message: string, options?: Placed) => notify('info', message, options)
