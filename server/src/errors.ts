import type { FastifyRequest } from 'fastify'
import { REFUSAL_MESSAGES, type RefusalKind } from './refusal'
import { isStorageCode } from './dialect'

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
  storage: 'Server tidak dapat menyimpan data saat ini. Coba lagi beberapa saat lagi.',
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

/** How long a client waits before it tries again when the database cannot store anything. */
export const STORAGE_RETRY_SECONDS = 30


/** Whether `error` (or an error it was caused by) is the database refusing to store or read for now. */
export function isStorageFailure(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && isStorageCode(code)) return true
  }
  return false
}

/**
 * A failed request as the operator's log shows it: its method, its route
 * pattern (never the path itself, which may name a user), its status and
 * the error's kind, message, code and stack; never a header, a body, a
 * token or a password. The request id comes with the request's own logger.
 */
export function failureForLog(request: FastifyRequest, error: unknown, status: number) {
  const e = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown }
  return {
    method: request.method,
    route: request.routeOptions?.url ?? null,
    status,
    err: { type: e.name, message: e.message, code: e.code, stack: e.stack },
  }
}

/** The most characters of what the client sent that a message repeats. */
export const QUOTE_LIMIT = 40

/* eslint-disable no-control-regex -- control characters are exactly what it looks for */
/** Controls, the line and paragraph separators, the marks that turn text direction, and lone surrogate halves. */
const UNSAFE_IN_MESSAGE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069"\\]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
/* eslint-enable no-control-regex */

function escapeOne(ch: string): string {
  if (ch === '"' || ch === '\\') return `\\${ch}`
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`
}

/**
 * A text from the client as a message may repeat it: control characters,
 * quotes and direction marks escaped, and cut after `limit` characters of
 * the result with "…".
 */
export function clientText(value: string, limit = QUOTE_LIMIT): string {
  let out = ''
  let length = 0
  for (const ch of value) {
    const piece = UNSAFE_IN_MESSAGE.test(ch) ? escapeOne(ch) : ch
    length += piece === ch ? 1 : piece.length
    if (length > limit) return `${out}…`
    out += piece
  }
  return out
}

/** The longest message a refusal answers; anything longer was made from what the client sent, and is cut. */
const MESSAGE_LIMIT = 300

export function boundedMessage(message: string): string {
  return message.length <= MESSAGE_LIMIT ? message : `${message.slice(0, MESSAGE_LIMIT - 1)}…`
}

/**
 * The captions of request fields that many routes share, for the messages
 * of routes that give none of their own: no message names a raw key.
 */
export const FIELD_CAPTIONS: Readonly<Record<string, string>> = {
  page: 'Halaman', perPage: 'Jumlah per halaman', search: 'Cari', sortBy: 'Urutan', sortDesc: 'Urutan terbalik',
  email: 'Email', password: 'Password', password_lama: 'Password Lama', token: 'Tautan', local_id: 'Kode data',
  id: 'Nomor data', bln_tahun: 'Bulan', bulan: 'Bulan', tanggal_mulai: 'Tanggal Mulai', tanggal_akhir: 'Tanggal Akhir',
  months: 'Jumlah Bulan', horizon: 'Langkah Prediksi', data: 'Data', id_coa: 'Akun', debet: 'Debet', kredit: 'Kredit',
}

/**
 * How a message names the value at `path` (keys, and positions in lists):
 * the nearest field by its caption (the route's own, the shared ones, else
 * the key as sent, shortened), and the row of the list it is in, counted
 * from 1: `Kolom "Debet" baris ke-2`. The whole request is "Data".
 */
export function fieldLabel(path: readonly (string | number)[], labels: Readonly<Record<string, string>> = {}): string {
  let name: string | null = null
  let row: number | null = null
  for (const segment of path) {
    if (typeof segment === 'number') row = segment + 1
    else name = segment
  }
  if (name === null && row === null) return 'Data'
  const own = (key: string) => (Object.hasOwn(labels, key) ? labels[key] : Object.hasOwn(FIELD_CAPTIONS, key) ? FIELD_CAPTIONS[key] : null)
  const caption = name === null ? 'Data' : (own(name) ?? clientText(name))
  return `Kolom "${caption}"${row === null ? '' : ` baris ke-${row}`}`
}

interface AjvError {
  keyword?: string
  instancePath?: string
  params?: Record<string, unknown>
}

/** The path of a violation: its JSON pointer read back into keys and list positions, and the missing or unknown key. */
function violationPath(e: AjvError): (string | number)[] {
  const path: (string | number)[] = (e.instancePath ?? '').split('/').slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((s) => (/^\d+$/.test(s) ? Number(s) : s))
  const extra = e.params?.missingProperty ?? e.params?.additionalProperty
  if (typeof extra === 'string') path.push(extra)
  return path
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
  const label = fieldLabel(violationPath(e), labels)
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
    case 'maxItems':
      return `${label} berisi terlalu banyak baris (paling banyak ${e.params?.limit}).`
    case 'enum':
      return `${label} berisi pilihan yang tidak dikenal.`
    case 'format':
    case 'pattern':
      return `${label} tidak sesuai format.`
    case 'additionalProperties':
      return `${label} tidak dikenal.`
    default:
      return `${label} tidak valid.`
  }
}
