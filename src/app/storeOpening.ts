import { openDeviceBackend } from '@/platform/storage'

/**
 * The device store starts opening as the very first thing the app does: this
 * module is the main file's first import, so its I/O runs while the code of
 * Vue, Quasar and the screens is still being evaluated.
 */
export const backendOpened = openDeviceBackend()
