/**
 * A sealed device store of the test's own, as the app builds it at start-up:
 * the seal around a text store (the test's disk), installed with the key
 * handles the device holds. Called again with the same disk and keys, it is
 * the same phone after a reload.
 */
import { createDeviceStore, installDeviceStore, memoryStore, type KeyValueStore } from '@/platform/storage'
import { textBackend } from '@/platform/deviceBackend'
import { sealBackend, type SealedBackend } from '@/platform/sealedBackend'
import { installStoreSeal } from '@/platform/storeSeal'
import { memoryKeys, type HeldKeys } from '@/platform/heldKeys'
import { readableBeforeSignIn } from '@/app/startup'
import { setVaultIterations } from '@/session/deviceVault'

export function sealedStore(disk: KeyValueStore = memoryStore(), keys: HeldKeys = memoryKeys()): { seal: SealedBackend; disk: KeyValueStore; keys: HeldKeys } {
  // Few rounds: the tests check what the vault does, not what its derivation costs.
  setVaultIterations(1000)
  const seal = sealBackend(textBackend(disk, 'localStorage'), { plainKey: readableBeforeSignIn })
  installDeviceStore(createDeviceStore({ backend: seal }))
  installStoreSeal(seal, keys)
  return { seal, disk, keys }
}
