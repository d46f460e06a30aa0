/**
 * A load generator for the server benchmarks, run in a child process of its
 * own so that its work never shares a thread with the server it measures:
 * `clients` loops, each sending one request after another on a kept-alive
 * connection for `seconds`, then printing one line of JSON with the count of
 * answers by status, the median latency and the CPU time it used.
 *
 * It speaks HTTP/1.1 over plain sockets: each request is one write of bytes
 * made up front (but for the unique number of a body), and an answer is read
 * only as far as its status line, its length and the end of its body. Node's
 * own HTTP client spent about as much CPU on a request as the server it
 * measured, on the same machine; this costs a small part of that, so that
 * the generators take little from the processes they measure.
 */
import net from 'node:net'

export interface LoadPlan {
  url: string
  method: 'GET' | 'POST'
  clients: number
  seconds: number
  headers: Record<string, string>
  /** A body for POST: `{{n}}` in it becomes a number unique within the run. */
  body?: string
  /** An id of this generator, part of every unique number. */
  tag: number
  /** Headers of each client in turn beside `headers` (client k takes entry k modulo their number): a user of its own for each, say. */
  clientHeaders?: Record<string, string>[]
}

export interface LoadResult {
  answers: number
  byStatus: Record<string, number>
  perSecond: number
  medianMs: number
  /** CPU time this generator spent (user + system), in ms: what it took from the machine the server shares. */
  cpuMs: number
}

const HEAD_END = Buffer.from('\r\n\r\n')

/** The head of each request of a client: everything before the body's length (or the blank line, for none). */
function requestHead(plan: LoadPlan, url: URL, own: Record<string, string>): string {
  const headers = { host: url.host, connection: 'keep-alive', ...plan.headers, ...own }
  return `${plan.method} ${url.pathname}${url.search} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}`
}

/**
 * Reads answers off one connection: each `next()` resolves with the status
 * of the next answer once its body has arrived whole (by its length, or by
 * its chunks).
 */
function answers(socket: net.Socket) {
  let buffered: Buffer = Buffer.alloc(0)
  let waiting: { resolve: (status: number) => void; reject: (error: Error) => void } | null = null
  let failure: Error | null = null

  /** The length of the first answer in `buffered` and its status, once it is all there. */
  function complete(): { length: number; status: number } | null {
    const headEnd = buffered.indexOf(HEAD_END)
    if (headEnd < 0) return null
    const head = buffered.toString('latin1', 0, headEnd)
    const status = Number(head.slice(9, 12))
    const bodyStart = headEnd + 4
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    if (length) {
      const end = bodyStart + Number(length[1])
      return buffered.length >= end ? { length: end, status } : null
    }
    if (!/\r\ntransfer-encoding:\s*chunked/i.test(head)) return { length: bodyStart, status }
    // Chunks: a size in hex, its bytes, CRLF; the last one is empty.
    let at = bodyStart
    for (;;) {
      const lineEnd = buffered.indexOf('\r\n', at)
      if (lineEnd < 0) return null
      const size = parseInt(buffered.toString('latin1', at, lineEnd), 16)
      if (size === 0) {
        const end = buffered.indexOf(HEAD_END.subarray(2), lineEnd + 2)
        return end < 0 ? null : { length: end + 2, status }
      }
      at = lineEnd + 2 + size + 2
      if (at > buffered.length) return null
    }
  }

  function settle(): void {
    if (!waiting) return
    if (failure) {
      waiting.reject(failure)
      waiting = null
      return
    }
    const done = complete()
    if (!done) return
    buffered = buffered.subarray(done.length)
    const w = waiting
    waiting = null
    w.resolve(done.status)
  }

  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk])
    settle()
  })
  const fail = (error: Error) => {
    failure ??= error
    settle()
  }
  socket.on('error', fail)
  socket.on('close', () => fail(new Error('the server closed the connection')))
  return {
    next: () => new Promise<number>((resolve, reject) => {
      waiting = { resolve, reject }
      settle()
    }),
  }
}

function connect(url: URL): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => resolve(socket))
    socket.setNoDelay(true)
    socket.once('error', reject)
  })
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const url = new URL(plan.url)
  const byStatus: Record<string, number> = {}
  const latencies: number[] = []
  let n = 0
  const cpu = process.cpuUsage()
  const started = performance.now()
  const until = started + plan.seconds * 1000
  const client = async (_: unknown, k: number) => {
    const head = requestHead(plan, url, plan.clientHeaders?.length ? plan.clientHeaders[k % plan.clientHeaders.length] : {})
    const socket = await connect(url)
    const answered = answers(socket)
    try {
      while (performance.now() < until) {
        const body = plan.body?.replaceAll('{{n}}', `${plan.tag}-${n++}`)
        const t0 = performance.now()
        socket.write(body === undefined ? `${head}\r\n` : `${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
        const status = await answered.next()
        latencies.push(performance.now() - t0)
        byStatus[status] = (byStatus[status] ?? 0) + 1
      }
    } finally {
      socket.destroy()
    }
  }
  await Promise.all(Array.from({ length: plan.clients }, client))
  const elapsed = (performance.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  latencies.sort((a, b) => a - b)
  return {
    answers: latencies.length, byStatus, perSecond: latencies.length / elapsed,
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? 0,
    cpuMs: (used.user + used.system) / 1000,
  }
}

if (process.argv[2] === '--child') {
  const plan = JSON.parse(process.argv[3]) as LoadPlan
  process.stdout.write(`${JSON.stringify(await runLoad(plan))}\n`)
}
