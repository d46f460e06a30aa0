/**
 * Text that stays readable on a coloured background: the contrast ratio of
 * two colours as the Web Content Accessibility Guidelines define it, and the
 * text colour (white or the dark text colour) that reads best on a background.
 * No I/O here.
 */

export type Rgb = readonly [number, number, number]

/** The dark text colour of the toolkit ("dark", #1d1d1d). */
export const DARK_TEXT: Rgb = [29, 29, 29]
export const WHITE_TEXT: Rgb = [255, 255, 255]

/** Normal text needs at least this contrast with its background. */
export const MIN_TEXT_CONTRAST = 4.5

/** "rgb(33, 186, 69)", "rgba(…)", "#21BA45" or "#2b4" as its red, green and blue; null for anything else. */
export function parseColor(text: string): Rgb | null {
  const t = text.trim()
  const fn = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/i.exec(t)
  if (fn) {
    const rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])] as const
    return rgb.every((c) => c <= 255) ? rgb : null
  }
  const hex = /^#([\da-f]{3}|[\da-f]{6})$/i.exec(t)
  if (!hex) return null
  const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)]
}

function channel(c: number): number {
  const s = c / 255
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** From 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** The text colour, by its toolkit name, that reads best on `background`. */
export function readableTextOn(background: Rgb): 'white' | 'dark' {
  return contrastRatio(WHITE_TEXT, background) >= contrastRatio(DARK_TEXT, background) ? 'white' : 'dark'
}
