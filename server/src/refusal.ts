/**
 * A request refused for a reason the client can mend or must accept: bad
 * input, no valid sign-in, another user's data, a record that is not there
 * or was deleted, a clash with what is stored, a period whose books are
 * closed, too many attempts. Whichever
 * layer refuses says what kind of refusal it is and why, in Indonesian; the
 * app's error handler answers each kind with its HTTP status (errors.ts).
 */
export type RefusalKind = 'badInput' | 'unauthorized' | 'forbidden' | 'notFound' | 'conflict' | 'gone' | 'closed' | 'tooMany'

/** The message of a refusal that gives none of its own. */
export const REFUSAL_MESSAGES: Readonly<Record<RefusalKind, string>> = {
  badInput: 'Data yang dikirim tidak valid.',
  unauthorized: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.',
  forbidden: 'Akses ditolak: data ini milik pengguna lain.',
  notFound: 'Data tidak ditemukan.',
  conflict: 'Data ini bertentangan dengan data yang sudah tersimpan.',
  gone: 'Data ini sudah dihapus.',
  closed: 'Periode ini sudah ditutup: datanya tidak dapat diubah.',
  tooMany: 'Terlalu banyak permintaan. Silakan coba lagi nanti.',
}

export class Refusal extends Error {
  readonly kind: RefusalKind
  /** How long the client should wait before it tries again (sent as Retry-After), when that is known. */
  readonly retryAfterMs?: number
  constructor(kind: RefusalKind, message: string = REFUSAL_MESSAGES[kind], options: { retryAfterMs?: number } = {}) {
    super(message)
    this.name = 'Refusal'
    this.kind = kind
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs
  }
}
