/**
 * What a record posts by the posting table of its book (books.ts): its
 * lines, each a debit or a credit on one account, a line of amount 0 left
 * out. The server writes these lines to its ledger; the app posts the
 * records it holds the same way while offline, so both agree to the Rupiah.
 * Pure: no I/O.
 */
import { BOOKS, type BookName, type PostingLine, type TradeBook } from './books'
import { CHART_ACCOUNT_IDS } from './chart'
import { tradePosting } from './trade'

export interface PostedLine {
  id_coa: number
  debet: number
  kredit: number
}

type Rec = Readonly<Record<string, unknown>>

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0))

/** The VAT and the discount that a purchase or sale posts (common/trade.ts). */
function tradeLines(book: TradeBook, r: Rec) {
  const { goods, vat, total } = book.trade
  return tradePosting(num(r[goods]), num(r.biaya_angkut), num(r[vat]), num(r[total]), num(r.discount))
}

function lineAmount(rule: PostingLine, r: Rec, trade: () => ReturnType<typeof tradeLines>): number {
  if ('field' in rule.amount) return num(r[rule.amount.field])
  return rule.amount.derived === 'tradeVat' ? trade().vat : trade().discount
}

/**
 * The lines a record of the book posts, in the order of the table. Reads the
 * record as it stands: whether its figures can post (accounts of the chart,
 * whole amounts ≥ 0, debits equal to credits) is the caller's to check
 * (`balancedLines`).
 */
export function postedLines(book: BookName, r: Rec): PostedLine[] {
  const def = BOOKS[book]
  let trade: ReturnType<typeof tradeLines> | null = null
  const figures = () => (trade ??= tradeLines(def as TradeBook, r))
  const lines: PostedLine[] = []
  for (const rule of def.posting) {
    const amount = lineAmount(rule, r, figures)
    if (amount === 0) continue
    const id = 'chart' in rule.account ? CHART_ACCOUNT_IDS[rule.account.chart] : num(r[rule.account.field])
    lines.push(rule.side === 'debet' ? { id_coa: id, debet: amount, kredit: 0 } : { id_coa: id, debet: 0, kredit: amount })
  }
  return lines
}

/** Whether lines post as they stand: whole Rupiah ≥ 0 on accounts of the chart, debits equal to credits. */
export function balancedLines(lines: readonly PostedLine[], chart: ReadonlySet<number>): boolean {
  let debit = 0
  let credit = 0
  for (const l of lines) {
    if (!chart.has(l.id_coa) || !Number.isSafeInteger(l.debet) || !Number.isSafeInteger(l.kredit) || l.debet < 0 || l.kredit < 0) return false
    debit += l.debet
    credit += l.kredit
  }
  return debit === credit
}
