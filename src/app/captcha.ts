export interface Captcha {
  question: string
  answer: number
}

/** Two whole numbers from 1 to 10 and their sum. */
export function drawCaptcha(random: () => number = Math.random): Captcha {
  const pick = () => 1 + Math.min(9, Math.floor(random() * 10))
  const a = pick()
  const b = pick()
  return { question: `${a} + ${b}`, answer: a + b }
}

/**
 * The whole number at the start of the text: leading blanks skipped, an
 * optional sign, digits up to the first other character. null when the text
 * starts with no number.
 */
export function readCaptchaAnswer(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text)
  return m ? Number.parseInt(m[1], 10) : null
}
