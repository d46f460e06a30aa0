import { computed, ref } from 'vue'
import type { OfflineCrud } from './useOfflineCrud'
import { useAmountFields } from './useAmountFields'
import { hasErrors, type FieldErrors } from './entryRules'

/**
 * The refusals of one entry form. The form's own rules show under their
 * fields from the first "Simpan" of an opening on, and follow each change; a
 * refused amount shows its hint at once. Either keeps the form from being
 * saved.
 */
export function useEntryChecks<F extends object>(
  crud: Pick<OfflineCrud<F>, 'form' | 'handleInput' | 'openForm' | 'saveData'>,
  rules: (form: F) => FieldErrors,
) {
  const amounts = useAmountFields(crud.handleInput)
  const checked = ref(false)
  const errors = computed<FieldErrors>(() => ({ ...(checked.value ? rules(crud.form) : {}), ...amounts.refusals.value }))
  const openForm: typeof crud.openForm = (record) => {
    checked.value = false
    amounts.clear()
    crud.openForm(record)
  }
  const saveData = async () => {
    checked.value = true
    return hasErrors(rules(crud.form)) || hasErrors(amounts.refusals.value) ? false : crud.saveData()
  }
  return { errors, openForm, saveData, readAmount: amounts.read, amountNotices: amounts.notices }
}
