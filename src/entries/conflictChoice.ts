/**
 * What the choice between two versions of a conflicted entry shows: the
 * entry's fields side by side, this device's version and the other
 * device's, with the fields where they differ marked; and the two choices
 * that the kind of conflict offers. Pure.
 */
import type { TransactionBook } from '#common/books'
import { formatGrouped, formatLongDate } from '@/platform/format'
import { CONFLICT_TEXT, type Conflict, type ConflictChoice } from '@/offline/conflicts'
import type { OfflineRecord } from '@/offline/record'

export const CHOICE_TEXT = {
  title: 'Konflik Data',
  mine: 'Versi perangkat ini',
  theirs: 'Versi perangkat lain',
  deletedHere: 'Dihapus di perangkat ini',
  deletedThere: 'Sudah dihapus di perangkat lain',
  cancel: 'Nanti saja',
} as const

export interface ComparedField {
  caption: string
  mine: string
  theirs: string
  differs: boolean
}

export interface ChoiceView {
  message: string
  /** Null where that side holds no record (deleted). */
  mine: ComparedField[] | null
  theirs: ComparedField[] | null
  fields: ComparedField[]
  /** The two buttons, in order: the label of each and the choice it makes. */
  actions: { label: string; choice: ConflictChoice }[]
}

function shownValue(book: TransactionBook, field: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  const kind = (book.fields as Record<string, string>)[field]
  if (kind === 'amount') return formatGrouped(value)
  if (kind === 'date') return formatLongDate(value)
  return String(value)
}

/** The view of the choice for a conflicted record of the book. */
export function choiceView(book: TransactionBook, record: OfflineRecord, conflict: Conflict): ChoiceView {
  const theirs = conflict.theirs
  const fields = Object.keys(book.fields).map((field) => {
    const caption = (book.captions.fields as Record<string, string>)[field] ?? field
    const mine = shownValue(book, field, record[field])
    const other = theirs ? shownValue(book, field, theirs[field]) : '-'
    return { caption, mine, theirs: other, differs: theirs !== null && mine !== other }
  })
  const message = CONFLICT_TEXT[conflict.kind]
  if (conflict.kind === 'deleted') {
    return {
      message, fields, mine: fields, theirs: null,
      actions: [{ label: 'Simpan sebagai data baru', choice: 'mine' }, { label: 'Hapus dari perangkat ini', choice: 'theirs' }],
    }
  }
  if (conflict.deleting) {
    return {
      message, fields, mine: null, theirs: fields,
      actions: [{ label: 'Tetap hapus', choice: 'mine' }, { label: 'Pakai versi perangkat lain', choice: 'theirs' }],
    }
  }
  return {
    message, fields, mine: fields, theirs: fields,
    actions: [{ label: 'Pakai versi perangkat ini', choice: 'mine' }, { label: 'Pakai versi perangkat lain', choice: 'theirs' }],
  }
}
