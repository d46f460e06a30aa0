/**
 * The offline CRUD service of every transaction entry screen, as the screen
 * holds it: list, form, paging and search state over the book's service
 * (the record engine, src/offline), whose outcomes it tells the user, and
 * the return of the connection while the screen is shown.
 */
import {
  computed, getCurrentInstance, getCurrentScope, onActivated, onDeactivated, onMounted, onScopeDispose, onUnmounted,
  reactive, ref, shallowRef, watch, watchEffect, type ComputedRef, type Ref,
} from 'vue'
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { readAmountText } from '@/platform/amount'
import { isOnline, onBackOnline } from '@/platform/network'
import { failureText } from '@/platform/failure'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { confirmDialog } from '@/platform/dialog'
import { uuidv4 } from '@/platform/ids'
import { LAST_EMAIL_KEY, currentEmailFull, currentEmailSignedIn } from '@/session/currentUser'
import { bookService, type DeleteOutcome, type SaveOutcome } from '@/offline/bookService'
import type { BookInput } from '@/offline/book'
import { idText, isPresent, type OfflineRecord } from '@/offline/record'
import { UPLOAD_FAILURE_TEXT } from '@/offline/uploadFailure'

export { DEFAULT_TIMEOUT_MS } from '@/offline/book'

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

export interface Pagination {
  page: number
  perPage: number
  total: number
}

export interface SortState {
  by: string
  descending: boolean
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
}

export const MSG = {
  updatedOffline: 'Data diperbarui (offline)',
  addedOffline: 'Data ditambahkan (offline)',
  deletedOffline: 'Data dihapus (offline)',
  deleteFailed: 'Gagal menghapus data',
  updatedOnline: 'Data diperbarui (online)',
  addedOnline: 'Data ditambahkan (online)',
  deletedOnline: 'Data dihapus (online)',
  savedOfflineAfterFailure: 'Koneksi bermasalah. Data disimpan offline.',
  deletedOfflineAfterFailure: 'Koneksi bermasalah. Hapus disimpan offline.',
  cacheShown: 'Mode offline: menampilkan data dari cache',
  cacheEmpty: 'Gagal mengambil data & cache kosong',
  uploadFailed: UPLOAD_FAILURE_TEXT.failed,
  uploadRefused: UPLOAD_FAILURE_TEXT.refused,
  deletedOnServer: 'Data ini sudah dihapus.',
} as const

/** The notice of a deletion's outcome; none where the device could not keep it (the store tells that). */
const DELETE_NOTICE: Readonly<Record<DeleteOutcome, (() => void) | null>> = {
  'not-stored': null,
  'deleted-offline': () => notifyWarning(MSG.deletedOffline),
  'deleted-online': () => notifyPositive(MSG.deletedOnline),
  'kept-offline': () => notifyWarning(MSG.deletedOfflineAfterFailure),
  'kept-offline-signed-out': () => notifyWarning(MSG.deletedOffline),
  refused: () => notifyNegative(MSG.deleteFailed),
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
  const numericFields = options.numericFields ?? []
  const autoFetch = options.autoFetch ?? true
  const freshForm = (): F => {
    const d = options.defaultForm
    return (typeof d === 'function' ? (d as () => F)() : { ...(d ?? {}) }) as F
  }

  const loading = ref(false)
  const saving = ref(false)
  const items = shallowRef<R[]>([])
  const lastAnswer = shallowRef<unknown>(null)
  const formDialog = ref(false)
  const form = reactive(freshForm()) as F
  const fields = form as Record<string, unknown>
  const pagination = reactive<Pagination>({ page: 1, perPage: 10, total: 0 })
  const searchQuery = ref('')
  const sort = reactive<SortState>({ by: 'id', descending: true })
  const pagedItems = computed(() => {
    const start = (pagination.page - 1) * pagination.perPage
    return items.value.slice(start, start + pagination.perPage)
  })
  const formattedFields = reactive(
    Object.fromEntries(numericFields.map((f) => [f, computed(() => formatGrouped(fields[f]))])),
  ) as unknown as Readonly<Record<string, string>>

  const setItems = (list: readonly OfflineRecord[]) => {
    items.value = list as R[]
    pagination.total = list.length
  }
  const email = currentEmailFull(options.lastEmailKey ?? LAST_EMAIL_KEY)
  const service = bookService(options, { email, stillSignedIn: () => currentEmailSignedIn() === email }, setItems)

  watch(searchQuery, () => {
    pagination.page = 1
  })
  if (options.deriveForForm) {
    const derive = options.deriveForForm
    watchEffect(() => derive(form), { flush: 'sync' })
  }

  // ------------------------------------------------------------ form

  const resetForm = () => {
    for (const k of Object.keys(fields)) delete fields[k]
    Object.assign(fields, freshForm())
  }
  const closeForm = () => {
    formDialog.value = false
    resetForm()
  }
  const openForm = (record?: R) => {
    if (record) {
      Object.assign(fields, { ...record })
    } else {
      resetForm()
      if (!isPresent(fields.local_id)) fields.local_id = uuidv4()
    }
    formDialog.value = true
  }
  const handleInput = (field: string, value: unknown) => {
    if (numericFields.includes(field)) {
      // Read the Indonesian way, in whole Rupiah; a refused text (the field says why) holds 0.
      fields[field] = readAmountText(value).value ?? 0
    } else {
      fields[field] = value ?? ''
    }
  }

  // ------------------------------------------------------------ fetch

  let fetching = 0
  let fetches = 0
  const fetchData = async (): Promise<void> => {
    fetching++
    const mine = ++fetches
    loading.value = true
    try {
      if (isOnline()) {
        service.restamp()
        const fetched = await service.fetchOnline({
          search: searchQuery.value, page: pagination.page, perPage: pagination.perPage, sortBy: sort.by, sortDesc: sort.descending,
        })
        lastAnswer.value = fetched.kind === 'listed' ? fetched.answer : null
        if (fetched.kind === 'from-cache') {
          if (fetched.cacheHoldsRecords) notifyWarning(MSG.cacheShown)
          else notifyNegative(MSG.cacheEmpty)
        }
      } else {
        lastAnswer.value = null
        // A long list is searched a slice at a time, so the page stays responsive; a newer fetch wins.
        await service.showFromCache(searchQuery.value, () => mine === fetches)
      }
    } finally {
      if (--fetching === 0) loading.value = false
    }
  }
  const fetchInBackground = () => {
    void fetchData().catch(() => undefined)
  }

  // ------------------------------------------------------------ save

  /** Tells what became of a save, and closes the form where the record was stored; true when it was. */
  const told = async (outcome: SaveOutcome, isChange: boolean): Promise<boolean> => {
    switch (outcome.kind) {
      case 'not-stored':
        return false
      case 'stored-offline':
        fields.id = outcome.id
        notifyWarning(isChange ? MSG.updatedOffline : MSG.addedOffline)
        closeForm()
        await fetchData()
        return true
      case 'kept-offline':
        fields.id = outcome.id
        notifyWarning(isChange ? MSG.updatedOffline : MSG.addedOffline)
        closeForm()
        service.showCache()
        if (!outcome.signedOut) notifyWarning(MSG.savedOfflineAfterFailure)
        return true
      case 'changed-online':
        notifyPositive(MSG.updatedOnline)
        closeForm()
        fetchInBackground()
        return true
      case 'created-online':
        notifyPositive(isChange ? MSG.updatedOnline : MSG.addedOnline)
        if (!outcome.answered) {
          closeForm()
          await fetchData()
          return true
        }
        pagination.page = 1
        closeForm()
        fetchInBackground()
        return true
      case 'gone':
        closeForm()
        notifyWarning(MSG.deletedOnServer)
        return false
      case 'refused':
        notifyNegative(`Gagal menyimpan: ${outcome.reason}`)
        return false
    }
  }

  /** A change of a record that an upload is sending goes up through that upload (see sendThroughUpload). */
  const saveWhileSending = async (payload: OfflineRecord): Promise<boolean> => {
    const id = fields.id
    const localId = fields.local_id
    const kept = await service.saveOffline({ isChange: true, id, localId, payload })
    if (kept.kind === 'not-stored') return false
    closeForm()
    const sent = await service.sendThroughUpload(id, localId)
    if (sent === 'gone') {
      notifyWarning(MSG.deletedOnServer)
      return false
    }
    if (sent === 'changed-online') notifyPositive(MSG.updatedOnline)
    else notifyWarning(MSG.savedOfflineAfterFailure)
    fetchInBackground()
    return true
  }

  const saveData = async (validate?: (form: F) => string | null | undefined | false): Promise<boolean> => {
    if (validate) {
      const message = validate(form)
      if (typeof message === 'string' && message !== '') {
        notifyNegative(message)
        return false
      }
    }
    if (isPresent(fields.id)) fields.id = service.currentId(fields.id, fields.local_id)
    const isChange = isPresent(fields.id)
    saving.value = true
    try {
      const payload = { ...options.buildPayload({ ...fields } as R), email } as OfflineRecord
      const input = { isChange, id: fields.id, localId: fields.local_id, payload }
      if (!isOnline()) return await told(await service.saveOffline(input), isChange)
      if (!isChange) return await told(await service.saveOnline(input), false)
      // While this change is on its way, no upload sends an older version of the record.
      const release = service.reserve(fields.id, fields.local_id)
      if (!release) return await saveWhileSending(payload)
      try {
        return await told(await service.saveOnline(input), true)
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

  const deleteData = async (id: RecordMarkers['id'], opts: DeleteOptions = {}): Promise<void> => {
    const { confirm = true, labelNilai = '' } = opts
    try {
      if (confirm) {
        const record = labelNilai ? listed(id) : undefined
        const detail = record ? ` (${labelNilai}: Rp ${(toNumber(record[labelNilai]) ?? 0).toLocaleString()})` : ''
        const ok = await confirmDialog({ title: 'Konfirmasi', message: `Yakin ingin menghapus data ini${detail}?` })
        if (!ok) return
      }
      DELETE_NOTICE[await service.delete(id, listed(id))]?.()
      fetchInBackground()
    } catch {
      notifyNegative(MSG.deleteFailed)
    }
  }

  // ------------------------------------------------------------ upload, download, back online

  const syncOfflineData = () => service.upload()
  const fullSyncAllPages = () => service.download()

  const whenBackOnline = async () => {
    try {
      service.restamp()
      await syncOfflineData()
      try {
        await fullSyncAllPages()
      } catch {
        return
      }
      await fetchData()
    } catch {
      // every step reports its own failures
    }
  }

  let removeHandler: (() => void) | null = null
  const show = () => {
    if (removeHandler) return
    removeHandler = onBackOnline(() => void whenBackOnline())
    if (autoFetch) fetchInBackground()
  }
  const hide = () => {
    removeHandler?.()
    removeHandler = null
  }
  if (getCurrentInstance()) {
    onMounted(show)
    onActivated(show)
    onDeactivated(hide)
    onUnmounted(hide)
  } else {
    show()
    if (getCurrentScope()) onScopeDispose(hide)
  }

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
    syncOfflineData,
    fullSyncAllPages,
    isOffline: () => !isOnline(),
    lastAnswer,
  }
}
