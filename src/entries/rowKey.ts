/** A list item's key: its id, or its `local_id` where it has no id. */
export function rowKey(row: { id?: unknown; local_id?: unknown }): string {
  const id = row.id
  return id === undefined || id === null || id === '' || id === 0 ? `l:${String(row.local_id ?? '')}` : `i:${String(id)}`
}
