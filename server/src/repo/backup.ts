/**
 * The user's whole books as one backup file (common/backup.ts): every
 * record of the five journals with its names and settled invoices, the
 * opening balances of every month, the stock counts and how far the books
 * are closed, with the checksum over the rest.
 */
import { createHash } from 'node:crypto'
import type { Db } from '../db'
import { BOOKS, TRANSACTION_BOOKS } from '#common/books'
import {
  BACKUP_FORMAT, BACKUP_HASH, BACKUP_TEXT, BACKUP_VERSION, backupCounts, canonicalJson, checksummedText, readBackupValue, restoreLocalId,
  type BackupContent, type BackupFile, type BackupOpening, type BackupRecord, type RestorePresent,
} from '#common/backup'
import { Refusal } from '../refusal'
import { listedColumns } from './transactions'
import { settlementsOf } from './settlements'
import { closedThrough } from './ledger/closings'

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

async function recordsOf(db: Db, userId: number, book: (typeof TRANSACTION_BOOKS)[number]): Promise<BackupRecord[]> {
  const def = BOOKS[book]
  const rows = await db.all<BackupRecord>(`SELECT ${listedColumns(def)} FROM ${def.name} WHERE user_id = ? ORDER BY id`, [userId])
  if (!def.settles) return rows
  const settled = await settlementsOf(db, book, rows.map((r) => r.id))
  return rows.map((r) => ({ ...r, faktur_dibayar: settled.get(r.id) ?? [] }))
}

async function openingsOf(db: Db, userId: number): Promise<BackupOpening[]> {
  const rows = await db.all<{ bln_tahun: string; id_coa: number; debet: number; kredit: number }>(
    'SELECT bln_tahun, id_coa, debet, kredit FROM neraca_awal WHERE user_id = ? ORDER BY bln_tahun, id_coa', [userId],
  )
  const months: BackupOpening[] = []
  for (const r of rows) {
    let month = months[months.length - 1]
    if (!month || month.bln_tahun !== r.bln_tahun) months.push((month = { bln_tahun: r.bln_tahun, data: [] }))
    month.data.push({ id_coa: r.id_coa, debet: Number(r.debet), kredit: Number(r.kredit) })
  }
  return months
}

/** The backup of the user's books as they stand, read in one transaction so that no write falls between its parts. */
export function exportBooks(db: Db, userId: number, email: string): Promise<BackupFile> {
  return db.transaction(async (tx) => {
    const records = {} as Pick<BackupContent, (typeof TRANSACTION_BOOKS)[number]>
    for (const b of TRANSACTION_BOOKS) records[b] = await recordsOf(tx, userId, b)
    const isi: BackupContent = {
      ...records,
      neraca_awal: await openingsOf(tx, userId),
      stok_akhir: (await tx.all<{ bulan: string; persediaan: number }>(
        'SELECT bulan, persediaan FROM stok_akhir WHERE user_id = ? ORDER BY bulan', [userId],
      )).map((c) => ({ bulan: c.bulan, persediaan: Number(c.persediaan) })),
      tutup_buku: { sampai_bulan: await closedThrough(tx, userId) },
    }
    const file = { format: BACKUP_FORMAT, versi: BACKUP_VERSION, dibuat: new Date().toISOString(), email, isi } as const
    return { ...file, checksum: { algoritma: BACKUP_HASH, nilai: sha256Hex(checksummedText(file)) } }
  })
}

/** The answer of POST /cadangan/periksa: what the backup holds and what of it the account holds already. */
export interface RestoreCheck {
  email_asal: string
  dibuat: string
  isi: ReturnType<typeof backupCounts>
  sudah_ada: RestorePresent
}

/**
 * Whether a backup may be restored into the user's account, before
 * anything is written: a sound file of this version (its checksum
 * matching), and an account without books, or whose books all come from
 * this very backup (a restore stopped halfway). Refuses (bad input) with
 * the reason; changes nothing.
 */
export async function restoreCheck(db: Db, userId: number, value: unknown): Promise<RestoreCheck> {
  const read = readBackupValue(value)
  if ('refusal' in read) throw new Refusal('badInput', read.refusal)
  const file = read.file
  if (sha256Hex(checksummedText(file)) !== file.checksum.nilai.toLowerCase()) throw new Refusal('badInput', BACKUP_TEXT.damaged)
  const hasBooksRefusal = new Refusal('conflict', BACKUP_TEXT.hasBooks)
  const catatan = {} as Record<(typeof TRANSACTION_BOOKS)[number], number>
  for (const book of TRANSACTION_BOOKS) {
    const mine = new Set(file.isi[book].map((r) => restoreLocalId(book, r)))
    const held = await db.all<{ local_id: string | null }>(`SELECT local_id FROM ${book} WHERE user_id = ?`, [userId])
    if (held.some((r) => r.local_id === null || !mine.has(r.local_id))) throw hasBooksRefusal
    catatan[book] = held.length
  }
  const same = (a: unknown, b: unknown) => canonicalJson(a) === canonicalJson(b)
  const openings = await openingsOf(db, userId)
  for (const o of openings) {
    const theirs = file.isi.neraca_awal.find((f) => f.bln_tahun === o.bln_tahun)
    const nonZero = (theirs?.data ?? []).filter((a) => a.debet !== 0 || a.kredit !== 0).sort((x, y) => x.id_coa - y.id_coa)
    if (!theirs || !same(o.data, nonZero)) throw hasBooksRefusal
  }
  const counts = await db.all<{ bulan: string; persediaan: number }>('SELECT bulan, persediaan FROM stok_akhir WHERE user_id = ?', [userId])
  for (const c of counts) {
    if (!file.isi.stok_akhir.some((f) => f.bulan === c.bulan && f.persediaan === Number(c.persediaan))) throw hasBooksRefusal
  }
  const closed = await closedThrough(db, userId)
  if (closed !== null && closed !== file.isi.tutup_buku.sampai_bulan) throw hasBooksRefusal
  return {
    email_asal: file.email,
    dibuat: file.dibuat,
    isi: backupCounts(file.isi),
    sudah_ada: {
      catatan,
      neraca_awal: openings.map((o) => o.bln_tahun),
      stok_akhir: counts.map((c) => c.bulan),
      tutup_buku: closed !== null,
    },
  }
}
