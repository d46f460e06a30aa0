/**
 * Amounts as Indonesians write them: "." groups thousands ("1.500.000"),
 * "," marks decimals ("1.500,50"). The books keep whole Rupiah, so a
 * decimal part is rounded to the nearest Rupiah (halves upward) and the
 * field says so; it is never folded into the whole number. A minus sign,
 * letters, a form that cannot be read and a value beyond the largest amount
 * the server accepts are refused with a hint. One reading for every amount
 * field of the app; the server shares the largest amount. Pure.
 */

/** The largest amount one field may hold, on the device and on the server. */
export const MAX_AMOUNT = 1_000_000_000_000_000

const groupedMax = groupedDigits(String(MAX_AMOUNT))

export const AMOUNT_HINTS = {
  negative: 'Jumlah tidak boleh negatif',
  notANumber: 'Jumlah hanya boleh berisi angka, misalnya 1.500.000',
  unreadable: 'Tulis ribuan dengan titik dan desimal dengan koma, misalnya 1.500.000 atau 1.500,50',
  tooLarge: `Jumlah terlalu besar: paling banyak ${groupedMax}`,
} as const

export interface AmountReading {
  /** The whole Rupiah that will be saved; null when the text is refused. */
  value: number | null
  /** What the field tells under it: why the text is refused, or that it was rounded; null for a clean amount. */
  hint: string | null
}

export interface ReadOptions {
  /**
   * The dots of the text are the field's own thousands grouping (the user
   * typed or deleted a digit in a grouped amount), so none of them is a
   * decimal point.
   */
  groupedByField?: boolean
}

/** Digits with "." between groups of three: "1.500", "12.345.678". */
const THOUSANDS = /^\d{1,3}(\.\d{3})+$/
const DIGITS = /^\d+$/

/** The text without blanks and without a leading "Rp" or "Rp.". */
function bare(text: string): string {
  return text.replace(/[\s\u00a0\u202f]+/g, '').replace(/^rp\.?/i, '')
}

/** A whole part: plain digits or id-ID thousands grouping; null when it is neither. */
function wholePart(text: string): string | null {
  if (text === '') return '0'
  if (DIGITS.test(text)) return text
  if (THOUSANDS.test(text)) return text.replace(/\./g, '')
  return null
}

/** The whole and decimal digits of a bare text of digits, "." and ","; null when its form cannot be read. */
function split(text: string, groupedByField: boolean): { whole: string; decimals: string } | null {
  const commas = text.split(',')
  if (commas.length > 2) return null
  if (commas.length === 2) {
    const whole = wholePart(commas[0])
    return whole !== null && /^\d*$/.test(commas[1]) ? { whole, decimals: commas[1] } : null
  }
  if (!text.includes('.')) return { whole: text, decimals: '' }
  if (groupedByField) return { whole: text.replace(/\./g, ''), decimals: '' }
  if (THOUSANDS.test(text)) return { whole: text.replace(/\./g, ''), decimals: '' }
  // One dot that groups nothing is a decimal point, as in "1500.50" or "1.5"; so is the last
  // dot after a grouped whole part ("1.500.5"). A last group of three digits stays ambiguous.
  const at = text.lastIndexOf('.')
  const head = text.slice(0, at)
  const tail = text.slice(at + 1)
  const whole = head.includes('.') ? (THOUSANDS.test(head) ? head.replace(/\./g, '') : null) : head === '' ? '0' : head
  if (whole === null || !DIGITS.test(whole) || !/^\d*$/.test(tail) || tail.length === 3) return null
  return { whole, decimals: tail }
}

/** "1500000" → "1.500.000": digits grouped by thousands. */
function groupedDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
}

/** "1500" and "5" → "1.500,5": the id-ID form of a decimal amount as read. */
function decimalText(whole: string, decimals: string): string {
  const grouped = groupedDigits(whole.replace(/^0+(?=\d)/, ''))
  const trimmed = decimals.replace(/0+$/, '')
  return trimmed === '' ? grouped : `${grouped},${trimmed}`
}

/** Reads what was typed into an amount field. */
export function readAmountText(typed: unknown, options: ReadOptions = {}): AmountReading {
  const text = bare(typed === null || typed === undefined ? '' : String(typed))
  if (text === '') return { value: 0, hint: null }
  if (/[-\u2212]/.test(text)) return { value: null, hint: AMOUNT_HINTS.negative }
  if (/[^\d.,]/.test(text)) return { value: null, hint: AMOUNT_HINTS.notANumber }
  if (!/\d/.test(text)) return { value: null, hint: AMOUNT_HINTS.notANumber }
  const parts = split(text, options.groupedByField === true)
  if (parts === null) return { value: null, hint: AMOUNT_HINTS.unreadable }
  const whole = parts.whole.replace(/^0+(?=\d)/, '')
  if (whole.length > 16) return { value: null, hint: AMOUNT_HINTS.tooLarge }
  const roundsUp = parts.decimals !== '' && parts.decimals[0] >= '5'
  const value = Number(whole) + (roundsUp ? 1 : 0)
  if (value > MAX_AMOUNT) return { value: null, hint: AMOUNT_HINTS.tooLarge }
  if (!/[1-9]/.test(parts.decimals)) return { value, hint: null }
  return { value, hint: `Rupiah tanpa sen: ${decimalText(parts.whole, parts.decimals)} dibulatkan menjadi ${groupedDigits(String(value))}` }
}

/**
 * A text that an amount field may show grouped at once while the user types:
 * plain digits or thousands grouping, with or without "Rp", nothing else
 * (no decimal mark the user is still typing, no refused text).
 */
export function isWholeAmountText(typed: string, options: ReadOptions = {}): boolean {
  const text = bare(typed)
  if (text === '' || text.includes(',')) return false
  if (!DIGITS.test(text) && !THOUSANDS.test(text) && !(options.groupedByField && /^[\d.]+$/.test(text) && !text.endsWith('.'))) return false
  const r = readAmountText(typed, options)
  return r.value !== null && r.hint === null
}

/**
 * An amount held in a record or a form as whole Rupiah: a number rounded
 * to the nearest Rupiah (halves away from zero, its sign kept), a text read
 * as the fields read it; 0 where nothing can be read.
 */
export function wholeAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.sign(value) * Math.round(Math.abs(value)) + 0 : 0
  if (typeof value === 'string') return readAmountText(value).value ?? 0
  return 0
}

/**
 * The forms a search text may also take in the records: an amount written
 * the Indonesian way ("3.246.750", "Rp 1.500", "2,5") is also looked for
 * as the stored number ("3246750", "1500", "2.5"). The text itself comes
 * first.
 */
export function searchForms(search: string): string[] {
  const text = search.trim()
  const b = bare(text)
  const out = [search]
  const m = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(b)
  if (m && (m[1].includes('.') || m[2] !== undefined || b !== text)) {
    const plain = m[1].replace(/\./g, '') + (m[2] !== undefined ? `.${m[2]}` : '')
    if (!out.includes(plain)) out.push(plain)
  }
  return out
}
