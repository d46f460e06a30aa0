/**
 * The monthly cash forecast: an LSTM trained on the user's own series.
 *
 * 1. The straight line through the history (least squares) is taken out,
 *    and what is left, the season and the month-to-month swings, is scaled
 *    to 0..1 by its smallest and largest month. The line is added back to
 *    every fitted and forecast month, so a growing business keeps growing.
 * 2. Every month becomes one time step of three features: the scaled value
 *    and the month of the year as a point on the unit circle (sine,
 *    cosine), so that a yearly season can be learnt from a window shorter
 *    than the history.
 * 3. Sliding windows: each month t is a training target, predicted from the
 *    `window` months before it. Near the start of the history the window
 *    holds only the months there are (none for the first), so a history
 *    shorter than a window still trains on every month it has.
 * 4. The fitted value of a month is the trained model's one-step prediction
 *    of it from the months before; the forecast goes recursively: each
 *    predicted month joins the window for the next.
 *
 * Fewer than MIN_TRAINING_MONTHS months, or a series that never changes,
 * teach nothing: the forecast then repeats the last month (0 without any)
 * and the fitted values are the history itself. Cash never goes below zero,
 * so neither does a fitted or forecast month.
 */
import { createLstm, predict, train, type Batch } from './lstm'
import { seededRandom } from './random'

export const MIN_TRAINING_MONTHS = 3

export interface ForecastOptions {
  /** Months to forecast. */
  horizon: number
  /** Month of the year of the first value, 0 for January. */
  firstMonth: number
  /** Months the model sees before the one it predicts. */
  window?: number
  units?: number
  epochs?: number
  learningRate?: number
  seed?: number
}

export interface Forecast {
  forecast: number[]
  /** One value per history month. */
  fitted: number[]
  /** `lstm` when a model was trained, `flat` when the history taught nothing. */
  method: 'lstm' | 'flat'
  /** Mean squared error of the last training epoch, on the scaled series. */
  loss: number | null
}

export const FORECAST_DEFAULTS = { window: 12, units: 12, epochs: 150, learningRate: 0.01, seed: 20240601 } as const

const FEATURES = 3

/** The months before position t of `scaled`, at most `window` of them, as one sequence. */
function sequenceBefore(scaled: readonly number[], t: number, window: number, firstMonth: number): number[] {
  const out: number[] = []
  for (let k = Math.max(0, t - window); k < t; k++) {
    const angle = (2 * Math.PI * ((firstMonth + k) % 12)) / 12
    out.push(scaled[k], Math.sin(angle), Math.cos(angle))
  }
  return out
}

function flat(values: number[], horizon: number): Forecast {
  const last = values.length ? values[values.length - 1] : 0
  return {
    forecast: Array.from({ length: horizon }, () => Math.max(0, last)),
    fitted: values.map((v) => Math.max(0, v)),
    method: 'flat',
    loss: null,
  }
}

/** The least-squares line through the values over their positions 0, 1, 2, … */
export function straightLine(values: readonly number[]): (t: number) => number {
  const n = values.length
  const tMean = (n - 1) / 2
  const xMean = values.reduce((a, b) => a + b, 0) / n
  let sxy = 0
  let sxx = 0
  for (let t = 0; t < n; t++) {
    sxy += (t - tMean) * (values[t] - xMean)
    sxx += (t - tMean) ** 2
  }
  const slope = sxx > 0 ? sxy / sxx : 0
  return (t) => xMean + slope * (t - tMean)
}

export function forecastSeries(series: readonly number[], options: ForecastOptions): Forecast {
  const values = series.map((v) => (Number.isFinite(v) ? v : 0))
  const horizon = Math.max(0, Math.floor(options.horizon))
  const firstMonth = ((Math.floor(options.firstMonth) % 12) + 12) % 12
  const window = options.window ?? FORECAST_DEFAULTS.window
  const H = values.length
  if (H < MIN_TRAINING_MONTHS || values.every((v) => v === values[0])) return flat(values, horizon)

  const trend = straightLine(values)
  const rest = values.map((v, t) => v - trend(t))
  const lo = Math.min(...rest)
  const span = Math.max(...rest) - lo || 1
  const scaled = rest.map((v) => (v - lo) / span)
  const unscale = (z: number, t: number) => Math.max(0, lo + z * span + trend(t))

  const sequences = scaled.map((_, t) => sequenceBefore(scaled, t, window, firstMonth))
  const batch: Batch = {
    count: H,
    starts: new Int32Array(H),
    lengths: new Int32Array(H),
    inputs: new Float64Array(sequences.reduce((n, s) => n + s.length, 0)),
    targets: Float64Array.from(scaled),
  }
  let at = 0
  sequences.forEach((s, t) => {
    batch.starts[t] = at
    batch.lengths[t] = s.length / FEATURES
    batch.inputs.set(s, at)
    at += s.length
  })

  const net = createLstm({ inputs: FEATURES, units: options.units ?? FORECAST_DEFAULTS.units }, seededRandom(options.seed ?? FORECAST_DEFAULTS.seed))
  const loss = train(net, batch, {
    epochs: options.epochs ?? FORECAST_DEFAULTS.epochs,
    learningRate: options.learningRate ?? FORECAST_DEFAULTS.learningRate,
  })

  const fitted = sequences.map((s, t) => unscale(predict(net, s), t))
  const path = [...scaled]
  const forecast: number[] = []
  for (let s = 0; s < horizon; s++) {
    // A prediction far outside the history's range is kept from feeding on itself.
    const z = Math.min(3, Math.max(-1, predict(net, sequenceBefore(path, path.length, window, firstMonth))))
    path.push(z)
    forecast.push(unscale(z, H + s))
  }
  return { forecast, fitted, method: 'lstm', loss }
}
