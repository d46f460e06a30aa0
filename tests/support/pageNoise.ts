/**
 * happy-dom reports, as a browser's console does, every answer that is not ok
 * and every broken connection (with its stack), on Node's own console rather
 * than the test's. The test server tells this module what it did on purpose,
 * and those reports are left out: the failures it injected, the connections it
 * broke or closed, and the refusals (4xx) that tests provoke and assert. So is
 * the hang-up that happy-dom reports after the page itself gave a request up,
 * which a browser does not report. A server failure or a broken connection that
 * none of these explains still prints. Outside happy-dom all of this is idle.
 */
import nodeConsole from 'node:console'

interface Expected {
  /** Injected answers still to be reported, by `METHOD url status`. */
  answers: Map<string, number>
  /** Connections broken on purpose whose break is still to be reported, by the url they carried. */
  breaks: Map<string, number>
  /** The origins of the servers closed: they broke whatever connection was still open. */
  closed: Set<string>
}

/** One for the worker, like the console and the happy-dom that it serves. */
const KEY = Symbol.for('tarvoni.pageNoise')

function expected(): Expected | undefined {
  return (globalThis as Record<symbol, Expected | undefined>)[KEY]
}

function add(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1)
}

function take(counts: Map<string, number>, key: string): boolean {
  const left = counts.get(key) ?? 0
  if (left === 0) return false
  if (left === 1) counts.delete(key)
  else counts.set(key, left - 1)
  return true
}

/** `GET http://…/api/coa 500 (Internal Server Error)`: the line happy-dom writes for an answer that is not ok. */
const ANSWER_LINE = /^([A-Z]+ \S+ (\d{3})) \(/

function isExpectedAnswer(all: Expected, args: unknown[]): boolean {
  const line = args.length === 1 && typeof args[0] === 'string' ? ANSWER_LINE.exec(args[0]) : null
  if (!line) return false
  return Number(line[2]) < 500 || take(all.answers, line[1])
}

interface FetchRequest {
  url: string
  signal: AbortSignal
}

function isExpectedBreak(all: Expected, request: FetchRequest | undefined): boolean {
  if (!request) return false
  return take(all.breaks, request.url) || request.signal.aborted || all.closed.has(new URL(request.url).origin)
}

/** Installs the filter once in a happy-dom worker. */
export async function quietPageNoise(): Promise<void> {
  if (!('happyDOM' in globalThis) || expected()) return
  const all: Expected = { answers: new Map(), breaks: new Map(), closed: new Set() }
  ;(globalThis as Record<symbol, Expected>)[KEY] = all
  let quiet = false
  const print = nodeConsole.error.bind(nodeConsole)
  nodeConsole.error = (...args: unknown[]) => {
    if (!quiet && !isExpectedAnswer(all, args)) print(...args)
  }
  // A broken connection is reported by the fetch that carried it; only there is its url known.
  type WithOnError = { onError?: (this: { request?: FetchRequest }, error: Error) => void }
  const fetchClass = (await import('happy-dom/lib/fetch/Fetch.js')).default as unknown as { prototype: WithOnError }
  const onError = fetchClass.prototype.onError
  if (typeof onError !== 'function') return
  fetchClass.prototype.onError = function (error) {
    quiet = isExpectedBreak(all, this.request)
    try {
      onError.call(this, error)
    } finally {
      quiet = false
    }
  }
}

export function expectAnswer(method: string, url: string, status: number): void {
  const all = expected()
  if (all) add(all.answers, `${method} ${url} ${status}`)
}

export function expectBreak(url: string): void {
  const all = expected()
  if (all) add(all.breaks, url)
}

export function expectClosed(origin: string, closed: boolean): void {
  const all = expected()
  if (closed) all?.closed.add(origin)
  else all?.closed.delete(origin)
}
