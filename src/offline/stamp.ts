/**
 * How a row that the server sent becomes the record that a cache holds. One
 * stamper with the variants of the three ways rows come down:
 *
 * | variant      | `__from`  | `updated_at`                       | numeric fields | hydrated |
 * |--------------|-----------|------------------------------------|----------------|----------|
 * | `list`       | "server"  | the row's, else its `created_at`, else null | converted | yes |
 * | `download`   | not set   | as sent                            | as sent        | yes      |
 * | `syncScreen` | not set   | the row's, else its `created_at`, else null | as sent   | no       |
 *
 * Every variant sets `email` (the current user), `synced` true and
 * `created_at` (the row's, else now); these replace fields of the same names.
 * `list` is the service's listing page, `download` its full download,
 * `syncScreen` the cache sync screen's download.
 */
import { isPresent, type OfflineRecord } from './record'

export type StampVariant = 'list' | 'download' | 'syncScreen'

export interface StampOptions {
  email: string
  /** The device's current time as ISO-8601. */
  now: string
  /** Fields read as numbers (0 when absent, null or no number), on listing rows. */
  numericFields?: readonly string[]
  /** Applied to the stamped copy (not on the sync screen's rows). */
  hydrate?: (record: OfflineRecord) => OfflineRecord
}

const VARIANTS: Readonly<Record<StampVariant, { fromServer: boolean; fillsUpdated: boolean; numbers: boolean; hydrates: boolean }>> = {
  list: { fromServer: true, fillsUpdated: true, numbers: true, hydrates: true },
  download: { fromServer: false, fillsUpdated: false, numbers: false, hydrates: true },
  syncScreen: { fromServer: false, fillsUpdated: true, numbers: false, hydrates: false },
}

export function stampRow(row: OfflineRecord, variant: StampVariant, options: StampOptions): OfflineRecord {
  const v = VARIANTS[variant]
  const stamped: OfflineRecord = { ...row }
  if (v.fromServer) stamped.__from = 'server'
  stamped.email = options.email
  stamped.synced = true
  stamped.created_at = isPresent(row.created_at) ? row.created_at : options.now
  if (v.fillsUpdated) stamped.updated_at = isPresent(row.updated_at) ? row.updated_at : isPresent(row.created_at) ? row.created_at : null
  if (v.numbers) {
    for (const f of options.numericFields ?? []) {
      const n = Number(stamped[f] ?? 0)
      stamped[f] = Number.isFinite(n) ? n : 0
    }
  }
  return v.hydrates && options.hydrate ? options.hydrate(stamped) : stamped
}
