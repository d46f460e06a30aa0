import { nextTick, type Ref } from 'vue'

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

/**
 * Clears every field message once the screen has redrawn. Clearing right
 * after the redraw also calls off the checks that the changed values have
 * scheduled, so no message flashes up; a field that just lost the focus (to
 * the button that led here) checks itself a moment later, so it is cleared
 * once more after that.
 */
export async function clearMessagesAfterRedraw(form: FormRef | undefined): Promise<void> {
  await nextTick()
  form?.value?.resetValidation()
  await new Promise((resolve) => setTimeout(resolve, 0))
  form?.value?.resetValidation()
}
