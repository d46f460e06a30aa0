import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { Refusal } from '../refusal'
import { FIELD_CAPTIONS } from '../errors'
import { historyCoverage, type DirectionJob } from '../analysis/analyze'
import { HORIZON_RANGE, MONTHS_RANGE, readCount } from '../analysis/bounds'
import type { CashSeriesSource, FirstMonthSource } from '../analysis/cashSeries'
import { monthsFrom, monthsUpTo } from '../analysis/months'
import { workerPool, type AnalysisRunner } from '../analysis/pool'
import type { Reads } from '../dbThreads/reads'
import { EMAIL_PROPERTY } from './routePlugin'

export interface AnalysisOptions {
  /** Where the models are trained; a pool of worker threads, started at the first analysis, by default. */
  runner?: AnalysisRunner
  /** The user's cash per month. */
  cash?: CashSeriesSource
  /** The month the user's books begin. */
  firstMonth?: FirstMonthSource
  /** The clock that decides the current month. */
  now?: () => Date
  /** Smaller models (tests). */
  model?: Pick<DirectionJob, 'forecast' | 'forest'>
}

function count(value: unknown, caption: string, range: typeof MONTHS_RANGE | typeof HORIZON_RANGE): number {
  const r = readCount(value, caption, range)
  if (!r.ok) throw new Refusal('badInput', r.message)
  return r.value
}

/**
 * POST /ai/analyze: the signed-in user's cash in and out over the last
 * `months` months, an LSTM forecast of the next `horizon` months for each,
 * and the months that the Isolation Forest finds out of line. The months
 * before the user's books begin are left out: they are no quiet months but
 * no history at all. `history` tells how many months were left and whether
 * they were enough for a forecast and for the anomaly analysis.
 */
export const analyzeRoutes: FastifyPluginAsync<{ db: Db; reads: Reads } & AnalysisOptions> = async (app, options) => {
  const { db, reads } = options
  const cash = options.cash ?? ((_db: Db, userId: number, months: string[]) => reads.cashByMonth(userId, months))
  const firstMonth = options.firstMonth ?? ((_db: Db, userId: number) => reads.firstBookMonth(userId))
  const now = options.now ?? (() => new Date())
  let runner = options.runner ?? null
  const owned = runner === null
  app.addHook('onClose', async () => {
    if (owned) await runner?.close()
  })

  app.post(
    '/ai/analyze',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: EMAIL_PROPERTY, months: {}, horizon: {} },
        },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { months?: unknown; horizon?: unknown }
      const months = count(body.months, FIELD_CAPTIONS.months, MONTHS_RANGE)
      const horizon = count(body.horizon, FIELD_CAPTIONS.horizon, HORIZON_RANGE)
      const userId = request.user!.id
      const first = await firstMonth(db, userId)
      const labels = monthsFrom(monthsUpTo(now(), months), first)
      const series = await cash(db, userId, labels)
      runner ??= workerPool()
      const job = (values: number[]): DirectionJob => ({ values, labels, horizon, ...options.model })
      const [cashIn, cashOut] = await Promise.all([runner.run(job(series.in)), runner.run(job(series.out))])
      return {
        input: { months, horizon, labels },
        history_in: series.in,
        history_out: series.out,
        history: historyCoverage(labels.length, first),
        ai: { in: cashIn, out: cashOut },
      }
    },
  )
}
