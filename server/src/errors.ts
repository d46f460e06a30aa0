import { REFUSAL_MESSAGES, type RefusalKind } from './refusal'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's body and query fields as the user sees them on the form, for the messages of bad input. */
    fieldLabels?: Readonly<Record<string, string>>
  }
}

/** The HTTP status that answers each kind of refusal. */
export const REFUSAL_STATUS: Readonly<Record<RefusalKind, number>> = {
  badInput: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  gone: 410,
  // A record dated in a closed period: the client keeps it as refused, with the message, and sends it no more.
  closed: 422,
  tooMany: 429,
}

/** The messages of failures that the framework and the protocol meet, before or beside the routes. */
export const MSG = {
  routeNotFound: 'Alamat tidak ditemukan.',
  badJson: 'Format data tidak valid (JSON rusak).',
  tooLarge: 'Data yang dikirim terlalu besar.',
  unsupported: 'Jenis data tidak didukung. Kirim sebagai JSON.',
  internal: 'Terjadi kesalahan pada server. Silakan coba lagi.',
  denied: 'Akses ditolak.',
  badRequest: 'Permintaan tidak dapat dibaca oleh server.',
  badUrl: 'Alamat permintaan tidak valid.',
  urlTooLong: 'Alamat permintaan terlalu panjang.',
  headersTooLarge: 'Alamat atau header permintaan terlalu besar.',
  noHost: 'Permintaan tidak valid: header Host wajib ada.',
  timeout: 'Waktu pengiriman permintaan habis. Silakan coba lagi.',
  methodNotAllowed: 'Metode permintaan ini tidak didukung.',
  expectation: 'Header Expect pada permintaan tidak didukung.',
  notAcceptable: 'Jenis jawaban yang diminta tidak tersedia.',
  precondition: 'Syarat pada permintaan tidak terpenuhi.',
  range: 'Rentang data yang diminta tidak tersedia.',
  badText: 'Data yang dikirim bukan teks UTF-8 yang valid.',
} as const

/** The message of a failure that carries no message of its own, by its status. */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: REFUSAL_MESSAGES.badInput,
  401: REFUSAL_MESSAGES.unauthorized,
  403: MSG.denied,
  404: REFUSAL_MESSAGES.notFound,
  405: MSG.methodNotAllowed,
  406: MSG.notAcceptable,
  408: MSG.timeout,
  412: MSG.precondition,
  413: MSG.tooLarge,
  414: MSG.urlTooLong,
  415: MSG.unsupported,
  416: MSG.range,
  417: MSG.expectation,
  429: REFUSAL_MESSAGES.tooMany,
  431: MSG.headersTooLarge,
}

interface AjvError {
  keyword?: string
  instancePath?: string
  params?: Record<string, unknown>
}

function fieldName(e: AjvError): string {
  const fromPath = (e.instancePath ?? '').split('/').filter(Boolean).join('.')
  const missing = e.params?.missingProperty
  return typeof missing === 'string' ? (fromPath ? `${fromPath}.${missing}` : missing) : fromPath
}

const TYPE_NAMES: Record<string, string> = {
  string: 'teks', number: 'angka', integer: 'bilangan bulat', boolean: 'ya/tidak', object: 'objek', array: 'daftar',
}

/**
 * An Indonesian sentence for the first schema violation. `labels` names
 * the fields as the user sees them on the form ("Keterangan" for
 * `keterangan`), so that no column name reaches the user.
 */
export function validationMessage(errors: AjvError[] | undefined, labels: Readonly<Record<string, string>> = {}): string {
  const e = errors?.[0]
  if (!e) return REFUSAL_MESSAGES.badInput
  const field = fieldName(e)
  const label = field ? `Kolom "${labels[field] ?? field}"` : 'Data'
  switch (e.keyword) {
    case 'required':
      return `${label} wajib diisi.`
    case 'type': {
      const t = String(e.params?.type ?? '').split(',')[0]
      return `${label} harus berupa ${TYPE_NAMES[t] ?? t}.`
    }
    case 'maxLength':
      return `${label} terlalu panjang (paling banyak ${e.params?.limit} karakter).`
    case 'minLength':
      return `${label} terlalu pendek (paling sedikit ${e.params?.limit} karakter).`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label} terlalu kecil.`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label} terlalu besar.`
    case 'enum':
      return `${label} berisi pilihan yang tidak dikenal.`
    case 'format':
    case 'pattern':
      return `${label} tidak sesuai format.`
    case 'additionalProperties':
      return `Kolom "${String(e.params?.additionalProperty ?? '')}" tidak dikenal.`
    default:
      return `${label} tidak valid.`
  }
}
