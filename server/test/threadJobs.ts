/** A thread for the tests of threads.ts: each job says what the thread does with it. */
import { serveJobs } from '../src/threads'
import { Refusal } from '../src/refusal'

export type TestJob =
  | { do: 'echo'; value: unknown }
  /** Answers `value` after `ms` milliseconds in which the thread does nothing else. */
  | { do: 'slow'; value: unknown; ms: number }
  | { do: 'exit' }
  | { do: 'hang' }
  | { do: 'refuse'; message: string }
  | { do: 'fail'; message: string }

serveJobs((job: TestJob) => {
  switch (job.do) {
    case 'echo': return job.value
    case 'slow':
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.ms)
      return job.value
    case 'exit': return process.exit(3)
    case 'hang': for (;;);
    case 'refuse': throw new Refusal('badInput', job.message)
    case 'fail': throw new TypeError(job.message)
  }
})
