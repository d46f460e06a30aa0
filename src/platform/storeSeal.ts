/**
 * The seal of the device store as the app built it at start-up (none where
 * the page has no WebCrypto, nor in a test that builds a plain store), and
 * the key handles the device holds. Installed once, handed to the session.
 */
import { memoryKeys, type HeldKeys } from './heldKeys'
import type { SealControl } from './sealedBackend'

let control: SealControl | null = null
let held: HeldKeys = memoryKeys()

export function installStoreSeal(next: SealControl | null, keys: HeldKeys = memoryKeys()): void {
  control = next
  held = keys
}

/** The seal around the device store, or null when its values are kept as they are. */
export function storeSeal(): SealControl | null {
  return control
}

export function heldKeys(): HeldKeys {
  return held
}
