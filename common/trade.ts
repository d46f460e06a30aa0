/**
 * The trade rule: the derived figures of a purchase or sale, exact to the
 * Rupiah. The entry form, the payload, the record kept on the device and the
 * server all derive them here, so a record keeps its figures on its way up.
 *
 * VAT = goods × rate ÷ 100; gross = goods + freight + VAT; the payable
 * (receivable) = gross − gross × discount ÷ 100. The VAT and the payable
 * are each rounded to the nearest whole Rupiah, halves upward (toward the
 * larger number: 589,5 gives 590 and −65,5 gives −65). The discount posted
 * is gross − payable, so the lines of a record balance whatever the
 * rounding did. Every input is taken as the decimal it spells (a discount of
 * 89,4 is 894/10), and the arithmetic is done on whole numbers, never in
 * floating point.
 *
 * The discount takes its percentage off the VAT as well: its VAT share is
 * VAT × discount ÷ 100, rounded by the same rule. A record posts the VAT
 * actually charged (VAT less that share) on its VAT account and only the
 * rest of the discount (discount less that share) on its discount account,
 * so that no part of a discount on VAT shows as income or expense; its lines
 * still balance to the Rupiah, since both lines give up the same share.
 */
export interface TradeFigures {
  vat: number
  gross: number
  /** The payable of a purchase, the receivable of a sale. */
  total: number
  /** The discount in Rupiah: gross − total. */
  discount: number
}

/** What a purchase or sale posts on its VAT account and on its discount account. */
export interface TradePosting {
  /** The VAT actually charged: the VAT less its share of the discount. */
  vat: number
  /** The discount less its VAT share: what the discount takes off the goods and the freight. */
  discount: number
  /** The VAT's share of the discount. */
  vatShare: number
}

/** num ÷ den rounded to the nearest whole number, halves upward; den > 0. */
export function roundHalfUp(num: bigint, den: bigint): bigint {
  // ⌊(2·num + den) ÷ (2·den)⌋, with the floor taken for negative quotients too.
  const n = 2n * num + den
  const d = 2n * den
  const q = n / d
  return n % d !== 0n && n < 0n ? q - 1n : q
}

/** An exact fraction n ÷ scale, scale a power of ten. */
interface Decimal {
  n: bigint
  scale: bigint
}

/** The decimal a number spells (2.5 is 25/10, 1e21 is 10²¹); 0 for what is not a finite number. */
export function decimalOf(value: number): Decimal {
  if (!Number.isFinite(value)) return { n: 0n, scale: 1n }
  const text = String(value)
  const exp = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (exp) {
    // 1.5e-7 or 1e21: the digits with the exponent applied.
    const [, sign, whole, frac = '', e] = exp
    const shift = Number(e) - frac.length
    const digits = BigInt(whole + frac)
    return shift >= 0
      ? { n: BigInt(`${sign}1`) * digits * 10n ** BigInt(shift), scale: 1n }
      : { n: BigInt(`${sign}1`) * digits, scale: 10n ** BigInt(-shift) }
  }
  const [whole, frac = ''] = text.split('.')
  const negative = whole.startsWith('-')
  const digits = BigInt((negative ? whole.slice(1) : whole) + frac)
  return { n: negative ? -digits : digits, scale: 10n ** BigInt(frac.length) }
}

const toNumber = (n: bigint, scale: bigint = 1n): number => (scale === 1n ? Number(n) : Number(n) / Number(scale)) + 0

/**
 * The VAT, gross, payable (receivable) and discount in Rupiah of a purchase
 * or sale from its goods amount, freight, VAT rate and discount percentage.
 */
export function tradeFigures(goods: number, freight: number, rate: number, discountPercent: number): TradeFigures {
  const g = decimalOf(goods)
  const f = decimalOf(freight)
  const r = decimalOf(rate)
  const d = decimalOf(discountPercent)
  const vat = roundHalfUp(g.n * r.n, g.scale * r.scale * 100n)
  // gross = g.n/g.scale + f.n/f.scale + vat, over the common scale g.scale × f.scale.
  const grossScale = g.scale * f.scale
  const grossN = g.n * f.scale + f.n * g.scale + vat * grossScale
  // total = gross × (100 − discount) ÷ 100 = grossN × (100·d.scale − d.n) ÷ (grossScale × 100 × d.scale).
  const total = roundHalfUp(grossN * (100n * d.scale - d.n), grossScale * 100n * d.scale)
  return {
    vat: toNumber(vat),
    gross: toNumber(grossN, grossScale),
    total: toNumber(total),
    discount: toNumber(grossN - total * grossScale, grossScale),
  }
}


/**
 * The VAT's share of a discount: VAT × discount ÷ 100, rounded to the
 * nearest whole Rupiah, halves upward. A discount of 2,5 % on a VAT of
 * 110.000 takes 2.750 off it.
 */
export function discountVatShare(vat: number, discountPercent: number): number {
  const v = decimalOf(vat)
  const d = decimalOf(discountPercent)
  return toNumber(roundHalfUp(v.n * d.n, v.scale * d.scale * 100n))
}

/**
 * What a purchase or sale posts on its VAT and its discount account, from
 * the figures it stores (whole Rupiah): the VAT share of its discount comes
 * off both. The share never exceeds the VAT nor the discount in Rupiah (the
 * trade rule keeps it within both; a stored record whose figures do not
 * come from the rule is held to them), so neither line turns negative.
 */
export function tradePosting(goods: number, freight: number, vat: number, total: number, discountPercent: number): TradePosting {
  const discount = goods + freight + vat - total
  const share = Math.max(0, Math.min(discountVatShare(vat, discountPercent), vat, discount))
  return { vat: vat - share + 0, discount: discount - share + 0, vatShare: share }
}
