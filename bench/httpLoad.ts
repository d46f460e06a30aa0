/**
 * A load generator for the server benchmarks, run in a child process of its
 * own so that its work never shares a thread with the server it measures:
 * `clients` loops, each sending one request after another on a kept-alive
 * connection for `seconds`, then printing one line of JSON with the count of
 * answers by status and the median latency.
 */
import http from 'node:http'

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

function request(agent: http.Agent, plan: LoadPlan, body: string | undefined, own: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(plan.url, {
      method: plan.method, agent,
      headers: { ...plan.headers, ...own, ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }) },
    }, (res) => {
      res.on('data', () => {})
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.clients })
  const byStatus: Record<string, number> = {}
  const latencies: number[] = []
  let n = 0
  const cpu = process.cpuUsage()
  const started = performance.now()
  const until = started + plan.seconds * 1000
  const client = async (_: unknown, k: number) => {
    const own = plan.clientHeaders?.length ? plan.clientHeaders[k % plan.clientHeaders.length] : {}
    while (performance.now() < until) {
      const body = plan.body?.replaceAll('{{n}}', `${plan.tag}-${n++}`)
      const t0 = performance.now()
      const status = await request(agent, plan, body, own)
      latencies.push(performance.now() - t0)
      byStatus[status] = (byStatus[status] ?? 0) + 1
    }
  }
  await Promise.all(Array.from({ length: plan.clients }, client))
  const elapsed = (performance.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  agent.destroy()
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
