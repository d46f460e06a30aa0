/**
 * The books in one file: what the server writes for "Cadangkan" and what
 * the app reads back for "Pulihkan". One JSON object with a format name and
 * a version, the books as the server holds them (the five journals with
 * their names and settled invoices, the opening balances, the stock counts
 * and how far the books are closed) and a SHA-256 checksum over the
 * canonical text of everything else, so that a damaged or edited file is
 * told apart from a sound one. Pure: the hash itself is the caller's
 * (node:crypto on the server, WebCrypto in the app).
 */
import { BOOKS, OPENING_BOOK, TRANSACTION_BOOKS, type TransactionBookName, type SettlementLine } from './books'

export const BACKUP_FORMAT = 'my-tarvoni-cadangan'
export const BACKUP_VERSION = 1
export const BACKUP_HASH = 'SHA-256'

/** A record of a journal as the server holds it: its id, `local_id`, business fields and times; receipts and disbursements with `faktur_dibayar`. */
export type BackupRecord = Record<string, unknown> & { id: number; local_id: string | null; faktur_dibayar?: SettlementLine[] }

export interface BackupOpening {
  bln_tahun: string
  data: { id_coa: number; debet: number; kredit: number }[]
}

export interface BackupStockCount {
  bulan: string
  persediaan: number
}

export interface BackupContent extends Record<TransactionBookName, BackupRecord[]> {
  neraca_awal: BackupOpening[]
  stok_akhir: BackupStockCount[]
  /** How far the books were closed (null: not at all); the history of closings stays with the account that made it. */
  tutup_buku: { sampai_bulan: string | null }
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT
  versi: number
  /** When the server wrote it, ISO 8601. */
  dibuat: string
  /** Whose books they were. */
  email: string
  isi: BackupContent
  checksum: { algoritma: typeof BACKUP_HASH; nilai: string }
}

/**
 * The canonical text of a JSON value: object keys in code-unit order, no
 * blanks, members that JSON leaves out (undefined) left out. Two readings
 * of one file give the same text, whatever order or spacing it was written in.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && typeof v !== 'function')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
}

/** The text the checksum is taken over: the file without its checksum. */
export function checksummedText(file: Omit<BackupFile, 'checksum'>): string {
  return canonicalJson({ format: file.format, versi: file.versi, dibuat: file.dibuat, email: file.email, isi: file.isi })
}

export const BACKUP_TEXT = {
  notBackup: 'Berkas ini bukan berkas cadangan My Tarvoni atau sudah rusak. Tidak ada data yang diubah.',
  otherVersion: (v: unknown) =>
    `Berkas cadangan ini dibuat dengan versi format lain (${String(v)}); aplikasi ini hanya dapat memulihkan cadangan versi ${BACKUP_VERSION}. Tidak ada data yang diubah.`,
  damaged: 'Berkas cadangan rusak: isinya tidak cocok dengan checksum-nya. Tidak ada data yang diubah.',
  hasBooks: 'Akun ini sudah berisi pembukuan. Pulihkan hanya dapat dilakukan ke akun yang belum berisi pembukuan. Tidak ada data yang diubah.',
} as const

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const isMonth = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(v)
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)

function contentOk(isi: unknown): isi is BackupContent {
  if (!isObject(isi)) return false
  for (const book of TRANSACTION_BOOKS) {
    const list = isi[book]
    if (!Array.isArray(list) || !list.every((r) => isObject(r) && (r.local_id === null || typeof r.local_id === 'string'))) return false
  }
  const openings = isi.neraca_awal
  if (!Array.isArray(openings) || !openings.every((o) => isObject(o) && isMonth(o.bln_tahun) && Array.isArray(o.data)
    && o.data.every((a) => isObject(a) && isAmount(a.id_coa) && isAmount(a.debet) && isAmount(a.kredit)))) return false
  const counts = isi.stok_akhir
  if (!Array.isArray(counts) || !counts.every((c) => isObject(c) && isMonth(c.bulan) && isAmount(c.persediaan))) return false
  const closed = isi.tutup_buku
  return isObject(closed) && (closed.sampai_bulan === null || isMonth(closed.sampai_bulan))
}

/**
 * A file's text read as a backup, before its checksum is checked: the file,
 * or why it is refused (not a backup of this app, another version, a shape
 * this version does not write). The caller then compares the checksum.
 */
export function readBackup(text: string): { file: BackupFile } | { refusal: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { refusal: BACKUP_TEXT.notBackup }
  }
  return readBackupValue(parsed)
}

/** The same for a file already parsed. */
export function readBackupValue(parsed: unknown): { file: BackupFile } | { refusal: string } {
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) return { refusal: BACKUP_TEXT.notBackup }
  if (parsed.versi !== BACKUP_VERSION) return { refusal: BACKUP_TEXT.otherVersion(parsed.versi) }
  const sum = parsed.checksum
  if (!isObject(sum) || sum.algoritma !== BACKUP_HASH || typeof sum.nilai !== 'string' || typeof parsed.dibuat !== 'string'
    || typeof parsed.email !== 'string') {
    return { refusal: BACKUP_TEXT.damaged }
  }
  if (!contentOk(parsed.isi)) return { refusal: BACKUP_TEXT.damaged }
  return { file: parsed as unknown as BackupFile }
}

/** How many records of each kind a backup holds. */
export function backupCounts(isi: BackupContent): Record<TransactionBookName | 'neraca_awal' | 'stok_akhir', number> {
  const out = Object.fromEntries(TRANSACTION_BOOKS.map((b) => [b, isi[b].length])) as Record<TransactionBookName, number>
  return { ...out, neraca_awal: isi.neraca_awal.length, stok_akhir: isi.stok_akhir.length }
}

/** The `local_id` a record is restored under: its own, or one made of its book and id in the backup where it had none. */
export function restoreLocalId(book: TransactionBookName, record: BackupRecord): string {
  return typeof record.local_id === 'string' && record.local_id.trim() !== '' ? record.local_id.trim() : `cadangan:${book}:${record.id}`
}

/** The `local_id` a month's opening balances are restored under: the month and the backup's checksum. */
export const openingLocalId = (file: BackupFile, month: string): string => `cadangan:${OPENING_BOOK}:${month}:${file.checksum.nilai.slice(0, 16)}`

/** One write of a restore: what it restores, and the request the server's normal routes take. */
export interface RestoreRequest {
  kind: TransactionBookName | 'neraca_awal' | 'stok_akhir' | 'tutup_buku'
  /** The path under the API base URL. */
  path: string
  body: Record<string, unknown>
}

/**
 * The writes that restore a backup, in an order the server accepts them in:
 * the records book by book (sales before the receipts that settle them,
 * purchases before the disbursements), then the stock counts, then the
 * opening balances (a record dated before the first opening balances would
 * be refused after them), and last how far the books were closed (nothing
 * is written into a closed month). Every write is idempotent: records and
 * opening balances carry a `local_id`, a stock count replaces its month's,
 * a closing up to a month already closed changes nothing; so a restore
 * stopped halfway is run again from the start and adds only what is missing.
 */
export function restoreRequests(file: BackupFile): RestoreRequest[] {
  const out: RestoreRequest[] = []
  for (const book of TRANSACTION_BOOKS) {
    const def = BOOKS[book]
    for (const r of file.isi[book]) {
      const body: Record<string, unknown> = Object.fromEntries(Object.keys(def.fields).map((f) => [f, r[f] ?? null]))
      if (def.settles) body[def.settles.field] = Array.isArray(r.faktur_dibayar) ? r.faktur_dibayar : []
      body.local_id = restoreLocalId(book, r)
      out.push({ kind: book, path: def.path, body })
    }
  }
  for (const c of file.isi.stok_akhir) out.push({ kind: 'stok_akhir', path: '/stok-akhir', body: { bulan: c.bulan, persediaan: c.persediaan } })
  for (const o of file.isi.neraca_awal) {
    out.push({ kind: 'neraca_awal', path: BOOKS.neraca_awal.path, body: { bln_tahun: o.bln_tahun, data: o.data, local_id: openingLocalId(file, o.bln_tahun) } })
  }
  const closed = file.isi.tutup_buku.sampai_bulan
  if (closed !== null) out.push({ kind: 'tutup_buku', path: '/tutup-buku', body: { sampai_bulan: closed } })
  return out
}

/** What an account already holds of a backup: a restore stopped halfway, or run twice. */
export interface RestorePresent {
  /** How many records of each book the account holds, every one of them from this backup. */
  catatan: Record<TransactionBookName, number>
  /** The months whose opening balances (stock counts) the account holds as the backup has them. */
  neraca_awal: string[]
  stok_akhir: string[]
  /** Whether the books are closed as far as the backup's already. */
  tutup_buku: boolean
}

/** The writes a restore still has to make: the records always (a record already there answers as stored), the rest where it is missing. */
export function missingRequests(requests: readonly RestoreRequest[], present: RestorePresent): RestoreRequest[] {
  return requests.filter((r) => {
    if (r.kind === 'stok_akhir') return !present.stok_akhir.includes(String(r.body.bulan))
    if (r.kind === 'neraca_awal') return !present.neraca_awal.includes(String(r.body.bln_tahun))
    if (r.kind === 'tutup_buku') return !present.tutup_buku
    return true
  })
}
