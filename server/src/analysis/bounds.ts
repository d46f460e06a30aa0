/** The history and forecast lengths an analysis accepts, as the screens offer them. */
export const MONTHS_RANGE = { min: 1, max: 36, fallback: 12 } as const
export const HORIZON_RANGE = { min: 1, max: 24, fallback: 3 } as const

export type CountReading = { ok: true; value: number } | { ok: false; message: string }

/**
 * A whole count within the range: a number or numeric text, rounded down and
 * clamped; absent (or null) gives the fallback; anything else is refused.
 */
export function readCount(value: unknown, caption: string, range: { min: number; max: number; fallback: number }): CountReading {
  if (value === undefined || value === null) return { ok: true, value: range.fallback }
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return { ok: false, message: `Kolom "${caption}" harus berupa angka.` }
  return { ok: true, value: Math.min(range.max, Math.max(range.min, Math.floor(n))) }
}
