/**
 * What the journal and the purchases and sales forms read alike: blank
 * fields and the dialog title. Pure.
 */

/** Absent, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The value, or the empty text where it is absent or null. */
export const orEmptyText = (value: unknown): unknown => (value === undefined || value === null ? '' : value)

/** "Tambah …" for a form without id, "Ubah …" for one with an id (a local id included). */
export function entryDialogTitle(kind: { dialogSubject: string }, form: Record<string, unknown>): string {
  return `${isBlank(form.id) ? 'Tambah' : 'Ubah'} ${kind.dialogSubject}`
}
