import type { Ref } from 'vue'

/** What a composable needs of the toolkit's form: run every field's rules, and clear their messages. */
export interface FormHandle {
  validate(): Promise<boolean> | boolean
  resetValidation(): void
}

export type FormRef = Ref<FormHandle | null | undefined>

/**
 * Runs the rules through the form on screen, so the messages show under the
 * fields; without one (a composable alone) `fallback` decides.
 */
export async function validateForm(form: FormRef | undefined, fallback: () => boolean): Promise<boolean> {
  const handle = form?.value
  return handle ? Boolean(await handle.validate()) : fallback()
}

export function clearMessages(form: FormRef | undefined): void {
  form?.value?.resetValidation()
}
