/**
 * How two tabs' versions of one list meet. Both started from the list that
 * the device last stored (the base); each row of it is an object, and a tab
 * that changes a row puts a new object in its place. So what a tab did is
 * told apart by identity alone: objects of the base that its list no longer
 * holds it removed, objects its list holds that the base did not it added.
 * Pure; no I/O.
 */

export type Row = Record<string, unknown>

/**
 * The other tab's list with this tab's own changes laid over it: the rows
 * this tab removed from the base are left out, the rows it added follow in
 * its own order. A row both changed is there twice (each tab's version);
 * whoever reads the list decides between them by its own rules.
 */
export function mergeLists(base: readonly Row[], mine: readonly Row[], theirs: readonly Row[]): Row[] {
  const inMine = new Set<Row>(mine)
  const inBase = new Set<Row>(base)
  const removed = new Set<Row>()
  for (const r of base) if (!inMine.has(r)) removed.add(r)
  const out: Row[] = []
  for (const r of theirs) if (!removed.has(r)) out.push(r)
  const kept = new Set<Row>(out)
  for (const r of mine) if (!inBase.has(r) && !kept.has(r)) out.push(r)
  return out
}
