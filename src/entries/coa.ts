/**
 * The chart of accounts as the journal screens hold it: entries built from
 * the server's accounts, their labels, the type-ahead filter and the
 * resolution of account ids into display names. No I/O here.
 */

export const COA_CACHE_KEY = 'coa_cache_v1'

/** An account as the drop-downs offer it and as `coa_cache_v1` stores it. */
export interface CoaEntry {
  id: number
  /** The label "{nomor_akun} - {nama_akun_ind}". */
  nama_akun_ind: string
  /** The bare account number; only some writers of the cache add it. */
  nomor_akun?: string
}

/** An account as the server sends it; other fields are ignored. */
export interface ServerAccount {
  id?: unknown
  nomor_akun?: unknown
  nama_akun_ind?: unknown
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** "{nomor_akun} - {nama_akun_ind}" of a server account. */
export function coaLabel(account: ServerAccount): string {
  return `${text(account.nomor_akun)} - ${text(account.nama_akun_ind)}`
}

/** The server's accounts as entries, in the server's order. */
export function toCoaEntries(accounts: readonly ServerAccount[]): CoaEntry[] {
  return accounts.map((a) => ({ id: Number(a?.id), nama_akun_ind: coaLabel(a ?? {}) }))
}

/** The name part of a label: what follows the first " - ", else the whole label, trimmed. */
export function coaNamePart(label: unknown): string {
  if (label === null || label === undefined || label === '') return ''
  const s = String(label)
  const at = s.indexOf(' - ')
  return (at >= 0 ? s.slice(at + 3) : s).trim()
}

/** The entries whose label contains the typed text, case aside; all of them for empty text. */
export function filterCoaEntries(entries: readonly CoaEntry[], typed: string): CoaEntry[] {
  const needle = String(typed ?? '').toLowerCase()
  if (needle === '') return entries.slice()
  return entries.filter((e) => String(e.nama_akun_ind ?? '').toLowerCase().includes(needle))
}

/** Account id to label; of two entries with one id the later wins. */
export function buildCoaLabelMap(entries: readonly CoaEntry[]): Map<number, string> {
  const map = new Map<number, string>()
  for (const e of entries) map.set(Number(e.id), e.nama_akun_ind)
  return map
}

function resolveOne(map: ReadonlyMap<number, string>, id: unknown, own: unknown): unknown {
  if (id !== null && id !== undefined && id !== '') {
    const label = map.get(Number(id))
    if (label !== undefined) return label
  }
  return own === undefined || own === null ? null : own
}

/**
 * A copy of a journal record whose `nama_coa_debet` and `nama_coa_kredit`
 * name its accounts by their labels. An id the map does not know keeps the
 * record's own name, or null when it has none.
 */
export function resolveCoaNames<T extends Record<string, unknown>>(
  record: T,
  map: ReadonlyMap<number, string>,
): T & { nama_coa_debet: unknown; nama_coa_kredit: unknown } {
  return {
    ...record,
    nama_coa_debet: resolveOne(map, record.id_coa_debet, record.nama_coa_debet),
    nama_coa_kredit: resolveOne(map, record.id_coa_kredit, record.nama_coa_kredit),
  }
}

/** The entry whose id equals `id` read as a number; null for a null id or an unknown account. */
export function findCoaEntry(entries: readonly CoaEntry[], id: unknown): CoaEntry | null {
  if (id === null || id === undefined || id === '') return null
  const n = Number(id)
  return entries.find((e) => e.id === n) ?? null
}
