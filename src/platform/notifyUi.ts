import { Notify, colors, type QNotifyCreateOptions } from 'quasar'
import { ensureInstalled } from './quasarApp'
import { parseColor, readableTextOn } from './contrast'
import type { Notification } from './notification'

const textColors = new Map<string, string | null>()

/**
 * The text colour that reads on the background `color` (a colour name), as
 * the page's style sheets draw that colour; null where it cannot be read.
 */
function textColorOn(color: string): string | null {
  let text = textColors.get(color)
  if (text === undefined) {
    const rgb = parseColor(colors.getPaletteColor(color))
    text = rgb ? readableTextOn(rgb) : null
    textColors.set(color, text)
  }
  return text
}

/**
 * Shows a notification with Quasar's Notify, installed on first use: as its
 * kind (icon and colour; each kind has a colour of the same name), or plain
 * on the colour the caller named, with the text colour that reads best on
 * that background. An option is set only with a value: one left undefined
 * would override the kind's own.
 */
export function showNotification(n: Notification): void {
  const color = n.color ?? n.kind
  const options: QNotifyCreateOptions = { color, message: n.message, position: n.position, timeout: n.timeout ?? 2500 }
  if (!n.color) options.type = n.kind
  if (n.action) options.actions = [{ label: n.action.label, color: 'white', handler: n.action.run }, { label: 'Tutup', color: 'white' }]
  const textColor = textColorOn(color)
  if (textColor !== null) options.textColor = textColor
  ensureInstalled(Notify).create(options)
}
