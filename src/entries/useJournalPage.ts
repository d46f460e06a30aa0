import { computed, onMounted, ref } from 'vue'
import type { Router } from 'vue-router'
import { useOfflineCrud } from '@/offline/useOfflineCrud'
import { refusalOf } from '@/offline/syncCoordinator'
import { journalLines, type JournalAmountField, type JournalForm, type JournalKind } from './journal'
import { resolveNamesFromCache, useCoaLookup, type CoaLookup } from './useCoaLookup'
import { journalCrudOptions } from './crudModules'
import { useListRefresh } from './useListRefresh'
import { entryDialogTitle } from './entryForm'
import { pendingLines, refusalLines } from './entryList'
import { useAmountFields } from './useAmountFields'
import { hasErrors, journalErrors, type FieldErrors } from './entryRules'
import type { CoaEntry } from './coa'

/** One account side of the dialog: its drop-down and its amount. */
export interface JournalSide {
  caption: string
  selected: CoaEntry | null
  pick: (entry: CoaEntry | null) => void
  accountField: 'id_coa_debet' | 'id_coa_kredit'
  amountField: JournalAmountField
  /** The amount the user types; the other side's is read-only. */
  entered: boolean
}

/**
 * One journal screen: the CRUD service over the journal's resource, the
 * account lookup that fills the drop-downs and names the accounts of every
 * stored record, and the list refresh with the server's page count.
 */
export function useJournalPage(kind: JournalKind, router: Router) {
  let lookup: CoaLookup | null = null
  const crud = useOfflineCrud<JournalForm>({
    ...journalCrudOptions(kind),
    hydrate: (record) => (lookup ? lookup.resolveNames(record) : resolveNamesFromCache(record)),
    // The list refresh fetches the list when the screen opens.
    autoFetch: false,
  })
  const coa = useCoaLookup({ form: () => crud.form })
  lookup = coa
  const { pages, showPager, choosePage } = useListRefresh({ resource: kind.resource, crud })

  onMounted(() => void coa.loadAccounts())

  function side(amountField: JournalAmountField): JournalSide {
    const debit = amountField === 'debet'
    return {
      caption: debit ? 'Nomor Akun Debet' : 'Nomor Akun Kredit',
      selected: (debit ? coa.selectedCoa : coa.selectedCoaKredit).value,
      pick: debit ? coa.pickDebet : coa.pickKredit,
      accountField: debit ? 'id_coa_debet' : 'id_coa_kredit',
      amountField,
      entered: kind.enteredAmount === amountField,
    }
  }
  /** The entered side comes first in the dialog. */
  const sides = computed(() =>
    kind.enteredAmount === 'debet' ? [side('debet'), side('kredit')] : [side('kredit'), side('debet')],
  )

  // The form's refusals show under their fields from the first "Simpan" of an opening on, and follow each change.
  // A refused amount shows its hint at once and keeps the form from being saved.
  const amounts = useAmountFields(crud.handleInput)
  const checked = ref(false)
  const errors = computed<FieldErrors>(() => ({ ...(checked.value ? journalErrors(kind, crud.form) : {}), ...amounts.refusals.value }))
  const openForm: typeof crud.openForm = (record) => {
    checked.value = false
    amounts.clear()
    crud.openForm(record)
  }
  const saveData = async () => {
    checked.value = true
    return hasErrors(journalErrors(kind, crud.form)) || hasErrors(amounts.refusals.value) ? false : crud.saveData()
  }

  const dialogTitle = computed(() => entryDialogTitle(kind, crud.form))
  // Names are resolved again for the list, so entries stored before the chart arrived show them too.
  const lines = (record: JournalForm) => [
    ...journalLines(kind, coa.resolveNames(record)), ...pendingLines(record), ...refusalLines(refusalOf(record)),
  ]
  const goToPrintPage = () => router.push(kind.reportRoute)

  return {
    ...crud, texts: kind, coa, pages, showPager, choosePage, sides, dialogTitle, lines, goToPrintPage, errors, openForm, saveData, readAmount: amounts.read, amountNotices: amounts.notices,
  }
}
