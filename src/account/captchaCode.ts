/** The registration captcha: a five-digit code that the person copies. It never leaves the device. */

/** A whole number drawn uniformly from 10000 to 99999. */
export function drawCode(random: () => number = Math.random): string {
  return String(10000 + Math.min(89999, Math.floor(random() * 90000)))
}

/** The answer must equal the shown digits exactly as text: no trimming. */
export function codeMatches(answer: string, code: string): boolean {
  return answer === code
}
