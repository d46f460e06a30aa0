/*
 * Runs real worker threads through threadPool, with jobs that answer, exit, hang, take their time
 * or throw. Each test makes its pools through one helper that records them, and a hook closes the
 * recorded ones afterwards. A pool is judged by its answers, its error messages and the threads it
 * lists.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, it, expect, afterEach } from 'vitest'
import { threadPool, type ThreadPool, type ThreadPoolOptions } from './threads'
import { Refusal, type RefusalKind } from './refusal'
import type { TestJob } from '../test/threadJobs'

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '../test/threadJobs.ts')
const pools: ThreadPool<TestJob, unknown>[] = []
const pool = (options: Partial<ThreadPoolOptions> = {}) => {
  const p = threadPool<TestJob, unknown>({ name: 'test', entry, size: 2, ...options })
  pools.push(p)
  return p
}
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no pool is closed again after a later test.
  for (const p of pools.splice(0)) await p.close()
})

describe('a thread pool', () => {
  it('runs more jobs than it has threads, each to its own answer', async () => {
    const p = pool()
    const values = [1, 'dua', { tiga: [3] }, null, 5]
    expect(await Promise.all(values.map((value) => p.run({ do: 'echo', value })))).toEqual(values)
    expect(p.threads().length).toBeLessThanOrEqual(2)
  })

  it.each<[string, Partial<ThreadPoolOptions>, string]>([
    ['fails the job of a thread that died', {}, 'test thread ended (3)'],
    ['fails it when its second thread died too', { retryOnce: true }, 'test thread ended (3)'],
  ])('%s, replaces the thread and goes on', async (_, options, message) => {
    const p = pool({ size: 1, ...options })
    // With retryOnce the first death finds tries at 1 and puts the job back; the second finds 2
    // and rejects it.
    await expect(p.run({ do: 'exit' })).rejects.toThrow(message)
    expect(await p.run({ do: 'echo', value: 'lanjut' })).toBe('lanjut')
  })

  it('runs a job once more on a fresh thread when its thread was stopped under it', async () => {
    const p = pool({ size: 1, retryOnce: true })
    // This answer proves the thread ready, so the slow job is posted within run() and is held by
    // that thread when it is terminated.
    await p.run({ do: 'echo', value: 'siap' })
    const [first] = p.threads()
    const job = p.run({ do: 'slow', value: 'lagi', ms: 300 })
    await first.terminate()
    expect(await job).toBe('lagi')
    expect(p.threads()).not.toContain(first)
  })

  it('stops a job that takes too long, with its thread, and answers the next', async () => {
    // The 300 ms start when a job is posted, so the time a thread needs to load does not count.
    const p = pool({ size: 1, timeoutMs: 300 })
    await expect(p.run({ do: 'hang' })).rejects.toThrow('test job took longer than 300 ms')
    expect(await p.run({ do: 'echo', value: 'sesudah' })).toBe('sesudah')
  })

  it('brings a failure back as the pool revives it: a refusal keeps its kind and message, another error its message', async () => {
    const p = pool({
      revive: (f) => (f.name === 'Refusal' ? new Refusal(f.kind as RefusalKind, f.message) : new Error(`${f.name}: ${f.message}`)),
    })
    const refused = await p.run({ do: 'refuse', message: 'Kolom "Tanggal" salah.' }).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ kind: 'badInput', message: 'Kolom "Tanggal" salah.' })
    await expect(p.run({ do: 'fail', message: 'rusak' })).rejects.toThrow('TypeError: rusak')
  })

  it('fails the jobs of threads that cannot even start instead of leaving them waiting', async () => {
    // Each thread dies before it reports ready; the third such death in a row rejects both queued
    // jobs.
    const p = pool({ entry: path.join(path.dirname(entry), 'tidak-ada.ts') })
    await expect(Promise.all([p.run({ do: 'echo', value: 1 }), p.run({ do: 'echo', value: 2 })])).rejects.toThrow()
  })

  it('refuses jobs once closed, failing those that waited', async () => {
    const p = pool({ size: 1 })
    // Catching at once turns the rejections into values before close() causes them. The new thread
    // cannot have reported ready yet, so both jobs are still queued.
    const waiting = [p.run({ do: 'hang' }), p.run({ do: 'echo', value: 1 })].map((job) => job.catch((e: Error) => e.message))
    await p.close()
    expect(await Promise.all(waiting)).toEqual(['test pool closed', 'test pool closed'])
    await expect(p.run({ do: 'echo', value: 2 })).rejects.toThrow('test pool closed')
  })
})
