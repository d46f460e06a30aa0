/** A notification as the app shows it: what both the notice layer and its on-screen rendering speak of. */
export type NotifyKind = 'positive' | 'negative' | 'warning' | 'info'

export interface Notification {
  kind: NotifyKind
  message: string
  position: 'top' | 'bottom'
  /** A named colour instead of the kind's own (analytics screens). */
  color?: string
  /** Milliseconds on screen; 0 keeps it until the user closes it. */
  timeout?: number
  /** A button on the notification besides its close button; both close it. */
  action?: { label: string; run: () => void }
}
