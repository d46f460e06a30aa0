/**
 * What an entry form refuses before it stores anything, so that nothing
 * typed waits on the device for an upload the server would refuse: a
 * journal entry needs two different accounts and an amount above 0; a
 * purchase or sale an amount above 0 and a discount from 0 to 100. Each rule
 * gives the message shown under its field. The bounds are those of the book
 * schema, which the server checks too. Pure.
 */
import { inRange } from '#common/books'
import { DEBT_LEDGERS, partyName, settlementRefusal } from '#common/debts'
import { toNumber } from '@/platform/format'
import { isBlank } from './entryForm'
import type { JournalKind } from './journal'
import { discountHint, readAmount, readDiscount, type TradeKind } from './trade'
import { settlementPayload } from './settlement'

/** Messages by form field; no entry for a field that passes. */
export type FieldErrors = Partial<Record<string, string>>

export const RULE_MESSAGES = {
  debitAccount: 'Nomor Akun Debet wajib diisi',
  creditAccount: 'Nomor Akun Kredit wajib diisi',
  sameAccounts: 'Akun debet dan akun kredit harus berbeda',
  amount: 'Jumlah harus lebih dari 0',
  discount: 'Discount harus dari 0 sampai 100',
} as const

export function journalErrors(kind: JournalKind, form: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {}
  const debit = form.id_coa_debet
  const credit = form.id_coa_kredit
  if (isBlank(debit)) errors.id_coa_debet = RULE_MESSAGES.debitAccount
  if (isBlank(credit)) errors.id_coa_kredit = RULE_MESSAGES.creditAccount
  if (!isBlank(debit) && !isBlank(credit) && Number(debit) === Number(credit)) {
    // Under the account chosen second: the lower drop-down of the dialog.
    errors[kind.enteredAmount === 'debet' ? 'id_coa_kredit' : 'id_coa_debet'] = RULE_MESSAGES.sameAccounts
  }
  const amountRange = kind.book.limits.ranges[kind.enteredAmount]
  if (!((toNumber(form[kind.enteredAmount]) ?? 0) > amountRange.min)) errors[kind.enteredAmount] = RULE_MESSAGES.amount
  const settles = kind.book.settles
  if (settles) {
    // What the form alone can tell; what is left of each invoice the server knows.
    const ledger = settles.ledger
    const control = DEBT_LEDGERS[ledger].account
    const refusal = settlementRefusal({
      ledger,
      lines: settlementPayload(form[settles.field]),
      amount: readAmount(form[kind.enteredAmount]),
      onControl: Number(ledger === 'piutang' ? form.id_coa_kredit : form.id_coa_debet) === control,
      nama: partyName(form[kind.book.party!.field]),
      invoices: new Map(),
      known: false,
    })
    if (refusal !== null) errors[settles.field] = refusal
  }
  return errors
}

export function tradeErrors(kind: TradeKind, form: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {}
  const ranges = kind.book.limits.ranges
  if (!inRange(readAmount(form[kind.amountField]), ranges[kind.amountField])) errors[kind.amountField] = `${kind.captions.amountName} harus lebih dari 0`
  const hint = discountHint(form.discount)
  const discount = readDiscount(form.discount)
  if (hint !== null) errors.discount = hint
  else if (!inRange(discount, ranges.discount)) errors.discount = RULE_MESSAGES.discount
  return errors
}

export const hasErrors = (errors: FieldErrors): boolean => Object.keys(errors).length > 0
