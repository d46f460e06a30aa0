import { Dialog } from 'quasar'

export interface ConfirmRequest {
  title: string
  message: string
}

type ConfirmHandler = (req: ConfirmRequest) => Promise<boolean>

function quasarConfirm(req: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({
      title: req.title,
      message: req.message,
      cancel: true,
      persistent: true,
      ok: { label: 'OK', flat: true, color: 'primary' },
    })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false))
  })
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
