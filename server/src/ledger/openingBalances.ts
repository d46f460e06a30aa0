/**
 * Opening balances. An account's opening balance for a month is its
 * balance brought forward into that month, and a month's opening balances
 * state every account at once (those not stored are 0). So the opening
 * balances of a later month do not add to the movements before it: they
 * replace them. From a month with opening balances on, every balance starts
 * from them, and the earlier opening balances and the movements before that
 * month no longer count; the months before it still report from where they
 * started. A balance at a month's end is thus the latest opening balances
 * at or before that month plus the movements from their month on (or all
 * movements up to then, where no month has any). A save of only zeros
 * leaves a month without opening balances.
 */
import { Refusal } from '../refusal'
import { clientText } from '../errors'

/** An account id as the client sent it, for a message: a text quoted (escaped and cut short), anything else as JSON. */
function quotedId(value: unknown): string {
  if (typeof value === 'string') return `"${clientText(value)}"`
  return clientText(JSON.stringify(value ?? null) ?? 'null')
}
import { BOOKS } from '#common/books'

/** The largest amount one account may carry; the totals of the books are bounded apart (exactTotals.ts). */
export const MAX_OPENING_AMOUNT = BOOKS.neraca_awal.limits.amount

export interface OpeningAmount {
  id_coa: number
  debet: number
  kredit: number
}

export interface ChartAccount {
  id: number
  nomor_akun: string
}

const grouped = (n: bigint) => n.toLocaleString('id-ID')

/** A whole number of Rupiah ≥ 0 (a number, or digits as text); a missing amount is 0; null when it is neither. */
function readAmount(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_OPENING_AMOUNT ? n : null
}

function readAccountId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/**
 * The amounts of an opening-balance save, checked against the chart: every
 * account known and named once, every amount a whole number ≥ 0, total
 * debit equal to total credit. A refusal is bad input, with an Indonesian message.
 */
export function readOpeningAmounts(data: readonly Record<string, unknown>[], chart: readonly ChartAccount[]): OpeningAmount[] {
  const known = new Map(chart.map((a) => [a.id, a.nomor_akun]))
  const seen = new Set<number>()
  const out: OpeningAmount[] = []
  // Summed exactly: 2000 rows of the largest amount are far beyond what a number adds up exactly.
  let debit = 0n
  let credit = 0n
  for (const row of data) {
    const id = readAccountId(row.id_coa)
    const nomor = id === null ? undefined : known.get(id)
    if (id === null || nomor === undefined) {
      throw new Refusal('badInput', `Akun dengan id ${quotedId(row.id_coa)} tidak ada di bagan akun.`)
    }
    if (seen.has(id)) throw new Refusal('badInput', `Akun ${nomor} tercantum lebih dari sekali.`)
    seen.add(id)
    const debet = readAmount(row.debet)
    if (debet === null) throw new Refusal('badInput', `Debet akun ${nomor} harus berupa bilangan bulat 0 atau lebih.`)
    const kredit = readAmount(row.kredit)
    if (kredit === null) throw new Refusal('badInput', `Kredit akun ${nomor} harus berupa bilangan bulat 0 atau lebih.`)
    debit += BigInt(debet)
    credit += BigInt(kredit)
    out.push({ id_coa: id, debet, kredit })
  }
  if (debit !== credit) {
    throw new Refusal('badInput', `Total Debet (${grouped(debit)}) tidak sama dengan Total Kredit (${grouped(credit)}).`)
  }
  return out
}
