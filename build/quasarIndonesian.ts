import type { Plugin } from 'vite'

/**
 * Quasar's default language becomes Indonesian: its language plugin imports
 * the English pack as the default, and here that import gets the Indonesian
 * pack that the app sets anyway, so the app carries one pack, not two.
 */
export function quasarIndonesian(): Plugin {
  return {
    name: 'tarvoni:quasar-indonesian',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !/[\\/]quasar[\\/]src[\\/]plugins[\\/]lang[\\/]Lang\.js$/.test(importer)) return null
      if (!/[\\/]lang[\\/]en-US\.js$/.test(source)) return null
      return this.resolve('quasar/lang/id.js', importer, { skipSelf: true })
    },
  }
}
