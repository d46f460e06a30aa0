/**
 * The three journals (receipts, disbursements, general journal) are one
 * screen; what tells them apart is a `JournalKind`. Forms, payloads, the
 * amount mirror and the list lines live here, without Vue and without I/O.
 */
import { BOOKS, type JournalBook } from '#common/books'
import { wholeAmount } from '#common/amount'
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { coaNamePart } from './coa'
import { isBlank, orEmptyText } from './entryForm'
import { partyName } from '#common/debts'
import { settlementPayload } from './settlement'

export type JournalDateField = JournalBook['dateField']
export type JournalAmountField = 'debet' | 'kredit'

/** A journal screen: its book, and what only the screen knows of it. */
export interface JournalKind {
  book: JournalBook
  dateField: JournalDateField
  /** The amount the user types; the other side mirrors it. */
  enteredAmount: JournalAmountField
  /** The amount shown on list line 4. */
  listedAmount: JournalAmountField
  reportRoute: string
  title: string
  searchPlaceholder: string
  emptyText: string
  /** Caption of list line 4, before "Rp ". */
  listCaption: string
  /** The journal's name in the dialog titles "Tambah …" and "Ubah …". */
  dialogSubject: string
}

/** A journal lists the amount the user types. */
function journalKind(book: JournalBook, reportRoute: string): JournalKind {
  const c = book.captions
  return {
    book,
    dateField: book.dateField,
    enteredAmount: book.entered,
    listedAmount: book.entered,
    reportRoute,
    title: c.title,
    searchPlaceholder: c.searchPlaceholder,
    emptyText: c.emptyText,
    listCaption: c.amountCaption,
    dialogSubject: c.dialogSubject,
  }
}

export const PENERIMAAN: JournalKind = journalKind(BOOKS.penerimaan, '/penerimaan/cetak')
export const PENGELUARAN: JournalKind = journalKind(BOOKS.pengeluaran, '/pengeluaran/cetak')
export const JURNAL_UMUM: JournalKind = journalKind(BOOKS.jurnal_umum, '/jurnal-umum/cetak')

export type JournalForm = Record<string, unknown>

/** A new entry: today's date, no accounts, amount 0 and a fresh `local_id`. */
export function newJournalForm(kind: JournalKind, today: string, localId: string): JournalForm {
  return {
    id: null,
    local_id: localId,
    synced: false,
    no_faktur: '',
    id_coa_debet: null,
    id_coa_kredit: null,
    nama_coa_debet: '',
    nama_coa_kredit: '',
    [kind.dateField]: today,
    debet: 0,
    kredit: 0,
    keterangan: '',
    ref: '',
    ...debtFields(kind, () => '', () => []),
  }
}

/** The customer or supplier and the settled invoices of a receipt or disbursement; nothing for the general journal. */
function debtFields(kind: JournalKind, name: (field: string) => unknown, lines: (field: string) => unknown): Record<string, unknown> {
  const { party, settles } = kind.book
  if (!party || !settles) return {}
  return { [party.field]: name(party.field), [settles.field]: lines(settles.field) }
}

export interface PayloadContext {
  email: string
  today: string
  newLocalId: () => string
}

/** The body of POST and PUT, its keys in the order the server expects. Account names are not sent. */
export function buildJournalPayload(kind: JournalKind, form: JournalForm, ctx: PayloadContext): Record<string, unknown> {
  return {
    email: ctx.email,
    no_faktur: isBlank(form.no_faktur) ? '' : String(form.no_faktur),
    id_coa_debet: form.id_coa_debet ?? null,
    id_coa_kredit: form.id_coa_kredit ?? null,
    [kind.dateField]: isBlank(form[kind.dateField]) ? ctx.today : form[kind.dateField],
    debet: wholeAmount(form.debet),
    kredit: wholeAmount(form.kredit),
    keterangan: orEmptyText(form.keterangan),
    ref: orEmptyText(form.ref),
    local_id: isBlank(form.local_id) ? ctx.newLocalId() : form.local_id,
    ...debtFields(kind, (f) => partyName(form[f]), (f) => settlementPayload(form[f])),
  }
}

/** The mirror of the entered amount: the other side always equals it. */
export function mirrorJournalAmount(kind: JournalKind, form: JournalForm): void {
  const other: JournalAmountField = kind.enteredAmount === 'debet' ? 'kredit' : 'debet'
  const value = toNumber(form[kind.enteredAmount]) ?? 0
  if (form[other] !== value) form[other] = value
}

/** The four lines of a list item. */
export function journalLines(kind: JournalKind, record: JournalForm): string[] {
  return [
    `Coa Kredit : ${coaNamePart(record.nama_coa_kredit)}`,
    `Coa Debet : ${coaNamePart(record.nama_coa_debet)}`,
    `Tanggal: ${formatLongDate(record[kind.dateField])}`,
    `${kind.listCaption}Rp ${formatGrouped(record[kind.listedAmount])}`,
  ]
}
