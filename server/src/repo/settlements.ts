/**
 * The invoices that receipts and disbursements settle ("Faktur yang
 * Dibayar"): one row per invoice number of a payment, written in the
 * transaction that stores the payment, after the checks of
 * common/debts.ts. An invoice is the name's sales (purchases) of that
 * number; what its payments settle never exceeds what it holds, so a change
 * or deletion of an invoice that would leave it below is refused, as is a
 * payment that would settle more than is left.
 */
import type { Db, SqlValue } from '../db'
import { Refusal } from '../refusal'
import { BOOKS, type JournalBook, type SettlementLine, type TradeBook, type TransactionBookName } from '#common/books'
import {
  DEBT_LEDGERS, invoiceKey, partyKey, partyName, rupiah, settlementRefusal, type DebtLedgerName, type InvoiceState,
} from '#common/debts'

const SETTLEMENTS = 'pelunasan_faktur'
/** Ids or numbers looked up in one statement at most. */
const CHUNK = 400

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/** The book of a resource when it pays invoices (receipts, disbursements), else null. */
export function payingBook(name: TransactionBookName): JournalBook | null {
  const def = BOOKS[name]
  return def.kind === 'journal' && def.settles ? def : null
}

/** The settlement lines of payments of a book, by the payment's id, each in its order. */
export async function settlementsOf(db: Db, book: TransactionBookName, ids: readonly number[]): Promise<Map<number, SettlementLine[]>> {
  const out = new Map<number, SettlementLine[]>()
  if (!payingBook(book)) return out
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db.all<{ sumber_id: number; no_faktur: string; jumlah: number }>(
      `SELECT sumber_id, no_faktur, jumlah FROM ${SETTLEMENTS} WHERE sumber = ? AND sumber_id IN (${marks(part.length)})
        ORDER BY sumber_id, urutan`,
      [book, ...part],
    )
    for (const r of rows) {
      let lines = out.get(r.sumber_id)
      if (!lines) out.set(r.sumber_id, (lines = []))
      lines.push({ no_faktur: r.no_faktur, jumlah: Number(r.jumlah) })
    }
  }
  return out
}

/** The totals of a name's invoices with the numbers given, by number. */
async function invoiceTotals(tx: Db, ledger: DebtLedgerName, userId: number, key: string, numbers: readonly string[]): Promise<Map<string, number>> {
  const def = BOOKS[DEBT_LEDGERS[ledger].invoices] as TradeBook
  const party = def.party!.field
  const totals = new Map<string, number>()
  for (const part of chunks(numbers)) {
    // Table and column names come from the book schema.
    const rows = await tx.all<{ no_faktur: string; nama: string | null; total: number }>(
      `SELECT no_faktur, ${party} AS nama, ${def.trade.total} AS total FROM ${def.name}
        WHERE user_id = ? AND TRIM(no_faktur) IN (${marks(part.length)})`,
      [userId, ...part],
    )
    for (const r of rows) {
      if (partyKey(r.nama) !== key) continue
      const no = invoiceKey(r.no_faktur)
      totals.set(no, (totals.get(no) ?? 0) + Number(r.total))
    }
  }
  return totals
}

/** What the payments of a name settle of its invoices with the numbers given, leaving out one payment's own lines. */
async function settledOf(
  tx: Db, ledger: DebtLedgerName, userId: number, key: string, numbers: readonly string[], except: number | null,
): Promise<Map<string, number>> {
  const payments = DEBT_LEDGERS[ledger].payments
  const settled = new Map<string, number>()
  for (const part of chunks(numbers)) {
    const params: SqlValue[] = [userId, payments, key, ...part]
    let sql = `SELECT no_faktur, SUM(jumlah) AS s FROM ${SETTLEMENTS}
      WHERE user_id = ? AND sumber = ? AND nama_kunci = ? AND no_faktur IN (${marks(part.length)})`
    if (except !== null) {
      sql += ' AND sumber_id <> ?'
      params.push(except)
    }
    for (const r of await tx.all<{ no_faktur: string; s: number }>(`${sql} GROUP BY no_faktur`, params)) settled.set(r.no_faktur, Number(r.s))
  }
  return settled
}

/**
 * Checks the lines a payment settles against its record as stored and
 * against the invoices of its name, then replaces its rows. Refuses (bad
 * input, and the transaction rolls back) what cannot stand. Call inside
 * the write's transaction, once the record is stored.
 */
export async function writeSettlements(
  tx: Db, book: TransactionBookName, userId: number, recordId: number, record: Record<string, unknown>, lines: readonly SettlementLine[],
): Promise<void> {
  const def = payingBook(book)
  if (!def) return
  const ledger = def.settles!.ledger
  const control = DEBT_LEDGERS[ledger].account
  const nama = partyName(record[def.party!.field])
  const key = partyKey(nama)
  const numbers = [...new Set(lines.map((l) => l.no_faktur))].filter((n) => n !== '')
  const totals = await invoiceTotals(tx, ledger, userId, key, numbers)
  const settled = await settledOf(tx, ledger, userId, key, numbers, recordId)
  const invoices = new Map<string, InvoiceState>([...totals].map(([no, total]) => [no, { total, settled: settled.get(no) ?? 0 }]))
  const refusal = settlementRefusal({
    ledger,
    lines,
    amount: Number(ledger === 'piutang' ? record.kredit : record.debet),
    onControl: Number(ledger === 'piutang' ? record.id_coa_kredit : record.id_coa_debet) === control,
    nama,
    invoices,
    known: true,
  })
  if (refusal !== null) throw new Refusal('badInput', refusal)
  await tx.run(`DELETE FROM ${SETTLEMENTS} WHERE sumber = ? AND sumber_id = ?`, [book, recordId])
  for (const [i, l] of lines.entries()) {
    await tx.run(
      `INSERT INTO ${SETTLEMENTS} (user_id, sumber, sumber_id, urutan, nama_kunci, no_faktur, jumlah) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, book, recordId, i, key, l.no_faktur, l.jumlah],
    )
  }
}

/** Removes the settlement rows of payments that are deleted. */
export async function dropSettlements(tx: Db, book: TransactionBookName, ids: readonly number[]): Promise<void> {
  if (!payingBook(book)) return
  for (const part of chunks(ids)) await tx.run(`DELETE FROM ${SETTLEMENTS} WHERE sumber = ? AND sumber_id IN (${marks(part.length)})`, [book, ...part])
}

/**
 * Refuses a change or deletion of sales (purchases) that leaves one of the
 * invoices they were part of (`before`: the records as they stood) holding
 * less than its payments settle. Call after the write, inside its
 * transaction, so that the totals read are those the write leaves.
 */
export async function guardSettledInvoices(
  tx: Db, book: TransactionBookName, userId: number, before: readonly Record<string, unknown>[],
): Promise<void> {
  const def = BOOKS[book]
  if (def.kind !== 'trade' || !def.party) return
  const ledger = def.party.ledger
  const groups = new Map<string, Set<string>>()
  for (const r of before) {
    const no = invoiceKey(r.no_faktur)
    if (no === '') continue
    const key = partyKey(r[def.party.field])
    let numbers = groups.get(key)
    if (!numbers) groups.set(key, (numbers = new Set()))
    numbers.add(no)
  }
  for (const [key, numbers] of groups) {
    const list = [...numbers]
    const settled = await settledOf(tx, ledger, userId, key, list, null)
    if (settled.size === 0) continue
    const totals = await invoiceTotals(tx, ledger, userId, key, list)
    for (const [no, paid] of settled) {
      if ((totals.get(no) ?? 0) >= paid) continue
      const payments = BOOKS[DEBT_LEDGERS[ledger].payments].captions.title.replace(/^Data /, '')
      throw new Refusal('badInput',
        `Faktur "${no}" sudah dibayar ${rupiah(paid)} lewat ${payments}; ubah atau hapus pembayarannya terlebih dahulu.`)
    }
  }
}
