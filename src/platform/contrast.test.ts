import { describe, it, expect } from 'vitest'
import { DARK_TEXT, MIN_TEXT_CONTRAST, WHITE_TEXT, contrastRatio, parseColor, readableTextOn, type Rgb } from './contrast'

const TEXT: Record<'white' | 'dark', Rgb> = { white: WHITE_TEXT, dark: DARK_TEXT }

describe('text on a notice’s background', () => {
  // The toolkit's own colours: the four kinds and the named colours of the analytics screens.
  it.each([
    ['positive', '#21BA45', 'dark'],
    ['negative', '#C10015', 'white'],
    ['warning', '#F2C037', 'dark'],
    ['info', '#31CCEC', 'dark'],
    ['primary', '#1976D2', 'white'],
    ['orange', '#ff9800', 'dark'],
    ['grey-9', '#424242', 'white'],
  ] as const)('on %s (%s) is %s and reads at 4.5 : 1 or more', (_, background, text) => {
    const bg = parseColor(background)!
    expect(readableTextOn(bg)).toBe(text)
    expect(contrastRatio(TEXT[text], bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
  })

  it('measures the ratio both ways round, from 1 to 21', () => {
    expect(contrastRatio(WHITE_TEXT, [0, 0, 0])).toBeCloseTo(21, 5)
    expect(contrastRatio([0, 0, 0], WHITE_TEXT)).toBeCloseTo(21, 5)
    expect(contrastRatio(DARK_TEXT, DARK_TEXT)).toBe(1)
    // Dark text on the notice's bare grey, which a notice without its colour fell back to, cannot be read.
    expect(contrastRatio(DARK_TEXT, [50, 50, 50])).toBeLessThan(1.5)
  })

  it.each([
    ['rgb(33, 186, 69)', [33, 186, 69]],
    ['rgba(193, 0, 21, 0.9)', [193, 0, 21]],
    ['rgb(25 118 210 / 50%)', [25, 118, 210]],
    ['#2b4', [34, 187, 68]],
    ['', null],
    ['transparent', null],
    ['rgb(300, 0, 0)', null],
  ])('reads %s', (text, rgb) => expect(parseColor(text)).toEqual(rgb))
})
