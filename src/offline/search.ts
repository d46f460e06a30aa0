/**
 * The default matcher of a book's list: the search fields as text,
 * lower-cased and joined by " | ", contain the search text, or the stored
 * number that an amount written the Indonesian way stands for ("3.246.750"
 * finds 3246750). The joined text of a record is made once (records never
 * change), so that searching a long list again is quick.
 */
import { searchForms } from '#common/amount'
import { isPresent, type OfflineRecord } from './record'

/** The fields searched in a book that names none. */
export const DEFAULT_SEARCH_FIELDS: readonly string[] = ['no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'id']

const haystacks = new Map<string, WeakMap<OfflineRecord, string>>()
/** The forms of the last search text, lower-cased: a list is searched with one text record after record. */
let lastSearch = ''
let lastForms: string[] = []

export function matchesSearch(record: OfflineRecord, search: string, fields: readonly string[]): boolean {
  if (search === '') return true
  const sig = fields.join('\u0000')
  let memo = haystacks.get(sig)
  if (!memo) haystacks.set(sig, (memo = new WeakMap()))
  let haystack = memo.get(record)
  if (haystack === undefined) {
    haystack = fields.map((f) => (isPresent(record[f]) ? String(record[f]) : '')).join(' | ').toLowerCase()
    memo.set(record, haystack)
  }
  if (search !== lastSearch) {
    lastSearch = search
    lastForms = searchForms(search).map((form) => form.toLowerCase())
  }
  for (const form of lastForms) if (haystack.includes(form)) return true
  return false
}
