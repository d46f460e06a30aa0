/**
 * A book as its service knows it: what a screen tells about it once, when
 * it creates the service, with every default filled in here. Nothing of it
 * travels through the procedures as loose arguments: they are handed the
 * book's order, its matcher, its payload.
 */
import { cacheKeyFor } from './cache'
import { DEFAULT_DATE_FIELDS, recordOrder, type RecordOrder } from './order'
import { DEFAULT_SEARCH_FIELDS, matchesSearch } from './search'
import type { OfflineRecord } from './record'

/** Time-out of the list-page request in ms; the full download waits this plus 1000. */
export const DEFAULT_TIMEOUT_MS = 7000

/** What a screen tells about its book (the option names of the offline CRUD service). */
export interface BookInput<R extends object = OfflineRecord> {
  /** Server resource and base of the cache key (`pembelian`, `jurnal_umum`, …). */
  resource: string
  /** The JSON body sent to the server, built from the form (on save) or a cached record (on upload). */
  buildPayload: (source: R) => object
  /** Fields searched by the default matcher. Default: no_faktur, keterangan, ref, tanggal, email, id. */
  searchFields?: readonly string[]
  /** Fields held as whole numbers; converted to numbers on listed rows. Default: none. */
  numericFields?: readonly string[]
  /** Fields that give a record's primary date, first present wins. Default: created_at, tanggal. */
  dateFieldsOrder?: readonly string[]
  /** Local search test. Default: the search fields joined by " | ", case-insensitive. */
  matchesFn?: (record: R, search: string) => boolean
  /** Cache key. Default: `{resource}_data`. */
  localKey?: string
  /** Time-out of the list-page request in ms (the full download uses this plus 1000). Default: 7000. */
  timeout?: number
  /** Applied to a copy of every record stored from a server answer or a save. */
  hydrate?: (record: R) => R
}

export interface Book {
  resource: string
  cacheKey: string
  order: RecordOrder
  numericFields: readonly string[]
  timeout: number
  matches(record: OfflineRecord, search: string): boolean
  /** The body for a record, without the owner (the service sets `email` last). */
  payloadOf(source: OfflineRecord): OfflineRecord
  /** A hydrated copy of a record stored from an answer or a save; the record itself without a hydrate. */
  hydrate(record: OfflineRecord): OfflineRecord
}

export function describeBook<R extends object>(input: BookInput<R>): Book {
  const searchFields = input.searchFields ?? DEFAULT_SEARCH_FIELDS
  const matchesFn = input.matchesFn as ((record: OfflineRecord, search: string) => boolean) | undefined
  const hydrate = input.hydrate as ((record: OfflineRecord) => OfflineRecord) | undefined
  const buildPayload = input.buildPayload as (source: OfflineRecord) => object
  return {
    resource: input.resource,
    cacheKey: input.localKey ?? cacheKeyFor(input.resource),
    order: recordOrder(input.dateFieldsOrder ?? DEFAULT_DATE_FIELDS),
    numericFields: input.numericFields ?? [],
    timeout: input.timeout ?? DEFAULT_TIMEOUT_MS,
    matches: matchesFn ?? ((record, search) => matchesSearch(record, search, searchFields)),
    payloadOf: (source) => buildPayload(source) as OfflineRecord,
    hydrate: hydrate ? (record) => hydrate({ ...record }) : (record) => record,
  }
}
