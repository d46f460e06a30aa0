/**
 * One direction of the cash analysis (cash in or cash out): the LSTM
 * forecast with its fitted values, and the months that the Isolation Forest
 * finds out of line. Pure: the same series gives the same answer.
 */
import { FORECAST_DEFAULTS, forecastSeries, MIN_TRAINING_MONTHS, type ForecastOptions } from './forecast'
import { FOREST_DEFAULTS, isolationScores, type ForestOptions } from './isolationForest'

/** A month whose score passes this is reported as an anomaly. */
export const ANOMALY_THRESHOLD = 0.65

/**
 * The fewest months in which a month can stand out. Among n values the
 * highest score the forest can give is 2^(−1 / c(n)), for a value cut off by
 * the first split of every tree: with three months that is 0.56, so no month
 * passes the threshold, with four 0.69. A shorter history flags nothing.
 */
export const MIN_ANOMALY_MONTHS = 4

/** How much history an analysis had, and whether it was enough for each model. */
export interface HistoryCoverage {
  /** Months of history analysed: those of the asked-for months in which the books exist. */
  months: number
  /** The month the user's books begin (YYYY-MM); null without any books. */
  first_month: string | null
  forecast: { min_months: number; enough: boolean }
  anomaly: { min_months: number; enough: boolean }
}

export function historyCoverage(months: number, firstMonth: string | null): HistoryCoverage {
  return {
    months,
    first_month: firstMonth,
    forecast: { min_months: MIN_TRAINING_MONTHS, enough: months >= MIN_TRAINING_MONTHS },
    anomaly: { min_months: MIN_ANOMALY_MONTHS, enough: months >= MIN_ANOMALY_MONTHS },
  }
}

export interface DirectionJob {
  /** Cash per history month, oldest first. */
  values: number[]
  /** The history's month keys (YYYY-MM), same order. */
  labels: string[]
  horizon: number
  /** Smaller models for tests; the defaults otherwise. */
  forecast?: Pick<ForecastOptions, 'epochs' | 'units' | 'window'>
  forest?: Pick<ForestOptions, 'trees'>
}

export interface Anomaly {
  index: number
  month: string
  value: number
  score: number
}

export interface DirectionResult {
  prediction: {
    model: 'lstm' | 'flat'
    forecast: number[]
    fitted: number[]
    window: number
    epochs: number
    loss: number | null
  }
  anomaly: {
    model: 'isolation_forest'
    threshold: number
    scores: number[]
    anomalies: Anomaly[]
  }
}

const round4 = (x: number) => Math.round(x * 10_000) / 10_000

/** Month of the year (0 for January) of a month key; January when the key is no month key. */
export function monthOfYear(key: string | undefined): number {
  const m = /^\d{4}-(\d{2})$/.exec(key ?? '')
  const month = m ? Number(m[1]) : 1
  return month >= 1 && month <= 12 ? month - 1 : 0
}

export function analyzeDirection(job: DirectionJob): DirectionResult {
  const values = job.values.map((v) => (Number.isFinite(v) ? v : 0))
  const window = job.forecast?.window ?? FORECAST_DEFAULTS.window
  const epochs = job.forecast?.epochs ?? FORECAST_DEFAULTS.epochs
  const f = forecastSeries(values, { ...job.forecast, horizon: job.horizon, firstMonth: monthOfYear(job.labels[0]) })
  const scores = isolationScores(values, { trees: job.forest?.trees ?? FOREST_DEFAULTS.trees })
  const anomalies: Anomaly[] = []
  scores.forEach((score, index) => {
    if (values.length >= MIN_ANOMALY_MONTHS && score > ANOMALY_THRESHOLD) anomalies.push({ index, month: job.labels[index] ?? '', value: values[index], score: round4(score) })
  })
  return {
    prediction: {
      model: f.method,
      forecast: f.forecast.map(Math.round),
      fitted: f.fitted.map(Math.round),
      window,
      epochs: f.method === 'lstm' ? epochs : 0,
      loss: f.loss === null ? null : round4(f.loss),
    },
    anomaly: { model: 'isolation_forest', threshold: ANOMALY_THRESHOLD, scores: scores.map(round4), anomalies },
  }
}
