import { sha256Module } from './sha256Module'
import { Pbkdf2Engine } from './pbkdf2Wasm'
import type { Pbkdf2Answer, Pbkdf2Job } from './pbkdf2Worker'

/**
 * PBKDF2-HMAC-SHA-256 where the page has no crypto.subtle, in WebAssembly.
 * The 32-byte blocks of the output do not depend on each other, so each runs
 * in a worker of its own, side by side; where no worker can run, the page's
 * own thread derives them in slices with pauses between, so that the page
 * never freezes either way.
 */
export async function pbkdf2Fallback(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const job: Pbkdf2Job = {
    module: await sha256Module(),
    password,
    salt,
    iterations,
    indices: Array.from({ length: Math.ceil(length / 32) }, (_, i) => i + 1),
  }
  let blocks: Uint8Array[]
  try {
    blocks = typeof Worker === 'function' ? await inWorkers(job) : await onThisThread(job)
  } catch {
    blocks = await onThisThread(job)
  }
  const out = new Uint8Array(blocks.length * 32)
  blocks.forEach((b, i) => out.set(b, i * 32))
  return out.slice(0, length)
}

async function onThisThread(job: Pbkdf2Job): Promise<Uint8Array[]> {
  const engine = await Pbkdf2Engine.create(job.module)
  return engine.blocks(job.password, job.salt, job.iterations, job.indices, () => new Promise((r) => setTimeout(r, 0)))
}

function inWorker(job: Pbkdf2Job, started: Worker[]): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pbkdf2Worker.ts', import.meta.url), { type: 'module' })
    started.push(worker)
    worker.onmessage = (event: MessageEvent<Pbkdf2Answer>) => {
      worker.terminate()
      const answer = event.data
      if ('blocks' in answer) resolve(answer.blocks)
      else reject(new Error(answer.error))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'PBKDF2 worker failed'))
    }
    worker.postMessage(job)
  })
}

/** One worker per block, at most one per processor core; the blocks come back in order. */
async function inWorkers(job: Pbkdf2Job): Promise<Uint8Array[]> {
  const cores = Math.max(1, Math.min(job.indices.length, globalThis.navigator?.hardwareConcurrency || 2))
  const shares: number[][] = Array.from({ length: cores }, () => [])
  job.indices.forEach((index, i) => shares[i % cores].push(index))
  const started: Worker[] = []
  let answers: Uint8Array[][]
  try {
    answers = await Promise.all(shares.map((indices) => inWorker({ ...job, indices }, started)))
  } catch (error) {
    // One failed: the others' work is of no use either.
    for (const w of started) w.terminate()
    throw error
  }
  const byIndex = new Map<number, Uint8Array>()
  shares.forEach((indices, w) => indices.forEach((index, i) => byIndex.set(index, answers[w][i])))
  return job.indices.map((index) => byIndex.get(index)!)
}
