/**
 * Whether a text is an e-mail address that may be stored and later written
 * into a mail header: one local part and one domain, nothing around them.
 * The app's own rule only looks for "x@y.z" somewhere in the text, so the
 * server holds an address it keeps to this stricter form:
 *
 * - local part: letters (any script), digits and the marks ! # $ % & ' * + - / = ? ^ _ ` { | } ~,
 *   in dot-separated runs (no leading, trailing or double dot), at most 64 characters;
 * - domain: at least two dot-separated labels of letters, digits and inner hyphens,
 *   each at most 63 characters, the last one at least two letters (or an xn-- label);
 * - at most 254 characters in all.
 *
 * Blanks, quotes, brackets, "<", ">", "," ";" ":" "\" and control characters never pass.
 */
const LOCAL_RUN = "[\\p{L}\\p{N}!#$%&'*+\\-/=?^_`{|}~]+"
const LOCAL = new RegExp(`^${LOCAL_RUN}(?:\\.${LOCAL_RUN})*$`, 'u')
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u
const TOP_LABEL = /^(?:\p{L}{2,}|xn--[a-z0-9-]+)$/iu

export function isMailAddress(text: string): boolean {
  if (text.length > 254) return false
  const at = text.lastIndexOf('@')
  if (at <= 0) return false
  const local = text.slice(0, at)
  const domain = text.slice(at + 1)
  if ([...local].length > 64 || !LOCAL.test(local)) return false
  const labels = domain.split('.')
  if (labels.length < 2 || domain.length > 253) return false
  return labels.every((l) => LABEL.test(l)) && TOP_LABEL.test(labels[labels.length - 1])
}
