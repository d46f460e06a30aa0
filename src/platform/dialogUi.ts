import { Dialog } from 'quasar'
import { ensureInstalled } from './quasarApp'

/** What a confirmation asks: its title and its question. */
export interface ConfirmRequest {
  title: string
  message: string
}

/** Asks with Quasar's Dialog, installed on first use: true on OK, false on Cancel or dismissal. */
export function quasarConfirm(req: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    ensureInstalled(Dialog).create({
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
