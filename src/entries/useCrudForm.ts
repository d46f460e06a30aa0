import { computed, reactive, ref, watchEffect } from 'vue'
import { formatGrouped } from '@/platform/format'
import { readAmountText } from '#common/amount'
import { uuidv4 } from '@/platform/ids'
import { isPresent } from '@/offline/record'

export interface CrudFormOptions<F extends object> {
  /** A fresh form: a function is called each time, an object is copied. Default: an empty form. */
  defaultForm?: F | (() => F)
  /** Form fields held as whole numbers. */
  numericFields?: readonly string[]
  /** Run at creation and whenever a form field that it read changes; writes derived fields into the form. */
  deriveForForm?: (form: F) => void
}

/**
 * The entry form of an offline CRUD screen: its fields, whether its dialog
 * is open, the amounts as they read, and what opening, resetting and typing
 * do to it.
 */
export function useCrudForm<F extends object>(options: CrudFormOptions<F>) {
  const numericFields = options.numericFields ?? []
  const freshForm = (): F => {
    const d = options.defaultForm
    return (typeof d === 'function' ? (d as () => F)() : { ...(d ?? {}) }) as F
  }
  const formDialog = ref(false)
  const form = reactive(freshForm()) as F
  const fields = form as Record<string, unknown>
  const formattedFields = reactive(
    Object.fromEntries(numericFields.map((f) => [f, computed(() => formatGrouped(fields[f]))])),
  ) as unknown as Readonly<Record<string, string>>
  if (options.deriveForForm) {
    const derive = options.deriveForForm
    watchEffect(() => derive(form), { flush: 'sync' })
  }

  const resetForm = () => {
    for (const k of Object.keys(fields)) delete fields[k]
    Object.assign(fields, freshForm())
  }
  const closeForm = () => {
    formDialog.value = false
    resetForm()
  }
  /** With a record, copies its fields into the form; without, a fresh form with a new `local_id`. Either way the form opens. */
  const openForm = (record?: object) => {
    if (record) {
      Object.assign(fields, { ...record })
    } else {
      resetForm()
      if (!isPresent(fields.local_id)) fields.local_id = uuidv4()
    }
    formDialog.value = true
  }
  const handleInput = (field: string, value: unknown) => {
    if (numericFields.includes(field)) {
      // Read the Indonesian way, in whole Rupiah; a refused text (the field says why) holds 0.
      fields[field] = readAmountText(value).value ?? 0
    } else {
      fields[field] = value ?? ''
    }
  }
  return { form, fields, formDialog, formattedFields, resetForm, closeForm, openForm, handleInput }
}
