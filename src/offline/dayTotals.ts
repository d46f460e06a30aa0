/**
 * A book's records summed per day, for the day at a glance: for each date
 * the movements of Kas, Bank, Piutang and Hutang Dagang, the sales and the
 * cash paid out. The store keeps them per user in the book's summary, beside
 * the cache, so that the home screen tells the day's figures offline without
 * reading a year of records first. Each record posts by the same posting
 * table as on the server; what a record adds is worked out once per record
 * object, so writing a summary again after a small change costs a walk over
 * the records, not their posting. Pure: no I/O.
 */
import { BOOKS, type TransactionBookName } from '#common/books'
import { ACCOUNT, CASH_ACCOUNTS } from '#common/chart'
import { postedLines } from '#common/posting'
import { isRecord, isVisibleTo, type OfflineRecord } from './record'
import { listDelta, type ListDelta } from '@/platform/listDelta'

/**
 * What one day's records move: Kas, Bank, Piutang Dagang and Hutang Dagang
 * (debits less credits), the sales (credits less debits of "Penjualan") and
 * the cash paid out (credits of Kas and Bank). A record that only moves money
 * between Kas and Bank moves the balances and is neither sales nor spending.
 */
export type DayMovement = [kas: number, bank: number, piutang: number, hutang: number, penjualan: number, kasKeluar: number]

/** A book's movements by date (YYYY-MM-DD) for one user. */
export type DayTotals = Record<string, DayMovement>

const BALANCES = [ACCOUNT.kas, ACCOUNT.bank, ACCOUNT.piutangDagang, ACCOUNT.hutangDagang] as const

interface Movement {
  tanggal: string
  m: DayMovement
}

/** What each record object moves, per book: records are never changed in place, a change is a new object. */
const moved = new Map<TransactionBookName, WeakMap<object, Movement | null>>()

/** The date a record posts on and what it moves; null for a record without a date or that moves none of the figures. */
export function recordMovement(book: TransactionBookName, record: OfflineRecord): Movement | null {
  let known = moved.get(book)
  if (!known) moved.set(book, (known = new WeakMap()))
  const hit = known.get(record)
  if (hit !== undefined) return hit
  const tanggal = String(record[BOOKS[book].dateField] ?? '').slice(0, 10)
  let out: Movement | null = null
  if (tanggal !== '') {
    const lines = postedLines(book, record)
    const transfer = lines.length > 0 && lines.every((l) => CASH_ACCOUNTS.includes(l.id_coa))
    const m: DayMovement = [0, 0, 0, 0, 0, 0]
    for (const l of lines) {
      const at = BALANCES.indexOf(l.id_coa as (typeof BALANCES)[number])
      if (at >= 0) m[at] += l.debet - l.kredit
      if (transfer) continue
      if (l.id_coa === ACCOUNT.penjualan) m[4] += l.kredit - l.debet
      if (CASH_ACCOUNTS.includes(l.id_coa)) m[5] += l.kredit
    }
    if (m.some((v) => v !== 0)) out = { tanggal, m }
  }
  known.set(record, out)
  return out
}

/** The movements per date of the records of a book that `email` sees. */
export function dayTotals(book: TransactionBookName, records: readonly OfflineRecord[], email: string): DayTotals {
  return walk(book, records, [email], isVisibleTo)[email]
}

/** The movements per date of every record given. */
export function allDayTotals(book: TransactionBookName, records: readonly OfflineRecord[]): DayTotals {
  return walk(book, records, [''], () => true)['']
}

/** The most records two lists may differ by for the totals of one to follow from the other's. */
const MOST_FOLLOWED = 2000

/** The totals worked out last, per book: a book's next list is mostly the same records. */
const lastWork = new Map<TransactionBookName, { records: readonly OfflineRecord[]; users: readonly string[]; totals: Record<string, DayTotals> }>()

const sameUsers = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((u, i) => u === b[i])

/**
 * The movements per date of each user's records of a book. A list made by a
 * few changes from the one worked out last for the book costs what the
 * changes cost; else it is one walk over the records.
 */
export function dayTotalsFor(book: TransactionBookName, records: readonly OfflineRecord[], users: readonly string[]): Record<string, DayTotals> {
  const last = lastWork.get(book)
  let totals: Record<string, DayTotals> | null = null
  if (last && sameUsers(last.users, users)) {
    if (last.records === records) return last.totals
    const delta = listDelta(last.records, records, MOST_FOLLOWED)
    if (delta) totals = follow(book, last.totals, users, delta)
  }
  totals ??= walk(book, records, users, isVisibleTo)
  lastWork.set(book, { records, users: [...users], totals })
  return totals
}

/** `before` with the changes' movements taken out and put in; the dates they touch are new objects, the others shared. */
function follow(book: TransactionBookName, before: Record<string, DayTotals>, users: readonly string[], delta: ListDelta<OfflineRecord>): Record<string, DayTotals> {
  const out: Record<string, DayTotals> = {}
  const copied = new Map<string, Set<string>>()
  for (const u of users) {
    out[u] = { ...before[u] }
    copied.set(u, new Set())
  }
  const apply = (r: OfflineRecord, sign: 1 | -1) => {
    const mv = recordMovement(book, r)
    if (mv === null) return
    for (const u of users) {
      if (!isVisibleTo(r, u)) continue
      const mine = out[u]
      const fresh = copied.get(u)!
      if (!fresh.has(mv.tanggal)) {
        mine[mv.tanggal] = mine[mv.tanggal] ? ([...mine[mv.tanggal]] as DayMovement) : [0, 0, 0, 0, 0, 0]
        fresh.add(mv.tanggal)
      }
      const day = mine[mv.tanggal]
      for (let i = 0; i < 6; i++) day[i] += sign * mv.m[i]
    }
  }
  for (const r of delta.removed) apply(r, -1)
  for (const r of delta.added) apply(r, 1)
  for (const [u, dates] of copied) for (const d of dates) if (out[u][d].every((v) => v === 0)) delete out[u][d]
  return out
}

/** The movements per date of the records each user sees, in one walk; a date whose records move nothing in the end is left out. */
function walk(book: TransactionBookName, records: readonly OfflineRecord[], users: readonly string[], sees: (r: OfflineRecord, user: string) => boolean): Record<string, DayTotals> {
  const out: Record<string, DayTotals> = {}
  for (const u of users) out[u] = {}
  for (const r of records) {
    const mv = recordMovement(book, r)
    if (mv === null) continue
    for (const u of users) {
      if (!sees(r, u)) continue
      const day = (out[u][mv.tanggal] ??= [0, 0, 0, 0, 0, 0])
      for (let i = 0; i < 6; i++) day[i] += mv.m[i]
    }
  }
  for (const u of users) for (const d in out[u]) if (out[u][d].every((v) => v === 0)) delete out[u][d]
  return out
}

/** The movements per date that a summary read back from the device keeps for `email`; null when it keeps none. */
export function summaryDays(summary: unknown, email: string): DayTotals | null {
  if (!isRecord(summary) || !isRecord(summary.days)) return null
  const mine = summary.days[email]
  return isRecord(mine) ? (mine as DayTotals) : null
}
