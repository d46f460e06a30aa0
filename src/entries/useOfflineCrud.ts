/**
 * The offline CRUD service of every transaction entry screen, as the screen
 * holds it: list, form, paging and search state over the book's service
 * (the record engine, src/offline), whose outcomes it tells the user, and
 * the return of the connection while the screen is shown.
 */
import { ref, type ComputedRef, type Ref } from 'vue'
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { isOnline, onBackOnline } from '@/platform/network'
import { failureText } from '@/platform/failure'
import { notifyNegative } from '@/platform/notify'
import { confirmDialog } from '@/platform/dialog'
import { LAST_EMAIL_KEY, currentEmailFull, currentEmailSignedIn } from '@/session/currentUser'
import { bookService } from '@/offline/bookService'
import type { BookInput } from '@/offline/book'
import { idText, isPresent, type OfflineRecord } from '@/offline/record'
import { useCrudForm } from './useCrudForm'
import { listFetcher, useCrudList, type Pagination, type SortState } from './useCrudList'
import { MSG, tellDeleted, tellSaved, tellSentThrough, type SavedScreen } from './crudNotices'
import { whileShown } from './whileShown'
import { conflictOf, type Conflict, type ConflictChoice } from '@/offline/conflicts'

export { DEFAULT_TIMEOUT_MS } from '@/offline/book'
export { MSG }
export type { Pagination, SortState }

/** The markers that every cached record may carry besides the module's own fields. */
export interface RecordMarkers {
  /** The server's id, or "local_{ms}" for a record made offline. */
  id?: number | string | null
  /** A random UUID naming the record on the device; travels with it through upload. */
  local_id?: string
  /** false: the record holds a change that the server does not have yet. */
  synced?: boolean
  __op?: 'create' | 'update' | 'delete'
  /** The owner: the user email of whoever downloaded or created the record. */
  email?: string
  created_at?: string
  updated_at?: string | null
  /** "server" on rows stored from a listing page. */
  __from?: 'server'
}

/** The fields of a form when the screen names no type of its own. */
export type FormFields = RecordMarkers & Record<string, unknown>

/** A record as the service lists and stores it: the screen's fields (each optional) and the markers. */
export type CrudRecord<F extends object = FormFields> = Partial<F> & RecordMarkers

export interface UseOfflineCrudOptions<F extends object = FormFields> extends BookInput<CrudRecord<F>> {
  /** A fresh form: a function is called each time, an object is copied. Default: an empty form. */
  defaultForm?: F | (() => F)
  /** Key of the last user email. Default: `last_user_email`. */
  lastEmailKey?: string
  /** Fetch as soon as the screen is shown. Default: true. */
  autoFetch?: boolean
  /** Run at creation and whenever a form field that it read changes; writes derived fields into the form. */
  deriveForForm?: (form: F) => void
}

export interface DeleteOptions {
  /** Ask first in a confirmation dialog. Default: true. */
  confirm?: boolean
  /** A numeric field whose value the confirmation names, as "({field}: Rp {amount})". */
  labelNilai?: string
}

/** What a screen gets from `useOfflineCrud`. `form`, `pagination` and `sort` are reactive objects. */
export interface OfflineCrud<F extends object = FormFields> {
  loading: Ref<boolean>
  saving: Ref<boolean>
  /** The records shown, all pages, in record order. Read-only: copy a record (openForm does) before changing it. */
  items: Ref<CrudRecord<F>[]>
  /** The slice of `items` on the current page. */
  pagedItems: ComputedRef<CrudRecord<F>[]>
  formDialog: Ref<boolean>
  form: F
  pagination: Pagination
  searchQuery: Ref<string>
  sort: SortState
  /** "5 Januari 2024"; the empty text for an empty value. */
  formatTanggalIndonesia: (value: unknown) => string
  /** 1500000 → "1.500.000"; a value that is no number counts as 0. */
  formatRupiah: (value: unknown) => string
  /** For each numeric field, `formatRupiah` of the form's value (reactive). */
  formattedFields: Readonly<Record<string, string>>
  fetchData: () => Promise<void>
  /** Stores the form; resolves true when the record was stored (online or offline). */
  saveData: (validate?: (form: F) => string | null | undefined | false) => Promise<boolean>
  deleteData: (id: RecordMarkers['id'], options?: DeleteOptions) => Promise<void>
  openForm: (record?: CrudRecord<F>) => void
  resetForm: () => void
  handleInput: (field: string, value: unknown) => void
  /** Uploads the pending records of the current user. */
  syncOfflineData: () => Promise<void>
  /** Downloads the user's whole module page by page and reconciles the cache; rejects on a failed request. */
  fullSyncAllPages: () => Promise<void>
  isOffline: () => boolean
  /** The body of the last listing answer that `fetchData` got (its paging fields), or null when the last fetch got none. */
  lastAnswer: Ref<unknown>
  /** The conflict a listed record waits with (another device changed or deleted it first), or null. */
  conflictOf: (record: CrudRecord<F>) => Conflict | null
  /** Keeps the version the user chose of a conflicted record; resolves false when nothing changed. */
  resolveConflict: (record: CrudRecord<F>, choice: ConflictChoice) => Promise<boolean>
}

/**
 * The offline CRUD service behind every transaction entry screen: list,
 * form, paging and search state, and the operations that work against the
 * server when there is a connection and against the book's cache when there
 * is none.
 */
export function useOfflineCrud<F extends object = FormFields>(options: UseOfflineCrudOptions<F>): OfflineCrud<F> {
  if (!options || !options.resource) throw new Error('useOfflineCrud: "resource" wajib diisi')
  if (typeof options.buildPayload !== 'function') {
    throw new Error('useOfflineCrud: "buildPayload(form)" wajib berupa function')
  }
  type R = CrudRecord<F>
  const { form, fields, formDialog, formattedFields, resetForm, closeForm, openForm, handleInput } = useCrudForm(options)
  const list = useCrudList<R>()
  const { loading, items, lastAnswer, pagination, searchQuery, sort, pagedItems } = list
  const saving = ref(false)
  const email = currentEmailFull(options.lastEmailKey ?? LAST_EMAIL_KEY)
  const service = bookService(options, { email, stillSignedIn: () => currentEmailSignedIn() === email }, list.setItems)
  const fetchData = listFetcher(list, service)
  const fetchInBackground = () => {
    void fetchData().catch(() => undefined)
  }

  // ------------------------------------------------------------ save

  const screen: SavedScreen = {
    setFormId: (id) => {
      fields.id = id
    },
    closeForm,
    firstPage: () => {
      pagination.page = 1
    },
    showCache: service.showCache,
    fetchData,
    fetchInBackground,
  }

  /** A change of a record that an upload is sending goes up through that upload (see sendThroughUpload). */
  const saveWhileSending = async (payload: OfflineRecord): Promise<boolean> => {
    const id = fields.id
    const localId = fields.local_id
    const kept = await service.saveOffline({ isChange: true, id, localId, payload })
    if (kept.kind === 'not-stored') return false
    closeForm()
    return tellSentThrough(await service.sendThroughUpload(id, localId), fetchInBackground)
  }

  const saveData = async (validate?: (form: F) => string | null | undefined | false): Promise<boolean> => {
    const invalid = validate?.(form)
    if (typeof invalid === 'string' && invalid !== '') {
      notifyNegative(invalid)
      return false
    }
    saving.value = true
    try {
      // A long book is read from the device first: the entry may have been shown from its start alone.
      await service.ready()
      if (isPresent(fields.id)) fields.id = service.currentId(fields.id, fields.local_id)
      const isChange = isPresent(fields.id)
      const payload = { ...options.buildPayload({ ...fields } as R), email } as OfflineRecord
      const input = { isChange, id: fields.id, localId: fields.local_id, payload }
      if (!isOnline()) return await tellSaved(await service.saveOffline(input), isChange, screen)
      if (!isChange) return await tellSaved(await service.saveOnline(input), false, screen)
      // While this change is on its way, no upload sends an older version of the record.
      const release = service.reserve(fields.id, fields.local_id)
      if (!release) return await saveWhileSending(payload)
      try {
        return await tellSaved(await service.saveOnline(input), true, screen)
      } finally {
        release()
      }
    } catch (error) {
      notifyNegative(`Gagal menyimpan: ${failureText(error)}`)
      return false
    } finally {
      saving.value = false
    }
  }

  // ------------------------------------------------------------ delete

  const listed = (id: unknown) => items.value.find((r) => idText(r as OfflineRecord) === String(id)) as OfflineRecord | undefined

  /** "({labelNilai}: Rp {amount})" of the listed record, for the confirmation; empty without one. */
  const amountDetail = (id: unknown, labelNilai: string): string => {
    const record = labelNilai ? listed(id) : undefined
    return record ? ` (${labelNilai}: Rp ${(toNumber(record[labelNilai]) ?? 0).toLocaleString()})` : ''
  }

  const deleteData = async (id: RecordMarkers['id'], opts: DeleteOptions = {}): Promise<void> => {
    const { confirm = true, labelNilai = '' } = opts
    try {
      if (confirm) {
        const ok = await confirmDialog({ title: 'Konfirmasi', message: `Yakin ingin menghapus data ini${amountDetail(id, labelNilai)}?` })
        if (!ok) return
      }
      tellDeleted(await service.delete(id, listed(id)))
      fetchInBackground()
    } catch {
      notifyNegative(MSG.deleteFailed)
    }
  }

  // ------------------------------------------------------------ back online

  const whenBackOnline = async () => {
    try {
      await service.restamp()
      await service.upload()
      try {
        await service.download()
      } catch {
        return
      }
      await fetchData()
    } catch {
      // every step reports its own failures
    }
  }

  let removeHandler: (() => void) | null = null
  whileShown(() => {
    if (removeHandler) return
    removeHandler = onBackOnline(() => void whenBackOnline())
    if (options.autoFetch ?? true) fetchInBackground()
  }, () => {
    removeHandler?.()
    removeHandler = null
  })

  return {
    loading, saving, items, pagedItems, formDialog, form, pagination, searchQuery, sort,
    formatTanggalIndonesia: formatLongDate,
    formatRupiah: formatGrouped,
    formattedFields,
    fetchData,
    saveData,
    deleteData,
    openForm,
    resetForm,
    handleInput,
    syncOfflineData: () => service.upload(),
    fullSyncAllPages: () => service.download(),
    isOffline: () => !isOnline(),
    lastAnswer,
    conflictOf: (record) => conflictOf(record as OfflineRecord),
    resolveConflict: (record, choice) => service.chooseVersion(record.id, record.local_id, choice),
  }
}
