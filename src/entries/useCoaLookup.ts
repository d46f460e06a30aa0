import { shallowRef, watch, type Ref } from 'vue'
import { http } from '@/platform/http'
import { classifyFailure } from '@/platform/failure'
import { readText, writeJson } from '@/platform/storage'
import { notifyWarning } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { AppError } from '@/platform/appError'
import { NOT_DOWNLOADED } from './entryList'
import {
  COA_CACHE_KEY, buildCoaLabelMap, coaNamePart, filterCoaEntries, findCoaEntry, resolveCoaNames, toCoaEntries,
  type CoaEntry, type ServerAccount,
} from './coa'

export const COA_TIMEOUT_MS = 8000


/** The journal form fields that the lookup reads and writes. */
export interface CoaFormFields {
  id_coa_debet?: unknown
  id_coa_kredit?: unknown
  nama_coa_debet?: unknown
  nama_coa_kredit?: unknown
  [field: string]: unknown
}

export interface CoaLookupOptions {
  /** The journal form of the screen (it belongs to the screen's CRUD service). */
  form: () => CoaFormFields
}

class UnreadableAnswer extends AppError {}

/** The cache's text as entries, or the parse failure. A missing key is an empty list. */
function parseCache(raw: string | null): { entries: CoaEntry[]; error?: unknown } {
  if (raw === null) return { entries: [] }
  try {
    const parsed: unknown = JSON.parse(raw)
    return { entries: Array.isArray(parsed) ? (parsed as CoaEntry[]) : [] }
  } catch (error) {
    return { entries: [], error }
  }
}

/** What the user is told when the chart could not be fetched and nothing is cached. */
export function coaFailureText(error: unknown): string {
  if (error instanceof UnreadableAnswer) return error.message
  const f = classifyFailure(error)
  if (f.status !== null && f.message !== null) return f.message
  if (f.kind === 'timeout') return 'Waktu tunggu habis saat memuat daftar akun.'
  if (f.status === null) return NOT_DOWNLOADED.accounts
  return `Gagal memuat daftar akun (status ${f.status}).`
}

let cachedLabels: { raw: string | null; map: Map<number, string> } | null = null

/** The label map of the chart cached on the device, read afresh when the cache changed. */
function cachedLabelMap(): Map<number, string> {
  const raw = readText(COA_CACHE_KEY)
  if (cachedLabels?.raw !== raw) cachedLabels = { raw, map: buildCoaLabelMap(parseCache(raw).entries) }
  return cachedLabels.map
}

/**
 * A journal record with its account names from the chart cached on the
 * device: what a journal screen applies while its own chart is still empty,
 * and what uploads outside the screen apply.
 */
export function resolveNamesFromCache<T extends Record<string, unknown>>(record: T) {
  return resolveCoaNames(record, cachedLabelMap())
}

/**
 * The account lookup of one journal screen: the chart from `coa_cache_v1`
 * at once and from the server when it answers, the type-ahead list, the two
 * selections kept in step with the form, and the name resolution that the
 * CRUD service applies to every record it stores.
 */
export function useCoaLookup({ form }: CoaLookupOptions) {
  /** Every account known to the screen. */
  const accounts = shallowRef<CoaEntry[]>([])
  /** What the drop-downs offer now. */
  const coaList = shallowRef<CoaEntry[]>([])
  const selectedCoa: Ref<CoaEntry | null> = shallowRef(null)
  const selectedCoaKredit: Ref<CoaEntry | null> = shallowRef(null)

  let labelMap: { from: CoaEntry[]; map: Map<number, string> } | null = null

  function replaceAccounts(entries: CoaEntry[]) {
    accounts.value = entries
    coaList.value = entries
  }

  /** The label map of the account list, or of the cache (read afresh) while the list is empty. */
  function currentLabelMap(): Map<number, string> {
    const list = accounts.value
    if (list.length === 0) return cachedLabelMap()
    if (labelMap?.from !== list) labelMap = { from: list, map: buildCoaLabelMap(list) }
    return labelMap.map
  }

  async function loadAccounts(): Promise<void> {
    const cached = parseCache(readText(COA_CACHE_KEY))
    if (cached.error !== undefined) {
      notifyWarning('Daftar akun di perangkat tidak terbaca: isinya rusak.')
    }
    if (cached.entries.length > 0) replaceAccounts(cached.entries)
    try {
      const res = await http.get('/coa', { timeout: COA_TIMEOUT_MS })
      const body: unknown = res.data === '' || res.data === null || res.data === undefined ? [] : res.data
      if (!Array.isArray(body)) throw new UnreadableAnswer('Jawaban server untuk daftar akun tidak dapat dibaca.')
      const entries = toCoaEntries(body as ServerAccount[])
      replaceAccounts(entries)
      // A refused write is reported by the store itself; the fetched accounts stay in use here.
      writeJson(COA_CACHE_KEY, entries)
    } catch (error) {
      logWarn('coa: load failed', error)
      if (cached.entries.length === 0) notifyWarning(coaFailureText(error))
    }
  }

  /** Narrows the offered accounts to those whose label holds the typed text. */
  function filterCoa(typed: string): void {
    coaList.value = filterCoaEntries(accounts.value, typed)
  }

  /** The user picked (or cleared) the debit account. */
  function pickDebet(entry: CoaEntry | null): void {
    selectedCoa.value = entry
    const f = form()
    f.id_coa_debet = entry ? entry.id : null
    f.nama_coa_debet = entry ? coaNamePart(entry.nama_akun_ind) : ''
  }

  /** The user picked (or cleared) the credit account. */
  function pickKredit(entry: CoaEntry | null): void {
    selectedCoaKredit.value = entry
    const f = form()
    f.id_coa_kredit = entry ? entry.id : null
    f.nama_coa_kredit = entry ? coaNamePart(entry.nama_akun_ind) : ''
  }

  // From the form to the drop-downs: on opening, whenever an account id of the
  // form changes and whenever the account list is replaced (re-selection by id).
  watch(
    [() => form().id_coa_debet, () => form().id_coa_kredit, accounts],
    ([debet, kredit, list]) => {
      if (list.length === 0) return
      selectedCoa.value = findCoaEntry(list, debet)
      selectedCoaKredit.value = findCoaEntry(list, kredit)
    },
    { immediate: true },
  )

  /** The `hydrate` of the journal's CRUD service. */
  function resolveNames<T extends Record<string, unknown>>(record: T) {
    return resolveCoaNames(record, currentLabelMap())
  }

  return {
    accounts,
    coaList,
    selectedCoa,
    selectedCoaKredit,
    loadAccounts,
    filterCoa,
    pickDebet,
    pickKredit,
    resolveNames,
    namePart: coaNamePart,
  }
}

export type CoaLookup = ReturnType<typeof useCoaLookup>
