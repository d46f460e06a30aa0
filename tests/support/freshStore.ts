/**
 * A device store of the test's own, installed for every read and write of
 * the app: in memory unless `backend` says otherwise, with only the rules and
 * handlers given here, so that nothing of an earlier test's store stays
 * (nor a seal an earlier test put around its store).
 */
import { createDeviceStore, installDeviceStore, memoryStore, type DeviceStoreOptions } from '@/platform/storage'
import { installStoreSeal } from '@/platform/storeSeal'

export function freshStore(backend: DeviceStoreOptions['backend'] = memoryStore(), options: Omit<DeviceStoreOptions, 'backend'> = {}): void {
  installDeviceStore(createDeviceStore({ backend, ...options }))
  installStoreSeal(null)
}
