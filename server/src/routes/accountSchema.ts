/** JSON schemas of the account bodies; the field rules themselves are the app's own (src/account/fields). */
import { ACCOUNT_TEXT_LIMITS as MAX, orNull } from '#common/account/fields'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength })

export const profileProperties = {
  nama: text(MAX.nama),
  nama_usaha: optionalText(MAX.nama_usaha),
  jenis_usaha: optionalText(MAX.jenis_usaha),
  profesi_pekerjaan: optionalText(MAX.profesi_pekerjaan),
  alamat: optionalText(MAX.alamat),
  no_hp: text(MAX.no_hp),
  instagram: optionalText(MAX.instagram),
  facebook: optionalText(MAX.facebook),
  website: optionalText(MAX.website),
  alasan: optionalText(MAX.alasan),
  password: text(MAX.password),
  status: { type: ['integer', 'null'] },
} as const

export const registerBodySchema = {
  type: 'object',
  required: ['email', 'nama', 'no_hp', 'password'],
  properties: { email: text(MAX.email), ...profileProperties },
} as const

export const profileBodySchema = {
  type: 'object',
  required: ['nama', 'no_hp'],
  properties: { email: text(254), ...profileProperties, password_lama: text(MAX.password_lama) },
} as const

/** A profile body as the route reads it: every optional text may be absent or null. */
export interface ProfileInput {
  nama: string
  nama_usaha?: string | null
  jenis_usaha?: string | null
  profesi_pekerjaan?: string | null
  alamat?: string | null
  no_hp: string
  instagram?: string | null
  facebook?: string | null
  website?: string | null
  alasan?: string | null
  password?: string
  /** The current password, which a new `password` needs. */
  password_lama?: string
  status?: number | null
}

/** The stored profile columns from a body. */
export function profileColumns(body: ProfileInput) {
  return {
    profesi_pekerjaan: orNull(body.profesi_pekerjaan),
    alamat: orNull(body.alamat),
    no_hp: body.no_hp,
    nama_usaha: orNull(body.nama_usaha),
    jenis_usaha: orNull(body.jenis_usaha),
    instagram: orNull(body.instagram),
    facebook: orNull(body.facebook),
    website: orNull(body.website),
    alasan: orNull(body.alasan),
    status: body.status ?? null,
  }
}
