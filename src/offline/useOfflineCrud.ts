import {
  computed, getCurrentInstance, getCurrentScope, onActivated, onDeactivated, onMounted, onScopeDispose, onUnmounted,
  reactive, ref, shallowRef, watch, watchEffect, type ComputedRef, type Ref,
} from 'vue'
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { readAmountText } from '@/platform/amount'
import { isOnline, onBackOnline } from '@/platform/network'
import { http } from '@/platform/http'
import { failureText, isNetworkFailure, isUnauthorized } from '@/platform/failure'
import { AppError } from '@/platform/appError'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { confirmDialog } from '@/platform/dialog'
import { isLocalId, newLocalId, uuidv4 } from '@/platform/ids'
import { whenDurable } from '@/platform/storage'
import { LAST_EMAIL_KEY, currentEmailFull, currentEmailSignedIn } from '@/session/currentUser'
import {
  DEFAULT_DATE_FIELDS, DEFAULT_SEARCH_FIELDS, adoptPerUserKeys, cacheKeyFor, cachedList, displayDedup,
  hasLocalId, idText, isDeletionStub, isPending, isPresent, matchesSearch, isLongCache, mergeRows, prepareCache, reconcile, restampPending, shownList, sortRecords,
  stampDownloadRow, stampListRow, withoutPendingTwins, type OfflineRecord,
} from './records'
import { filterInSlices } from './slices'
import { answerRecord, isGone, isRefusal, listRows, listTotal, syncCoordinator, withoutTouched } from './syncCoordinator'
import { recordPath } from './uploadRequest'
import { NO_LIST_TEXT } from './syncFailure'
import { uploadByItself } from './uploadNotice'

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

export { DEFAULT_SEARCH_FIELDS, DEFAULT_DATE_FIELDS }
export const DEFAULT_TIMEOUT_MS = 7000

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
  uploadFailed: 'Sebagian data offline gagal tersinkron. Akan dicoba lagi.',
  uploadRefused: 'Data offline ditolak server dan tidak dikirim lagi sebelum diubah: ',
  deletedOnServer: 'Data ini sudah dihapus.',
} as const

function nowIso(): string {
  return new Date().toISOString()
}

/** Tells the user that a pending record did not go up: refused by the server until it is changed, or to be tried again. */
export function notifyUploadFailure(_record: unknown, error: unknown): void {
  if (isRefusal(error)) notifyNegative(`${MSG.uploadRefused}${failureText(error)}`)
  else notifyWarning(MSG.uploadFailed)
}

/**
 * The offline CRUD service behind every transaction entry screen: list,
 * form, paging and search state, and the operations that work against the
 * server when there is a connection and against the module cache when there
 * is none. All changes to the cache go through the module's sync
 * coordinator, so that overlapping operations never lose each other's work.
 */
export function useOfflineCrud<F extends object = FormFields>(options: UseOfflineCrudOptions<F>): OfflineCrud<F> {
  if (!options || !options.resource) throw new Error('useOfflineCrud: "resource" wajib diisi')
  if (typeof options.buildPayload !== 'function') {
    throw new Error('useOfflineCrud: "buildPayload(form)" wajib berupa function')
  }
  type R = CrudRecord<F>
  const resource = options.resource
  const localKey = options.localKey ?? cacheKeyFor(resource)
  const numericFields = options.numericFields ?? []
  const searchFields = options.searchFields ?? DEFAULT_SEARCH_FIELDS
  const dateFields = options.dateFieldsOrder ?? DEFAULT_DATE_FIELDS
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
  const autoFetch = options.autoFetch ?? true
  const matches = (r: OfflineRecord, search: string) =>
    options.matchesFn ? options.matchesFn(r as R, search) : matchesSearch(r, search, searchFields)
  const hydrate = (r: OfflineRecord): OfflineRecord =>
    options.hydrate ? (options.hydrate({ ...r } as R) as OfflineRecord) : r
  const freshForm = (): F => {
    const d = options.defaultForm
    return (typeof d === 'function' ? (d as () => F)() : { ...(d ?? {}) }) as F
  }

  const email = currentEmailFull(options.lastEmailKey ?? LAST_EMAIL_KEY)
  const coordinator = syncCoordinator(localKey)
  adoptPerUserKeys(resource, localKey, dateFields)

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

  watch(searchQuery, () => {
    pagination.page = 1
  })
  if (options.deriveForForm) {
    const derive = options.deriveForForm
    watchEffect(() => derive(form), { flush: 'sync' })
  }

  const setItems = (list: readonly OfflineRecord[]) => {
    items.value = list as R[]
    pagination.total = list.length
  }
  const showCache = () => setItems(shownList(coordinator.read(), email, dateFields))
  const payloadFor = (source: OfflineRecord): OfflineRecord => ({
    ...(options.buildPayload(source as R) as OfflineRecord),
    email,
  })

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

  // ------------------------------------------------------------ cache operations

  const restamp = () => {
    coordinator.mutate((records) => {
      const r = restampPending(records, email)
      return r.changed ? sortRecords(r.records, dateFields) : null
    })
  }

  /**
   * Stores the form offline; false (and no success shown) when the device
   * refused the write: then the cache and the form are as they were. The
   * notice waits until the record is on disk.
   */
  const saveOffline = async (isChange: boolean, payload: OfflineRecord, quiet = false): Promise<boolean> => {
    const now = nowIso()
    const formId = fields.id
    if (isChange) {
      const key = String(formId)
      let before: OfflineRecord | undefined
      let record: OfflineRecord | undefined
      const res = coordinator.mutate((records) => {
        const at = records.findIndex((r) => idText(r) === key)
        before = at >= 0 ? records[at] : undefined
        const cached = before ?? {}
        record = hydrate({
          ...cached, ...payload, id: formId, email,
          created_at: isPresent(cached.created_at) ? cached.created_at : now, synced: false, __op: 'update',
        })
        const out = records.slice()
        // A record that the cache does not hold (a search result, say) is added, so the change is kept.
        if (at >= 0) out[at] = record
        else out.push(record)
        return out
      }, [key, payload.local_id])
      if (!res.ok) return false
      setItems(shownList(res.records, email, dateFields))
      if (!(await res.durable)) {
        undo(record!, before)
        return false
      }
      if (!quiet) notifyWarning(MSG.updatedOffline)
      return true
    }
    const id = newLocalId()
    const record = hydrate({ ...payload, id, email, created_at: now, synced: false, __op: 'create' })
    fields.id = id
    const res = coordinator.mutate(
      (records) => [...displayDedup([record, ...records], dateFields), ...records.filter(isDeletionStub)],
      [id, payload.local_id],
    )
    if (!res.ok) {
      fields.id = formId
      return false
    }
    setItems(shownList(res.records, email, dateFields))
    if (!(await res.durable)) {
      fields.id = formId
      undo(record, undefined)
      return false
    }
    notifyWarning(MSG.addedOffline)
    return true
  }

  /** Takes back a change the device could not keep: `record` goes, `before` (when there was one) returns to its place. */
  const undo = (record: OfflineRecord, before: OfflineRecord | undefined) => {
    coordinator.mutate((records) => {
      const at = records.indexOf(record)
      if (at < 0) return null
      const out = records.slice()
      if (before) out[at] = before
      else out.splice(at, 1)
      return out
    })
    showCache()
  }

  /**
   * The id under which the cache holds an entry now. A list shown a moment
   * ago may still name an entry by its local id after an upload elsewhere in
   * the app gave it the server's id; its `local_id` finds it again.
   */
  const currentId = (id: unknown, localId: unknown): unknown => {
    const records = coordinator.read()
    const key = String(id)
    if (!isPresent(localId) || records.some((r) => idText(r) === key)) return id
    const now = records.find((r) => r.local_id === localId && !isDeletionStub(r) && r.email === email)
    return now ? now.id : id
  }

  /**
   * Turns the record into a deletion stub (hidden, and sent by the next
   * upload); a record the cache does not hold gets a bare stub. With `local_id`
   * the stub also undoes a POST of the record that landed while its answer was
   * lost. Only a record that never reached the server and has no `local_id`
   * simply goes, unless `keep` asks for the stub anyway.
   */
  const markDeleted = async (id: unknown, localId: unknown, keep: boolean): Promise<boolean> => {
    const key = String(id)
    let before: readonly OfflineRecord[] = []
    const res = coordinator.mutate((records) => {
      before = records
      const at = records.findIndex((r) => idText(r) === key)
      if (at < 0) {
        const stub: OfflineRecord = { id, email, created_at: nowIso(), __op: 'delete', synced: false }
        if (isPresent(localId)) stub.local_id = localId
        return [...records, stub]
      }
      if (!keep && hasLocalId(records[at]) && !isPresent(records[at].local_id)) return records.filter((r) => idText(r) !== key)
      const out = records.slice()
      out[at] = { ...records[at], __op: 'delete', synced: false }
      return out
    }, [key, localId])
    if (!res.ok) return false
    setItems(shownList(res.records, email, dateFields))
    if (await res.durable) return true
    // Not kept on the device: the record is as it was.
    const after = res.records
    coordinator.mutate((records) => {
      if (records !== after) return null
      return before
    })
    showCache()
    return false
  }

  /**
   * Deletes on the server through the module's coordinator: the record is a
   * stub first, so that no upload sends it as a creation meanwhile, and a
   * record whose upload is under way is deleted by that upload once the
   * server has answered it. A refusal by the server puts the record back as it
   * was, at once, before any other upload could send the stub; a lost
   * connection keeps the stub for the next upload.
   */
  const deleteOnline = async (id: unknown, localId: unknown): Promise<void> => {
    const key = String(id)
    const before = coordinator.read().find((r) => idText(r) === key)
    if (!(await markDeleted(id, localId, true))) return
    let refused = false
    let unauthorized = false
    await coordinator.upload({
      resource, email, dateFields,
      select: (r) => isDeletionStub(r) && idText(r) === key,
      onFailure: (_, error) => {
        unauthorized = isUnauthorized(error)
        if (isNetworkFailure(error) || unauthorized) return
        refused = true
        coordinator.mutate((records) => {
          const at = records.findIndex((r) => isDeletionStub(r) && idText(r) === key)
          if (at < 0) return null
          const out = records.slice()
          if (before && !isDeletionStub(before)) out[at] = before
          else out.splice(at, 1)
          return out
        }, [key])
      },
      keepGoing: () => currentEmailSignedIn() === email,
    })
    showCache()
    const stubOf = (r: OfflineRecord) => isDeletionStub(r) && (idText(r) === key || (isPresent(localId) && r.local_id === localId))
    if (refused) notifyNegative(MSG.deleteFailed)
    else if (!coordinator.read().some(stubOf)) {
      await whenDurable()
      notifyPositive(MSG.deletedOnline)
    }
    else notifyWarning(unauthorized ? MSG.deletedOffline : MSG.deletedOfflineAfterFailure)
  }

  // ------------------------------------------------------------ upload and download

  // Only the fetch and the return of the connection start it: it runs by itself, and says what it sent.
  const syncOfflineData = async (): Promise<void> => {
    if (!isOnline()) return
    const r = await uploadByItself(() => coordinator.upload({
      resource, email, dateFields,
      buildPayload: payloadFor,
      hydrate,
      onFailure: notifyUploadFailure,
      keepGoing: () => currentEmailSignedIn() === email,
    }), (result) => result.sent)
    if (r.sent + r.failed + r.skipped + r.gone > 0) showCache()
  }

  const fullSyncAllPages = async (): Promise<void> => {
    if (!isOnline()) return
    const now = nowIso()
    const res = await coordinator.download({
      resource, email, dateFields,
      timeout: timeout + 1000,
      perPage: 200,
      stamp: (row) => stampDownloadRow(row, { email, now, hydrate }),
    })
    setItems(shownList(res.records, email, dateFields))
  }

  // ------------------------------------------------------------ fetch

  const fetchOnline = async () => {
    const search = searchQuery.value
    const page = pagination.page
    const watchStores = coordinator.watch()
    // While the page is on its way, what the cache's list needs is made ready a slice at a time.
    const ready = prepareCache(coordinator.read(), email, dateFields)
    try {
      const res = await http.get(`/${resource}`, {
        params: {
          email, page, perPage: pagination.perPage, search, sortBy: sort.by, sortDesc: sort.descending,
        },
        timeout,
      })
      if (isLongCache(coordinator.read())) await ready
      const raw = listRows(res.data)
      if (raw === null) throw new AppError(NO_LIST_TEXT)
      lastAnswer.value = res.data
      const total = listTotal(res.data)
      const now = nowIso()
      const rows = raw.map((r) => stampListRow(r, { email, now, numericFields, hydrate }))
      if (search !== '') {
        // A search answer is shown as it is and not stored; entries deleted on the device stay away.
        const found = withoutPendingTwins(rows, coordinator.read())
        setItems(shownList(found, email, dateFields).filter((r) => matches(r, search)))
      } else {
        // Rows of records stored on the device while this answer was on its way are older than them.
        const keep = watchStores.keep()
        const fresh = withoutTouched(rows, keep)
        const complete = page === 1 && total !== null && rows.length >= total
        // A page merged in changes only what its rows change; a page that changes nothing is not written.
        const stored = coordinator.mutate((records) => complete
          ? reconcile(records, fresh, email, dateFields, keep)
          : mergeRows(records, withoutPendingTwins(fresh, records), dateFields))
        setItems(shownList(stored.records, email, dateFields))
      }
      await syncOfflineData()
      if (search === '') showCache()
    } catch {
      lastAnswer.value = null
      if (isLongCache(coordinator.read())) await ready
      const cache = coordinator.read()
      setItems(cachedList(cache, email, dateFields))
      if (cache.length > 0) notifyWarning(MSG.cacheShown)
      else notifyNegative(MSG.cacheEmpty)
    } finally {
      watchStores.end()
    }
  }

  let fetching = 0
  let fetches = 0
  const fetchData = async (): Promise<void> => {
    fetching++
    const mine = ++fetches
    loading.value = true
    try {
      if (isOnline()) {
        restamp()
        await fetchOnline()
      } else {
        lastAnswer.value = null
        const search = searchQuery.value
        if (isLongCache(coordinator.read())) await prepareCache(coordinator.read(), email, dateFields)
        const list = cachedList(coordinator.read(), email, dateFields)
        // A long list is searched a slice at a time, so the page stays responsive; a newer fetch wins.
        const found = search === '' ? list : await filterInSlices(list, (r) => matches(r, search))
        if (mine === fetches) setItems(found)
      }
    } finally {
      if (--fetching === 0) loading.value = false
    }
  }
  const fetchInBackground = () => {
    void fetchData().catch(() => undefined)
  }

  // ------------------------------------------------------------ save

  /** The server told the entry deleted (410): it leaves the device, the form closes, and nothing was stored. */
  const droppedAsDeleted = (id: unknown, localId: unknown): false => {
    const res = coordinator.dropDeleted(id, localId, email)
    setItems(shownList(res.records, email, dateFields))
    closeForm()
    notifyWarning(MSG.deletedOnServer)
    return false
  }

  const saveOnline = async (isChange: boolean, payload: OfflineRecord): Promise<boolean> => {
    const formId = fields.id
    try {
      if (isChange && !isLocalId(formId)) {
        const res = await http.put(recordPath(resource, formId), payload)
        const answer = answerRecord(res.data) ?? {}
        const key = String(formId)
        const formLocalId = fields.local_id
        const stored = coordinator.mutate((records) => {
          const at = records.findIndex((r) => idText(r) === key)
          if (at < 0) return null
          const cached = records[at]
          const out = records.slice()
          out[at] = hydrate({
            ...cached, ...payload, ...answer,
            id: isPresent(answer.id) ? answer.id : formId,
            email,
            synced: true,
            local_id: isPresent(cached.local_id) ? cached.local_id
              : isPresent(formLocalId) ? formLocalId : isPresent(payload.local_id) ? payload.local_id : uuidv4(),
            updated_at: isPresent(answer.updated_at) ? answer.updated_at : nowIso(),
          })
          return sortRecords(out, dateFields)
        }, [key])
        // The server has the change; the notice waits until the device has it too.
        await stored.durable
        notifyPositive(MSG.updatedOnline)
        closeForm()
        fetchInBackground()
        return true
      }
      // A new record; or a change of one that has not reached the server yet (a local id), which
      // goes up the way its upload would: POST, and a PUT when the server had it already.
      const res = await http.post(`/${resource}`, payload)
      let answer = answerRecord(res.data)
      if (isChange && res.status !== 201 && answer && isPresent(answer.id)) {
        const put = await http.put(recordPath(resource, answer.id), payload)
        answer = answerRecord(put.data) ?? answer
      }
      const message = isChange ? MSG.updatedOnline : MSG.addedOnline
      if (!answer || !isPresent(answer.id)) {
        notifyPositive(message)
        closeForm()
        await fetchData()
        return true
      }
      const created = { ...payload, ...answer }
      const record = hydrate({
        ...created, email, synced: true, created_at: isPresent(created.created_at) ? created.created_at : nowIso(),
      })
      const newId = idText(record)
      const localId = record.local_id
      const res2 = coordinator.mutate((records) => {
        const rest = records.filter((r) => idText(r) !== newId
          && !(isChange && idText(r) === String(formId))
          && !(isPresent(localId) && isPresent(r.local_id) && r.local_id === localId))
        return sortRecords([record, ...rest], dateFields)
      }, [newId, localId, formId])
      setItems(shownList(res2.records, email, dateFields))
      await res2.durable
      notifyPositive(message)
      pagination.page = 1
      closeForm()
      fetchInBackground()
      return true
    } catch (error) {
      if (isGone(error)) return droppedAsDeleted(formId, payload.local_id)
      const unauthorized = isUnauthorized(error)
      if (isNetworkFailure(error) || unauthorized) {
        // Kept on the device: a lost connection, or a sign-in that ended (the user is led to
        // the login screen, and nothing typed is lost).
        if (!(await saveOffline(isChange, payload))) return false
        closeForm()
        showCache()
        if (!unauthorized) notifyWarning(MSG.savedOfflineAfterFailure)
        return true
      }
      notifyNegative(`Gagal menyimpan: ${failureText(error)}`)
      return false
    }
  }

  /**
   * A change of a record that an upload is sending right now goes up through
   * that upload: stored as a pending change, which the upload sends as soon as
   * the server has answered for the version before. A request of its own could
   * overtake that version on the way and be overwritten by it.
   */
  const saveWhileSending = async (payload: OfflineRecord): Promise<boolean> => {
    const key = String(fields.id)
    const localId = fields.local_id
    if (!(await saveOffline(true, payload, true))) return false
    closeForm()
    const named = (r: OfflineRecord) => idText(r) === key || (isPresent(localId) && r.local_id === localId)
    await coordinator.upload({
      resource, email, dateFields, hydrate,
      buildPayload: payloadFor,
      select: (r) => isPending(r) && named(r),
      onFailure: () => undefined,
      keepGoing: () => currentEmailSignedIn() === email,
    })
    showCache()
    const now = coordinator.read().find(named)
    await whenDurable()
    // Gone from the device: the server told the upload that sent it that the entry was deleted.
    if (!now) {
      notifyWarning(MSG.deletedOnServer)
      return false
    }
    if (now && !isPending(now)) notifyPositive(MSG.updatedOnline)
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
    if (isPresent(fields.id)) fields.id = currentId(fields.id, fields.local_id)
    const isChange = isPresent(fields.id)
    saving.value = true
    try {
      const payload = payloadFor({ ...fields })
      if (!isOnline()) {
        if (!(await saveOffline(isChange, payload))) return false
        closeForm()
        await fetchData()
        return true
      }
      if (!isChange) return await saveOnline(false, payload)
      // While this change is on its way, no upload sends an older version of the record.
      const release = coordinator.reserve({ id: fields.id, local_id: fields.local_id })
      if (!release) return await saveWhileSending(payload)
      try {
        return await saveOnline(true, payload)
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

  const deleteData = async (id: RecordMarkers['id'], opts: DeleteOptions = {}): Promise<void> => {
    const { confirm = true, labelNilai = '' } = opts
    try {
      if (confirm) {
        let detail = ''
        if (labelNilai) {
          const record = items.value.find((r) => idText(r as OfflineRecord) === String(id)) as OfflineRecord | undefined
          if (record) detail = ` (${labelNilai}: Rp ${(toNumber(record[labelNilai]) ?? 0).toLocaleString()})`
        }
        const ok = await confirmDialog({ title: 'Konfirmasi', message: `Yakin ingin menghapus data ini${detail}?` })
        if (!ok) return
      }
      const key = String(id)
      const known = coordinator.read().find((r) => idText(r) === key)
        ?? (items.value.find((r) => idText(r as OfflineRecord) === key) as OfflineRecord | undefined)
      const localId = known?.local_id
      const target = currentId(id, localId)
      if (!isOnline()) {
        if (await markDeleted(target, localId, false)) notifyWarning(MSG.deletedOffline)
      } else {
        await deleteOnline(target, localId)
      }
      fetchInBackground()
    } catch {
      notifyNegative(MSG.deleteFailed)
    }
  }

  // ------------------------------------------------------------ back online

  const whenBackOnline = async () => {
    try {
      restamp()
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
