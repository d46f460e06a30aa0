/** Tells the user of the conflicts an upload met: once for each kind. */
import { notifyWarning } from '@/platform/notify'
import { CONFLICT_TEXT, type ConflictKind } from './conflicts'

export function tellConflicts(kinds: ReadonlySet<ConflictKind>): void {
  for (const kind of ['changed', 'deleted'] as const) if (kinds.has(kind)) notifyWarning(CONFLICT_TEXT[kind])
}
