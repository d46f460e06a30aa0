/** The diagnostic log: a short ring of recent entries, mirrored to the console. */
export interface LogEntry {
  at: string
  level: 'error' | 'warn'
  context: string
  detail: string
}

const MAX_ENTRIES = 200
const entries: LogEntry[] = []

function describe(detail: unknown): string {
  // An Error goes first because its name and message are not enumerable: JSON.stringify would give
  // "{}" for a plain one.
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`
  if (typeof detail === 'string') return detail
  try {
    return JSON.stringify(detail)
  } catch {
    // JSON.stringify throws on a cyclic object or a BigInt; 10n ends up here as "10".
    return String(detail)
  }
}

function write(level: LogEntry['level'], context: string, detail?: unknown): void {
  const entry = { at: new Date().toISOString(), level, context, detail: detail === undefined ? '' : describe(detail) }
  entries.push(entry)
  // One entry in, at most one out: the 201st write drops the oldest, so the length stays within
  // MAX_ENTRIES.
  if (entries.length > MAX_ENTRIES) entries.shift()
  if (import.meta.env?.MODE !== 'test') console[level](`[${context}]`, entry.detail)
}

export const logError = (context: string, detail?: unknown) => write('error', context, detail)
export const logWarn = (context: string, detail?: unknown) => write('warn', context, detail)

/**
 * Hands out the live array, not a copy: later writes show in it.
 */
export function recentLog(): readonly LogEntry[] {
  return entries
}
