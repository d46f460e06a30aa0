/**
 * Setting a new password from the link of a reset message: the link, its
 * token, the rules of the new password (those of registration) and the
 * texts of the screen. Pure: the server checks the password with the same
 * rules.
 */
import { REGISTRATION_FIELDS, type Rule } from './fields'

/** How long the link of a reset message may be used. */
export const RESET_LINK_HOURS = 1

/** The app's route of the link. */
export const RESET_PATH = '/reset-password'

/**
 * The link of a reset message. The token travels in the fragment, which a
 * browser never sends: it reaches no request, no log and no Referer.
 */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${RESET_PATH}#token=${encodeURIComponent(token)}`
}

/** The token of a link's fragment ("#token=…"); the empty text without one. */
export function tokenFromFragment(hash: string): string {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  return (params.get('token') ?? '').trim()
}

/** The rules of the new password: those of "Password" on the registration form. */
export const newPasswordRules: Rule[] = [...REGISTRATION_FIELDS.find((f) => f.key === 'password')!.rules]

export const RESET_TEXT = {
  title: 'Atur Password Baru',
  password: 'Password baru',
  repeat: 'Ulangi password baru',
  mismatch: 'Password tidak sama',
  submit: 'Simpan Password',
  done: 'Password berhasil diubah. Silakan login dengan password baru.',
  failed: 'Gagal mengubah password. Coba lagi.',
  noToken: 'Tautan atur ulang password tidak lengkap. Buka lagi tautan dari email, atau minta tautan baru.',
  invalid: 'Tautan atur ulang password tidak berlaku: sudah dipakai, sudah lewat satu jam, atau tidak dikenal. Minta tautan baru.',
  again: 'Minta tautan baru',
} as const

/** The repeated password must be the new one. */
export function repeatRule(password: () => string): Rule {
  return (value) => value === password() || RESET_TEXT.mismatch
}
