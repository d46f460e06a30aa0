import type { ConfirmRequest } from './dialogUi'

export type { ConfirmRequest }

type ConfirmHandler = (req: ConfirmRequest) => Promise<boolean>

/** Quasar's dialog, loaded when first asked; a dialog that cannot be shown counts as Cancel. */
function quasarConfirm(req: ConfirmRequest): Promise<boolean> {
  return import('./dialogUi').then((ui) => ui.quasarConfirm(req)).catch(() => false)
}

let handler: ConfirmHandler = quasarConfirm

/** Puts another confirmation in place (a native dialog, a test's answer). */
export function setConfirmHandler(next: ConfirmHandler | null): void {
  handler = next ?? quasarConfirm
}

/** Asks the user; the dialog closes only by OK (true) or Cancel (false). */
export function confirmDialog(req: ConfirmRequest): Promise<boolean> {
  return handler(req)
}
