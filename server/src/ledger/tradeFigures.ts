/**
 * The derived figures of a purchase or sale, exact to the Rupiah.
 *
 * Rounding rule: VAT = goods × rate ÷ 100 and the payable (receivable) =
 * gross − gross × discount ÷ 100, where gross = goods + freight + VAT, each
 * rounded to the nearest whole Rupiah with halves upward, as the entry
 * screens compute them. The discount posted is gross − payable, so the
 * lines of a record balance to the Rupiah whatever the rounding did. The
 * arithmetic is exact: the discount percentage is taken as the decimal
 * fraction it spells (2.5 is 25/10), never through floating point.
 */

export interface TradeFigures {
  vat: number
  gross: number
  /** The payable of a purchase, the receivable of a sale. */
  total: number
  /** The discount in Rupiah: gross − total. */
  discount: number
}

/** round(num ÷ den), halves upward, for num ≥ 0 and den > 0. */
const halfUp = (num: bigint, den: bigint): bigint => (2n * num + den) / (2n * den)

/** A percentage ≥ 0 as the exact fraction n ÷ scale of its decimal digits. */
function decimalFraction(value: number): { n: bigint; scale: bigint } {
  let text = String(value)
  if (/e/i.test(text)) text = value.toFixed(20).replace(/\.?0+$/, '')
  const [whole, frac = ''] = text.split('.')
  return { n: BigInt(whole + frac), scale: 10n ** BigInt(frac.length) }
}

/** Goods, freight and the rate whole numbers ≥ 0; the discount from 0 to 100. */
export function tradeFigures(goods: number, freight: number, rate: number, discountPercent: number): TradeFigures {
  const vat = Number(halfUp(BigInt(goods) * BigInt(rate), 100n))
  const gross = goods + freight + vat
  const { n, scale } = decimalFraction(discountPercent)
  const total = Number(halfUp(BigInt(gross) * (100n * scale - n), 100n * scale))
  return { vat, gross, total, discount: gross - total }
}
