import { Notify } from 'quasar'
import { ensureInstalled } from './quasarApp'
import type { Notification } from './notify'

/** Shows a notification with Quasar's Notify, installed on first use. */
export function showNotification(n: Notification): void {
  ensureInstalled(Notify).create({
    type: n.color ? undefined : n.kind,
    color: n.color,
    message: n.message,
    position: n.position,
    timeout: n.timeout ?? 2500,
  })
}
