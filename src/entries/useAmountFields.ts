import { computed, reactive } from 'vue'
import type { AmountReading } from '#common/amount'
import type { FieldErrors } from './entryRules'

/**
 * What the amount fields of one entry form read from the typing: the
 * amount goes into the form through the CRUD service's `handleInput`; a
 * refused text blocks "Simpan" with its hint under the field, a rounded one
 * tells so under the field.
 */
export function useAmountFields(handleInput: (field: string, value: unknown) => void) {
  const readings = reactive<Record<string, AmountReading>>({})

  function read(field: string, reading: AmountReading): void {
    readings[field] = reading
    handleInput(field, reading.value === null ? '' : String(reading.value))
  }

  /** A form opened afresh shows no hint. */
  function clear(): void {
    for (const field of Object.keys(readings)) delete readings[field]
  }

  const pick = (keep: (r: AmountReading) => boolean) =>
    computed<FieldErrors>(() => {
      const out: FieldErrors = {}
      for (const [field, r] of Object.entries(readings)) if (r.hint !== null && keep(r)) out[field] = r.hint
      return out
    })

  return { read, clear, refusals: pick((r) => r.value === null), notices: pick((r) => r.value !== null) }
}
