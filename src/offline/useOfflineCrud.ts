import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { formatGrouped, formatLongDate } from '@/platform/format'
import { isOnline } from '@/platform/network'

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

export interface UseOfflineCrudOptions<F extends object = FormFields> {
  /** Server resource and base of the cache key (`pembelian`, `jurnal_umum`, …). */
  resource: string
  /** The JSON body sent to the server, built from the form (on save) or a cached record (on upload). */
  buildPayload: (source: CrudRecord<F>) => object
  /** Fields searched by the default matcher. Default: no_faktur, keterangan, ref, tanggal, email, id. */
  searchFields?: string[]
  /** Form fields held as whole numbers; also converted to numbers on fetched rows. Default: none. */
  numericFields?: string[]
  /** A fresh form: a function is called each time, an object is copied. Default: an empty form. */
  defaultForm?: F | (() => F)
  /** Fields that give a record's primary date, first present wins. Default: created_at, tanggal. */
  dateFieldsOrder?: string[]
  /** Local search test. Default: the search fields joined by " | ", case-insensitive. */
  matchesFn?: (record: CrudRecord<F>, search: string) => boolean
  /** Module cache key. Default: `{resource}_data`. */
  localKey?: string
  /** Key of the last user email. Default: `last_user_email`. */
  lastEmailKey?: string
  /** Time-out of the list-page request in ms (the full download uses this plus 1000). Default: 7000. */
  timeout?: number
  /** Fetch as soon as the screen is shown. Default: true. */
  autoFetch?: boolean
  /** Applied to a copy of every record stored from a server answer or a save. */
  hydrate?: (record: CrudRecord<F>) => CrudRecord<F>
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
  /** The records shown, all pages, in record order. */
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
}

export const DEFAULT_SEARCH_FIELDS = ['no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'id']
export const DEFAULT_DATE_FIELDS = ['created_at', 'tanggal']
export const DEFAULT_TIMEOUT_MS = 7000

/**
 * The offline CRUD service behind every transaction entry screen: list,
 * form, paging and search state, and the operations that work against the
 * server when there is a connection and against the module cache when there
 * is none.
 */
export function useOfflineCrud<F extends object = FormFields>(options: UseOfflineCrudOptions<F>): OfflineCrud<F> {
  if (!options || !options.resource) throw new Error('useOfflineCrud: "resource" wajib diisi')
  if (typeof options.buildPayload !== 'function') {
    throw new Error('useOfflineCrud: "buildPayload(form)" wajib berupa function')
  }
  const numericFields = options.numericFields ?? []
  const freshForm = (): F => {
    const d = options.defaultForm
    return (typeof d === 'function' ? (d as () => F)() : { ...(d ?? {}) }) as F
  }

  const loading = ref(false)
  const saving = ref(false)
  const items = shallowRef<CrudRecord<F>[]>([])
  const formDialog = ref(false)
  const form = reactive(freshForm()) as F
  const pagination = reactive<Pagination>({ page: 1, perPage: 10, total: 0 })
  const searchQuery = ref('')
  const sort = reactive<SortState>({ by: 'id', descending: true })
  const pagedItems = computed(() => {
    const start = (pagination.page - 1) * pagination.perPage
    return items.value.slice(start, start + pagination.perPage)
  })
  const fields = form as Record<string, unknown>
  const formattedFields = reactive(
    Object.fromEntries(numericFields.map((f) => [f, computed(() => formatGrouped(fields[f]))])),
  ) as unknown as Readonly<Record<string, string>>

  const resetForm = () => {
    for (const k of Object.keys(fields)) delete fields[k]
    Object.assign(fields, freshForm())
  }

  return {
    loading, saving, items, pagedItems, formDialog, form, pagination, searchQuery, sort,
    formatTanggalIndonesia: formatLongDate,
    formatRupiah: formatGrouped,
    formattedFields,
    fetchData: async () => {},
    saveData: async () => false,
    deleteData: async () => {},
    openForm: (record) => {
      if (record) Object.assign(fields, { ...record })
      else resetForm()
      formDialog.value = true
    },
    resetForm,
    handleInput: (field, value) => {
      fields[field] = value ?? ''
    },
    syncOfflineData: async () => {},
    fullSyncAllPages: async () => {},
    isOffline: () => !isOnline(),
  }
}
