/**
 * The analysis result as the two analysis screens read it, and what they
 * build from it: the form and its request body, month keys and labels, the
 * chart series of a direction and its anomaly positions.
 */
import { toNumber } from '@/platform/format'

/** One direction (cash in or cash out) of the server's answer; only the fields read here are named. */
export type DirectionResult = Record<string, unknown> & {
  prediction?: Record<string, unknown> & { forecast?: unknown }
  anomaly?: Record<string, unknown> & { anomalies?: unknown }
}

/** The answer of POST /ai/analyze, kept as received. */
export type AnalysisResult = Record<string, unknown> & {
  input?: { labels?: unknown; months?: unknown } & Record<string, unknown>
  history_in?: unknown
  history_out?: unknown
  /** How much history there was, and whether it was enough for each analysis (absent in older answers). */
  history?: unknown
  ai?: { in?: DirectionResult; out?: DirectionResult } & Record<string, unknown>
}

export type Direction = 'in' | 'out'

/** A chart value: a number, or null for a gap. */
export type SeriesValue = number | null

// ——— the form ———

/** What the two number inputs hold: a number, or the empty text of a cleared field (or whatever was stored). */
export interface AnalysisForm {
  months: unknown
  horizon: unknown
}

export const FORM_DEFAULTS = { months: 12, horizon: 3 } as const

export const FORM_KEYS = { forecast: 'ai:analyze:form', anomaly: 'anomaly:analyze:form' } as const

/**
 * The stored form: a field that is absent or null takes its default, any
 * other stored value is used as it is. Anything that is not an object gives
 * both defaults.
 */
export function formFromStored(stored: unknown): AnalysisForm {
  const o = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  return {
    months: o.months === undefined || o.months === null ? FORM_DEFAULTS.months : o.months,
    horizon: o.horizon === undefined || o.horizon === null ? FORM_DEFAULTS.horizon : o.horizon,
  }
}

/** A form field read as a number: an empty, zero or non-numeric value gives the fallback; never below 1. */
export function bodyCount(value: unknown, fallback: number): number {
  return Math.max(1, Number(value) || fallback)
}

export interface AnalysisBody {
  email: string
  months: number
  horizon: number
}

/** The request body, in this field order: email, months, horizon. */
export function requestBody(email: string, form: AnalysisForm): AnalysisBody {
  return { email, months: bodyCount(form.months, FORM_DEFAULTS.months), horizon: bodyCount(form.horizon, FORM_DEFAULTS.horizon) }
}

// ——— months ———

/**
 * YYYY-MM → MM/YYYY: the key cut at its hyphen into year and month, each part
 * as written; the empty text for an empty key, a key without a hyphen as it is.
 */
export function toMonthLabel(key: unknown): string {
  if (key === null || key === undefined || key === '') return ''
  const parts = String(key).split('-')
  return parts.length < 2 ? parts[0] : `${parts[1]}/${parts[0]}`
}

/** The month key k calendar months after `key`. */
export function addMonths(key: string, k: number): string {
  const [y, m] = key.split('-')
  const d = new Date(Number(y), Number(m) - 1 + k, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

// ——— series ———

export const FIT_KEYS = [
  'prediction.fitted',
  'prediction.fit',
  'prediction.in_sample',
  'prediction.insample',
  'prediction.yhat',
  'prediction.backcast',
  'prediction.history_pred',
  'prediction.pred_in_hist',
  'prediction.train_pred',
  'fitted',
  'fit',
  'in_sample',
  'insample',
  'yhat',
] as const

function at(value: unknown, path: string): unknown {
  let here = value
  for (const step of path.split('.')) {
    if (here === null || here === undefined || here === '' || typeof here !== 'object') return undefined
    here = (here as Record<string, unknown>)[step]
  }
  return here
}

/** The fitted series of a direction: the first path of FIT_KEYS that holds a non-empty array. */
export function pickFittedSeries(direction: unknown): unknown[] {
  for (const path of FIT_KEYS) {
    const found = at(direction, path)
    if (Array.isArray(found) && found.length > 0) return found
  }
  return []
}

const gap = (v: unknown): SeriesValue => toNumber(v)

/**
 * The fitted series lined up with the chart: the first H values as numbers
 * (gaps where they are none), gaps in front when there are fewer than H,
 * and F gaps after.
 */
export function alignFittedSeries(fitted: readonly unknown[], historyCount: number, forecastCount: number): SeriesValue[] {
  const kept = fitted.slice(0, historyCount).map(gap)
  const front: SeriesValue[] = Array(Math.max(0, historyCount - kept.length)).fill(null)
  return [...front, ...kept, ...Array<SeriesValue>(Math.max(0, forecastCount)).fill(null)]
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** The history's month keys, as received. */
export function historyKeys(result: AnalysisResult | null | undefined): unknown[] {
  return list(result?.input?.labels)
}

export function historyLabels(result: AnalysisResult | null | undefined): string[] {
  return historyKeys(result).map(toMonthLabel)
}

export function historyValues(result: AnalysisResult | null | undefined, direction: Direction): unknown[] {
  return list(direction === 'in' ? result?.history_in : result?.history_out)
}

export function directionResult(result: AnalysisResult | null | undefined, direction: Direction): DirectionResult | undefined {
  const d = result?.ai?.[direction]
  return d && typeof d === 'object' ? d : undefined
}

export function forecastValues(direction: DirectionResult | undefined): unknown[] {
  return list(direction?.prediction?.forecast)
}

export interface ChartSeries {
  labels: string[]
  history: SeriesValue[]
  forecast: SeriesValue[]
  fitted: SeriesValue[]
}

/** The three lines of a direction's comparison chart over history and forecast months. */
export function chartSeries(result: AnalysisResult | null | undefined, direction: Direction): ChartSeries {
  const keys = historyKeys(result)
  const history = historyValues(result, direction)
  const d = directionResult(result, direction)
  const forecast = forecastValues(d)
  const H = history.length
  const F = forecast.length
  const lastKey = keys[keys.length - 1]
  const futureKeys = F > 0 && lastKey !== undefined && lastKey !== null && lastKey !== ''
    ? Array.from({ length: F }, (_, k) => addMonths(String(lastKey), k + 1))
    : []
  return {
    labels: [...keys.map(toMonthLabel), ...futureKeys.map(toMonthLabel)],
    history: [...history.map(gap), ...Array<SeriesValue>(F).fill(null)],
    forecast: [...Array<SeriesValue>(H).fill(null), ...forecast.map(gap)],
    fitted: alignFittedSeries(pickFittedSeries(d), H, F),
  }
}

/** The anomaly positions of a direction: each entry's `index` read as a number; entries without a finite one are dropped. */
export function anomalyPositions(direction: DirectionResult | undefined): number[] {
  const out: number[] = []
  for (const entry of list(direction?.anomaly?.anomalies)) {
    const n = entry && typeof entry === 'object' ? toNumber((entry as { index?: unknown }).index) : null
    if (n !== null) out.push(n)
  }
  return out
}

// ——— how much history there was ———

/** The two analyses: the forecast and the anomaly analysis. */
export type AnalysisKind = 'forecast' | 'anomaly'

export interface HistoryNotice {
  /** True when the history was too short for the analysis; false for a mere word on where it begins. */
  short: boolean
  text: string
}

const PURPOSE: Record<AnalysisKind, { make: string; none: string; repeat: string }> = {
  forecast: {
    make: 'membuat prakiraan',
    none: 'prakiraan belum dapat dibuat',
    repeat: ' Angka prakiraan di bawah hanya mengulang angka bulan terakhir.',
  },
  anomaly: { make: 'mendeteksi anomali', none: 'anomali belum dapat dideteksi', repeat: '' },
}

const objectAt = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

/**
 * What the screen says about the history of its analysis: that it was too
 * short (no books in the months analysed; fewer months of books than the
 * analysis needs; or fewer months asked for than it needs), or, when the
 * books began within the months asked for, the month they began. Nothing for
 * an answer that does not tell (one cached before the server told).
 */
export function historyNotice(result: AnalysisResult | null | undefined, kind: AnalysisKind): HistoryNotice | null {
  const history = objectAt(result?.history)
  const rule = objectAt(history?.[kind])
  const months = toNumber(history?.months)
  if (!history || !rule || months === null) return null
  const purpose = PURPOSE[kind]
  const asked = toNumber(result?.input?.months)
  const booksShort = asked === null || months < asked
  if (months === 0) return { short: true, text: `Belum ada data pembukuan dalam periode analisis, jadi ${purpose.none}.` }
  if (rule.enough === false) {
    const min = toNumber(rule.min_months)
    const need = min === null ? '' : `, perlu sedikitnya ${min} bulan`
    const text = booksShort
      ? `Riwayat data belum cukup untuk ${purpose.make} (baru ${months} bulan${need}).`
      : `Jumlah Bulan (riwayat) terlalu sedikit untuk ${purpose.make}${min === null ? '' : `: perlu sedikitnya ${min} bulan`}.`
    return { short: true, text: text + purpose.repeat }
  }
  const first = history.first_month
  if (booksShort && typeof first === 'string' && first !== '') {
    return { short: false, text: `Riwayat dihitung sejak ${toMonthLabel(first)}, bulan pertama pembukuan (${months} bulan).` }
  }
  return null
}
