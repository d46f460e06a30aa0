import { computed, onMounted } from 'vue'
import type { Router } from 'vue-router'
import { useOfflineCrud } from './useOfflineCrud'
import { refusalOf } from '@/offline/refusal'
import { journalLines, type JournalAmountField, type JournalForm, type JournalKind } from './journal'
import { resolveNamesFromCache, useCoaLookup, type CoaLookup } from './useCoaLookup'
import { journalCrudOptions } from './crudModules'
import { useListRefresh } from './useListRefresh'
import { entryDialogTitle } from './entryForm'
import { conflictLines, pendingLines, refusalLines } from './entryList'
import { useEntryChecks } from './useEntryChecks'
import { journalErrors } from './entryRules'
import type { CoaEntry } from './coa'

/** One account side of the dialog: its drop-down and its amount. */
export interface JournalSide {
  caption: string
  amountCaption: string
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
  const { pages, showPager, choosePage } = useListRefresh({ crud })

  onMounted(() => void coa.loadAccounts())

  function side(amountField: JournalAmountField): JournalSide {
    const debit = amountField === 'debet'
    const accountField = debit ? 'id_coa_debet' : 'id_coa_kredit'
    return {
      caption: kind.book.captions.fields[accountField],
      amountCaption: kind.book.captions.fields[amountField],
      selected: (debit ? coa.selectedCoa : coa.selectedCoaKredit).value,
      pick: debit ? coa.pickDebet : coa.pickKredit,
      accountField,
      amountField,
      entered: kind.enteredAmount === amountField,
    }
  }
  /** The entered side comes first in the dialog. */
  const sides = computed(() =>
    kind.enteredAmount === 'debet' ? [side('debet'), side('kredit')] : [side('kredit'), side('debet')],
  )

  const checks = useEntryChecks(crud, (form) => journalErrors(kind, form))

  const dialogTitle = computed(() => entryDialogTitle(kind, crud.form))
  // Names are resolved again for the list, so entries stored before the chart arrived show them too.
  const lines = (record: JournalForm) => [
    ...journalLines(kind, coa.resolveNames(record)), ...pendingLines(record), ...conflictLines(crud.conflictOf(record)),
    ...refusalLines(refusalOf(record)),
  ]
  const goToPrintPage = () => router.push(kind.reportRoute)

  return {
    ...crud, texts: kind, coa, pages, showPager, choosePage, sides, dialogTitle, lines, goToPrintPage, ...checks, book: kind.book,
  }
}
