declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's body and query fields as the user sees them on the form, for the messages of bad input. */
    fieldLabels?: Readonly<Record<string, string>>
  }
}

/** A failure meant for the client: its status and an Indonesian message. */
export class HttpError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

export const MSG = {
  unauthorized: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.',
  forbidden: 'Akses ditolak: data ini milik pengguna lain.',
  notFound: 'Data tidak ditemukan.',
  gone: 'Data ini sudah dihapus.',
  routeNotFound: 'Alamat tidak ditemukan.',
  badJson: 'Format data tidak valid (JSON rusak).',
  tooLarge: 'Data yang dikirim terlalu besar.',
  unsupported: 'Jenis data tidak didukung. Kirim sebagai JSON.',
  internal: 'Terjadi kesalahan pada server. Silakan coba lagi.',
  invalid: 'Data yang dikirim tidak valid.',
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
  tooMany: 'Terlalu banyak permintaan. Silakan coba lagi nanti.',
  badText: 'Data yang dikirim bukan teks UTF-8 yang valid.',
} as const

/** The message of a failure that carries no message of its own, by its status. */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: MSG.invalid,
  401: MSG.unauthorized,
  403: MSG.denied,
  404: MSG.notFound,
  405: MSG.methodNotAllowed,
  406: MSG.notAcceptable,
  408: MSG.timeout,
  412: MSG.precondition,
  413: MSG.tooLarge,
  414: MSG.urlTooLong,
  415: MSG.unsupported,
  416: MSG.range,
  417: MSG.expectation,
  429: MSG.tooMany,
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
  if (!e) return MSG.invalid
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
