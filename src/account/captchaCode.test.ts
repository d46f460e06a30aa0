/*
 * Fixes both ends of the range a code is drawn from, and the exact comparison of the answer.
 */
import { describe, it, expect } from 'vitest'
import { codeMatches, drawCode } from './captchaCode'

describe('captcha code', () => {
  it('draws five digits from 10000 to 99999 and compares them as text', () => {
    expect(drawCode(() => 0)).toBe('10000')
    // 0.99999999 × 90000 rounds down to 89999, and 10000 + 89999 is 99999.
    expect(drawCode(() => 0.99999999)).toBe('99999')
    expect(codeMatches('12345', '12345')).toBe(true)
    expect(codeMatches('12345 ', '12345')).toBe(false)
    expect(codeMatches(' 12345', '12345')).toBe(false)
    expect(codeMatches('012345', '12345')).toBe(false)
  })
})
