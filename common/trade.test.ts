import { describe, it, expect } from 'vitest'
import { decimalOf, discountVatShare, roundHalfUp, tradeFigures, tradePosting } from './trade'

describe('the trade rule', () => {
  it.each([
    // goods, freight, rate, discount → VAT, payable
    [4730, 0, 11, 89.4, 520, 557], // gross 5250, less 4693.5: 556.5 rounds up (floating point makes it 556.4999…)
    [4730, 0, 11, 89.40001, 520, 556], // 556.499475, just below the half
    [4730, 0, 11, 89.39999, 520, 557], // 556.500525, just above it
    [500, 100, 11, 10, 55, 590], // gross 655, less 65.5: 589.5 rounds up
    [123, 0, 11, 0, 14, 137], // VAT 13.53
    [150, 0, 11, 0, 17, 167], // VAT 16.5 rounds up
    [149, 0, 11, 0, 16, 165], // VAT 16.39 rounds down
    [5, 0, 10, 0, 1, 6], // VAT 0.5 rounds up
    [1000, 0, 0, 2.5, 0, 975],
    [999, 1, 10, 33.33, 100, 733], // 1100 × 66.67 % = 733.37
    [3, 0, 0, 50, 0, 2], // 1.5 rounds up
    [800, 0, 12, 100, 96, 0],
    [131, 0, 0, 150, 0, -65], // −65.5 rounds up, toward the larger number
    [1, 0, 0, 150, 0, 0], // −0.5 rounds up to 0
    [1000, 0, 10, 150, 100, -550],
    [0, 0, 11, 10, 0, 0],
    [9_007_199_254, 0, 12, 0.01, 1_080_863_910, 10_087_054_358], // large amounts stay exact
  ])('goods %s, freight %s, rate %s %%, discount %s %% → VAT %s, payable %s', (goods, freight, rate, discount, vat, total) => {
    const f = tradeFigures(goods, freight, rate, discount)
    expect([f.vat, f.total]).toEqual([vat, total])
    expect(f.gross).toBe(goods + freight + vat)
    expect(f.discount).toBe(goods + freight + vat - total)
    expect(Object.is(f.total, -0)).toBe(false)
  })

  it.each([
    // num, den → rounded
    [5895n, 10n, 590n], [-655n, 10n, -65n], [1353n, 100n, 14n], [1349n, 100n, 13n], [-1n, 2n, 0n], [-3n, 4n, -1n],
    [-1n, 4n, 0n], [7n, 2n, 4n], [-7n, 2n, -3n], [0n, 5n, 0n], [10n, 5n, 2n],
  ])('rounds %s ÷ %s to %s, halves upward', (num, den, rounded) => expect(roundHalfUp(num, den)).toBe(rounded))

  it.each([
    [89.4, 894n, 10n], [2.5, 25n, 10n], [-2.5, -25n, 10n], [100, 100n, 1n], [0.01, 1n, 100n], [1e21, 10n ** 21n, 1n],
    [1.5e-7, 15n, 10n ** 8n], [-1e-7, -1n, 10n ** 7n], [Number.NaN, 0n, 1n], [Infinity, 0n, 1n],
  ])('reads %s as the decimal it spells: %s ÷ %s', (value, n, scale) => expect(decimalOf(value)).toEqual({ n, scale }))

  it('takes fractional goods and freight as the decimals they spell', () => {
    // VAT of 100.5 at 10 %: 10.05 → 10; gross 100.5 + 0.25 + 10 = 110.75; less 10 %: 99.675 → 100.
    expect(tradeFigures(100.5, 0.25, 10, 10)).toEqual({ vat: 10, gross: 110.75, total: 100, discount: 10.75 })
  })

  it.each([
    // VAT, discount → its share of the discount
    [110_000, 2.5, 2_750], [120_000, 2.5, 3_000], [110_000, 33.333, 36_666], [55, 10, 6], [15, 33.333, 5], [120_000, 100, 120_000], [0, 50, 0], [99, 0, 0],
  ])('a VAT of %s at a discount of %s gives up %s', (vat, discount, share) => expect(discountVatShare(vat, discount)).toBe(share))

  it('posts a share of the discount that neither line can go below 0 for, and that leaves the record balanced', () => {
    let seed = 3
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    for (let i = 0; i < 5000; i++) {
      const [goods, freight, rate, discount] = [1 + next(2_000_000), next(3) * next(100_000), [0, 10, 11, 12][next(4)], next(100_001) / 1000]
      const f = tradeFigures(goods, freight, rate, discount)
      const p = tradePosting(goods, freight, f.vat, f.total, discount)
      // The share is the rounded one: no record the rule derives needs it held to the VAT or the discount.
      expect(p.vatShare).toBe(discountVatShare(f.vat, discount))
      expect(p.vat >= 0 && p.discount >= 0).toBe(true)
      expect(goods + freight + p.vat).toBe(p.discount + f.total)
    }
  })
})
