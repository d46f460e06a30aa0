import type { ComputedRef, Ref } from 'vue'
import type { TransactionBook } from '#common/books'
import { CONFLICT_TEXT, type Conflict, type ConflictChoice } from '@/offline/conflicts'
import type { Pagination } from './useOfflineCrud'

/** What the list frame of an entry screen shows and does. */
export interface EntryListModel<R extends { id?: unknown }> {
  texts: { title: string; searchPlaceholder: string; emptyText: string }
  loading: Ref<boolean>
  items: Ref<R[]>
  pagedItems: ComputedRef<R[]>
  pagination: Pagination
  searchQuery: Ref<string>
  pages: ComputedRef<number>
  showPager: ComputedRef<boolean>
  choosePage: (page: number) => void
  lines: (row: R) => string[]
  openForm: (row?: R) => void
  deleteData: (id: R['id']) => unknown
  goToPrintPage: () => unknown
  formDialog: Ref<boolean>
  dialogTitle: ComputedRef<string>
  saveData: () => unknown
  /** The book the entries belong to: its fields and captions, for the choice between two versions of a conflicted entry. */
  book: TransactionBook
  conflictOf: (row: R) => Conflict | null
  resolveConflict: (row: R, choice: ConflictChoice) => unknown
}
/** A list item's key: its id, or its `local_id` where it has no id. */
export function rowKey(row: { id?: unknown; local_id?: unknown }): string {
  const id = row.id
  return id === undefined || id === null || id === '' || id === 0 ? `l:${String(row.local_id ?? '')}` : `i:${String(id)}`
}

/** The list line of an entry not yet uploaded. */
export const PENDING_MARK = ' (Belum sinkron) '

/** The line that marks an entry not yet uploaded (its `synced` is false); none for any other. */
export function pendingLines(record: { synced?: unknown }): string[] {
  return record.synced === false ? [PENDING_MARK] : []
}

/** The list line of an entry that another device changed or deleted first: it waits for the user's choice. */
export const CONFLICT_MARK = ' (Konflik) '

/** The lines of a conflicted entry: its mark and what happened to it; none for any other. */
export function conflictLines(conflict: Conflict | null): string[] {
  return conflict === null ? [] : [CONFLICT_MARK, CONFLICT_TEXT[conflict.kind]]
}

/** The caption of the list line that tells why the server refused a pending record. */
export const REFUSED_CAPTION = 'Ditolak server: '

/** The list line of a record the server refused, with its reason; none for any other record. */
export function refusalLines(reason: string | null): string[] {
  return reason === null ? [] : [`${REFUSED_CAPTION}${reason}`]
}

/** The class of a list line: the pending mark in the warning colour, the refusal in the negative colour, any other as the screen says. */
export function listLineClass(line: string, otherwise: string): string {
  if (line === PENDING_MARK) return 'text-warning pending-mark'
  if (line === CONFLICT_MARK) return 'text-negative pending-mark'
  if (line === CONFLICT_TEXT.changed || line === CONFLICT_TEXT.deleted) return 'text-negative text-body2'
  return line.startsWith(REFUSED_CAPTION) ? 'text-negative text-body2' : otherwise
}

/** What a screen says when it has no connection and the device holds none of the data it shows. */
export const NOT_DOWNLOADED = {
  entries: 'Data ini belum diunduh ke perangkat dan perangkat sedang offline. Buka Sync Offline saat online untuk mengunduhnya.',
  accounts: 'Daftar akun belum diunduh ke perangkat dan server tidak terhubung. Buka Sync Offline saat online untuk mengunduhnya.',
  link: 'Sync Offline',
  route: '/sync-offline',
} as const
