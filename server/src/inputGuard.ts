import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MSG, fieldLabel } from './errors'
import { Refusal } from './refusal'

/**
 * One check that every route's query, path and body pass through, whatever
 * the route's own schema lets by:
 *
 * - text must be well-formed Unicode (a lone surrogate would be stored as
 *   replacement characters);
 * - text holds no control characters and no line breaks, except in the
 *   fields below that are written on several lines;
 * - a number is finite (`page=Infinity` or `1e309` slip past the schemas'
 *   limits once coerced).
 *
 * Texts that end up in a mail header, a log line or a one-line cell of a
 * report can thus never carry a line break.
 */

/** Fields typed on several lines: an address, a reason, a description of an entry. */
export const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set(['alamat', 'alasan', 'keterangan'])

/** Fields that are only ever hashed or compared with a hash: a password may hold any character, as long as it is well-formed. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(['password', 'password_lama'])

/* eslint-disable no-control-regex -- control characters are exactly what these look for */
/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
const NOT_IN_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
/** The same, less tab, line feed, carriage return and the two separators. */
const NOT_IN_MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/* eslint-enable no-control-regex */
/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A value on its way down the data: its key, the field it belongs to, and where it hangs. */
interface Node {
  value: unknown
  key: string | number | null
  /** The nearest name on its path: items of a list belong to the list's field. */
  field: string
  parent: Node | null
}

function label(node: Node, labels: Readonly<Record<string, string>>): string {
  const path: (string | number)[] = []
  for (let n: Node | null = node; n && n.key !== null; n = n.parent) path.unshift(n.key)
  return fieldLabel(path, labels)
}

/** Why a text of `field` is refused, or null when it may stay. */
export function textProblem(field: string, value: string): string | null {
  if (LONE_SURROGATE.test(value)) return 'berisi karakter yang rusak (bukan teks Unicode yang utuh).'
  if (SECRET_FIELDS.has(field)) return null
  if (MULTI_LINE_FIELDS.has(field)) {
    return NOT_IN_MULTI_LINE.test(value) ? 'tidak boleh berisi karakter kendali.' : null
  }
  return NOT_IN_ONE_LINE.test(value) ? 'tidak boleh berisi baris baru, tab atau karakter kendali.' : null
}

function numberProblem(value: number): string | null {
  if (Number.isFinite(value)) return null
  if (value === Infinity) return 'terlalu besar.'
  if (value === -Infinity) return 'terlalu kecil.'
  return 'harus berupa angka.'
}

/**
 * The message for the first value of `data` that may not stay, or null; a
 * field that `labels` names is called as the form shows it. Walks without
 * recursion, so depth costs no stack.
 */
export function inputProblem(data: unknown, labels: Readonly<Record<string, string>> = {}): string | null {
  const stack: Node[] = [{ value: data, key: null, field: '', parent: null }]
  while (stack.length) {
    const node = stack.pop()!
    const { value } = node
    let problem: string | null = null
    if (typeof value === 'string') problem = textProblem(node.field, value)
    else if (typeof value === 'number') problem = numberProblem(value)
    else if (value !== null && typeof value === 'object') {
      const entries: [string | number, unknown][] = Array.isArray(value) ? value.map((v, i) => [i, v]) : Object.entries(value)
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]
        stack.push({ value: child, key, field: typeof key === 'string' ? key : node.field, parent: node })
      }
    }
    if (problem) return `${label(node, labels)} ${problem}`
  }
  return null
}

/** preHandler hook: runs after the route's schema (numbers are coerced by then) and before its handler. */
async function guardInput(request: FastifyRequest): Promise<void> {
  // A path that decodes to such text is a bad address; the answer does not repeat it.
  if (inputProblem(request.params)) throw new Refusal('badInput', MSG.badUrl)
  const labels = request.routeOptions?.config?.fieldLabels ?? {}
  for (const source of [request.query, request.body]) {
    const problem = inputProblem(source, labels)
    if (problem) throw new Refusal('badInput', problem)
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })

/**
 * Installs the guard on `app` (the root instance, before the routes): the
 * hook above, and a JSON body parser that refuses bytes that are not UTF-8
 * instead of turning them into replacement characters.
 */
export function installInputGuard(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string
    try {
      text = strictUtf8.decode(body as Buffer)
    } catch {
      return done(new Refusal('badInput', MSG.badText), undefined)
    }
    parseJson(request, text, done)
  })
  app.addHook('preHandler', guardInput)
}
