/** The names used before that hold what is typed, case and blanks aside; all of them for nothing typed. Pure. */
import { partyKey } from '#common/debts'

export function matchingNames(names: readonly string[], typed: string): string[] {
  const key = partyKey(typed)
  return key === '' ? [...names] : names.filter((n) => partyKey(n).includes(key))
}
