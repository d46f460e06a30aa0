/**
 * "Faktur yang Dibayar" as the receipt and disbursement forms edit it: rows
 * of an invoice number and the amount paid on it. Pure.
 */
import { wholeAmount } from '#common/amount'
import { invoiceKey, type SettlementLine } from '#common/debts'
import type { OpenItem } from '#common/debts'
import { formatRpGrouped } from '@/platform/format'

/** One row of the form: the number as typed or picked, the amount as typed or read. */
export interface SettlementRow {
  no_faktur: string
  jumlah: number | string
}

/** The rows of a record or form value; anything but a list reads as no rows. */
export function settlementRows(value: unknown): SettlementRow[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
    .map((r) => ({ no_faktur: invoiceKey(r.no_faktur), jumlah: typeof r.jumlah === 'number' || typeof r.jumlah === 'string' ? r.jumlah : 0 }))
}

/** What a receipt or disbursement sends: the rows that name an invoice, each amount in whole Rupiah. A row left blank is dropped. */
export function settlementPayload(value: unknown): SettlementLine[] {
  return settlementRows(value)
    .filter((r) => r.no_faktur !== '' || wholeAmount(r.jumlah) !== 0)
    .map((r) => ({ no_faktur: r.no_faktur, jumlah: wholeAmount(r.jumlah) }))
}

/** The sum of the rows. */
export const settlementSum = (value: unknown): number => settlementPayload(value).reduce((s, l) => s + l.jumlah, 0)

/** An invoice offered in a row's drop-down: its number, and what is left of it. */
export interface InvoiceOption {
  label: string
  value: string
  sisa: number
}

/**
 * The invoices a row may pick: the name's open invoices with a number, what
 * this record already pays on them given back (its rows are part of what
 * "left" counts while it is edited), the numbers other rows took left out.
 */
export function invoiceOptions(open: readonly OpenItem[], rows: readonly SettlementRow[], row: number, paidByThis: readonly SettlementLine[]): InvoiceOption[] {
  const taken = new Set(rows.filter((_, i) => i !== row).map((r) => r.no_faktur))
  const back = new Map<string, number>()
  for (const l of paidByThis) back.set(l.no_faktur, (back.get(l.no_faktur) ?? 0) + l.jumlah)
  const out = new Map<string, InvoiceOption>()
  for (const item of open) {
    const key = invoiceKey(item.no_faktur)
    if (key === '' || taken.has(key) || out.has(key)) continue
    const sisa = item.sisa + (back.get(key) ?? 0)
    out.set(key, { label: `${key} · sisa ${formatRpGrouped(sisa)}`, value: key, sisa })
  }
  for (const [key, amount] of back) {
    if (!out.has(key) && !taken.has(key)) out.set(key, { label: `${key} · sisa ${formatRpGrouped(amount)}`, value: key, sisa: amount })
  }
  return [...out.values()]
}

/** What a newly picked invoice's row pays at first: what is left of it, at most what the record has not yet given to other rows. */
export function suggestedPayment(sisa: number, amount: number, rows: readonly SettlementRow[], row: number): number {
  const others = settlementPayload(rows.filter((_, i) => i !== row)).reduce((s, l) => s + l.jumlah, 0)
  const free = Math.max(0, amount - others)
  return free > 0 ? Math.min(sisa, free) : sisa
}
