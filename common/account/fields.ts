/**
 * The account form: its fields, labels, choices and rules, and the bodies
 * built from it. Registration, the profile screen and the server's own
 * re-check all use this one module, so it stays free of Vue and of I/O.
 */

/** The values of a whole form, for the rules that look beyond their own field. */
export type FormValues = Readonly<Partial<Record<AccountKey, unknown>>>

/** A field rule in the toolkit's form: true when it passes, else the message to show. */
export type Rule = (value: unknown, form?: FormValues) => true | string

export type FieldKind = 'text' | 'textarea' | 'select' | 'email' | 'password'

export type AccountKey =
  | 'nama'
  | 'profesi_pekerjaan'
  | 'alamat'
  | 'no_hp'
  | 'nama_usaha'
  | 'jenis_usaha'
  | 'instagram'
  | 'facebook'
  | 'website'
  | 'email'
  | 'password'
  | 'password_lama'

export interface FieldDef {
  key: AccountKey
  label: string
  kind: FieldKind
  choices?: readonly string[]
  rules: Rule[]
  /** The longest text the server keeps. */
  maxLength: number
}

/** The longest text the server keeps in each field of an account; the form holds the same limits. */
export const ACCOUNT_TEXT_LIMITS: Readonly<Record<AccountKey | 'alasan', number>> = {
  nama: 200, profesi_pekerjaan: 100, alamat: 1000, no_hp: 20, nama_usaha: 200, jenis_usaha: 100,
  instagram: 300, facebook: 300, website: 500, email: 254, password: 1024, password_lama: 1024, alasan: 1000,
}

export const PROFESI_CHOICES = ['Wirausaha', 'Mahasiswa/Siswa', 'Karyawan', 'Ibu Rumah Tangga', 'Lainnya'] as const
export const JENIS_USAHA_CHOICES = ['Kuliner', 'Fashion', 'Craft', 'Jasa'] as const

export const PHONE_MESSAGE = 'Nomor harus 10–13 digit angka'
export const EMAIL_MESSAGE = 'Email tidak valid'
export const URL_MESSAGE = 'URL tidak valid'
export const PASSWORD_MESSAGE = 'Min. 6 karakter'
export const PASSWORD_MIN = 6
export const CURRENT_PASSWORD_MESSAGE = 'Password Lama wajib diisi untuk mengganti password'
export const WRONG_CURRENT_PASSWORD = 'Password Lama salah.'

/** An optional "+" and 10 to 13 ASCII digits, nothing else. */
const PHONE_PATTERN = /^\+?[0-9]{10,13}$/
/** Unanchored: text around an address still passes. */
const EMAIL_PATTERN = /.+@.+\..+/

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Present and not empty once blanks are trimmed. */
export function isFilled(value: unknown): boolean {
  return text(value).trim() !== ''
}

export function requiredRule(label: string): Rule {
  return (value) => isFilled(value) || `${label} wajib diisi`
}

export const phoneRule: Rule = (value) => PHONE_PATTERN.test(text(value)) || PHONE_MESSAGE

export const emailRule: Rule = (value) => EMAIL_PATTERN.test(text(value)) || EMAIL_MESSAGE

/** Code points that the URL Standard refuses in a domain, once its escapes are decoded. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const FORBIDDEN_IN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/

/**
 * An empty value passes. Otherwise the value must parse as an absolute web
 * address; without a leading "http://" or "https://" it is tested with
 * "https://" in front (for the test only: the value is sent as typed).
 *
 * Chromium's URL accepts a blank inside a host (as "%20") where the standard
 * fails the parse, so the host is held to the standard's domain rule as well.
 */
export function isWebAddress(value: unknown): boolean {
  const t = text(value)
  if (t === '') return true
  const candidate = t.startsWith('http://') || t.startsWith('https://') ? t : `https://${t}`
  let hostname: string
  try {
    hostname = new URL(candidate).hostname
  } catch {
    return false
  }
  if (hostname.startsWith('[')) return true
  try {
    return !FORBIDDEN_IN_DOMAIN.test(decodeURIComponent(hostname))
  } catch {
    return false
  }
}

export const urlRule: Rule = (value) => isWebAddress(value) || URL_MESSAGE

/** Counted in characters, not in UTF-16 units. */
export const passwordLengthRule: Rule = (value) => [...text(value)].length >= PASSWORD_MIN || PASSWORD_MESSAGE

/** The profile's password: empty keeps the old one, anything else must be long enough. */
export const optionalPasswordRule: Rule = (value) => text(value) === '' || passwordLengthRule(value)

/** The current password: needed, as typed, when the form sets a new one; else it may stay empty. */
export const currentPasswordRule: Rule = (value, form) => text(form?.password) === '' || text(value) !== '' || CURRENT_PASSWORD_MESSAGE

/** Counted in characters, as the server's schema counts them. */
export function maxLengthRule(label: string, max: number): Rule {
  return (value) => text(value).length <= max || `${label} paling banyak ${max} karakter`
}

function field(key: AccountKey, label: string, kind: FieldKind, rules: Rule[], choices?: readonly string[]): FieldDef {
  const maxLength = ACCOUNT_TEXT_LIMITS[key]
  const all = [...rules, maxLengthRule(label, maxLength)]
  return choices ? { key, label, kind, rules: all, choices, maxLength } : { key, label, kind, rules: all, maxLength }
}

/** Each field's label by its key, for the server's messages. */
export function fieldLabels(fields: readonly FieldDef[]): Record<string, string> {
  return Object.fromEntries(fields.map((f) => [f.key, f.label]))
}

const req = requiredRule

/** The fields that registration and profile have in common, in screen order. */
const COMMON_FIELDS: FieldDef[] = [
  field('nama', 'Nama', 'text', [req('Nama')]),
  field('profesi_pekerjaan', 'Profesi/Pekerjaan', 'select', [req('Profesi/Pekerjaan')], PROFESI_CHOICES),
  field('alamat', 'Alamat', 'textarea', [req('Alamat')]),
  field('no_hp', 'No. Handphone', 'text', [req('No. Handphone'), phoneRule]),
  field('nama_usaha', 'Nama Usaha', 'text', [req('Nama Usaha')]),
  field('jenis_usaha', 'Jenis Usaha', 'select', [req('Jenis Usaha')], JENIS_USAHA_CHOICES),
  field('instagram', 'Instagram', 'text', []),
  field('facebook', 'Facebook', 'text', []),
  field('website', 'Website', 'text', [urlRule]),
]

export const REGISTRATION_FIELDS: readonly FieldDef[] = [
  ...COMMON_FIELDS,
  field('email', 'Email', 'email', [req('Email'), emailRule]),
  field('password', 'Password', 'password', [req('Password'), passwordLengthRule]),
]

export const PROFILE_FIELDS: readonly FieldDef[] = [
  ...COMMON_FIELDS,
  field('password_lama', 'Password Lama', 'password', [currentPasswordRule]),
  field('password', 'Password', 'password', [optionalPasswordRule]),
]

/** The captcha answer has no label of its own; its required message names it "Captcha". */
export const captchaRule: Rule = requiredRule('Captcha')

/** The registration form. */
export type AccountForm = Record<Exclude<AccountKey, 'password_lama'>, string | null>
/** The profile form: the account form without the e-mail, which the profile never changes, and with the current password. */
export type ProfileForm = Omit<AccountForm, 'email'> & { password_lama: string | null }

export function emptyForm(): AccountForm {
  return {
    nama: '', profesi_pekerjaan: null, alamat: '', no_hp: '', nama_usaha: '', jenis_usaha: null,
    instagram: '', facebook: '', website: '', email: '', password: '',
  }
}

export function emptyProfileForm(): ProfileForm {
  const { email: _email, ...fields } = emptyForm()
  return { ...fields, password_lama: '' }
}

/** The message of the first of `rules` that `value` fails, or null when it passes them all. */
export function firstBrokenRule(rules: readonly Rule[], value: unknown, form?: FormValues): string | null {
  for (const rule of rules) {
    const result = rule(value, form)
    if (result !== true) return result
  }
  return null
}

/** The message of the first failing rule of each field that fails, in field order. */
export function fieldFailures(fields: readonly FieldDef[], values: FormValues): Partial<Record<AccountKey, string>> {
  const failures: Partial<Record<AccountKey, string>> = {}
  for (const f of fields) {
    const message = firstBrokenRule(f.rules, values[f.key], values)
    if (message !== null) failures[f.key] = message
  }
  return failures
}

/** The first message of all, or null when every field passes. */
export function firstFailure(fields: readonly FieldDef[], values: FormValues): string | null {
  for (const f of fields) {
    const message = firstBrokenRule(f.rules, values[f.key], values)
    if (message !== null) return message
  }
  return null
}

/** An empty or absent text is sent and stored as null. */
export function orNull(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value
}

/** The fields that both bodies carry, in their order. */
function commonBody(form: Omit<AccountForm, 'email'>) {
  return {
    nama: text(form.nama),
    nama_usaha: orNull(form.nama_usaha),
    jenis_usaha: orNull(form.jenis_usaha),
    profesi_pekerjaan: orNull(form.profesi_pekerjaan),
    alamat: orNull(form.alamat),
    no_hp: text(form.no_hp),
    instagram: orNull(form.instagram),
    facebook: orNull(form.facebook),
    website: orNull(form.website),
    alasan: null,
  }
}

/** The body of POST /register, in its field order; texts untrimmed. */
export function registrationBody(form: AccountForm) {
  return { email: text(form.email), ...commonBody(form), password: text(form.password), status: 0 }
}

export type RegistrationBody = ReturnType<typeof registrationBody>

/**
 * The body of PUT /profil/{email}, in its field order; `password` only when
 * one was typed, with the current password `password_lama` beside it.
 */
export function profileBody(form: ProfileForm) {
  const body: ReturnType<typeof commonBody> & { status: number; password_lama?: string; password?: string } = { ...commonBody(form), status: 0 }
  if (form.password) {
    body.password_lama = text(form.password_lama)
    body.password = form.password
  }
  return body
}

export type ProfileBody = ReturnType<typeof profileBody>

/** The profile in a GET answer: under `data` when that is present and not null, else the body itself. */
export function profileRecord(body: unknown): Record<string, unknown> {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  const record = data !== undefined && data !== null ? data : body
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {}
}

/** Absent, null, empty, zero and false give an empty field. */
function filled(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value)
}

/** The profession: `profesi_pekerjaan`, else the older `profesi`; an empty text in the first is taken. */
function profession(record: Record<string, unknown>): string | null {
  for (const key of ['profesi_pekerjaan', 'profesi']) {
    const v = record[key]
    if (v !== undefined && v !== null) return v === '' ? null : String(v)
  }
  return null
}

/** The profile form filled from a profile record; both passwords are always emptied. */
export function profileFormFrom(record: Record<string, unknown>): ProfileForm {
  const jenis = filled(record.jenis_usaha)
  return {
    nama: filled(record.nama),
    profesi_pekerjaan: profession(record),
    alamat: filled(record.alamat),
    no_hp: filled(record.no_hp),
    nama_usaha: filled(record.nama_usaha),
    jenis_usaha: jenis === '' ? null : jenis,
    instagram: filled(record.instagram),
    facebook: filled(record.facebook),
    website: filled(record.website),
    password_lama: '',
    password: '',
  }
}

/** The path of one user's profile: the e-mail percent-encoded as one segment ("@" → %40, "+" → %2B). */
export function profilePath(email: string): string {
  return `/profil/${encodeURIComponent(email)}`
}
