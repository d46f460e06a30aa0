import type { Plugin, Rolldown } from 'vite'
import { staticClosure } from './firstPage.ts'

type OutputChunk = Rolldown.OutputChunk

/**
 * What the service worker precaches at install, on the first visit: what the
 * app needs to start offline and keep the books there, and no more. From the
 * entry it takes every chunk that loads with it, and of the chunks loaded
 * later only those whose module `wanted` names (the shell, the sign-in, the
 * entry and sync screens and what they load on demand), with their CSS and the
 * workers that their code starts. Report, analysis, account and news
 * screens and the export libraries need the server anyway: they are cached
 * when first used.
 */
export function offlineStart(wanted: RegExp) {
  let files: Set<string> | null = null

  const plugin: Plugin = {
    name: 'tarvoni:offline-start',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
      const keep = new Set<string>()
      const visit = (chunk: OutputChunk) => {
        for (const c of staticClosure(bundle, chunk)) {
          if (keep.has(c.fileName)) continue
          keep.add(c.fileName)
          for (const css of c.viteMetadata?.importedCss ?? []) keep.add(css)
          // A worker is built apart and lands here as a file of its own, named in the code that starts it.
          for (const [name, file] of Object.entries(bundle)) if (file.type === 'asset' && name.endsWith('.js') && c.code.includes(name.split('/').pop()!)) keep.add(name)
          for (const dyn of c.dynamicImports) {
            const target = bundle[dyn]
            // A screen's chunk goes by its screen; a chunk grouped by hand has no screen and goes by what it holds.
            const ids = target?.type === 'chunk' ? (target.facadeModuleId ? [target.facadeModuleId] : target.moduleIds) : []
            if (target?.type === 'chunk' && ids.some((id) => wanted.test(id))) visit(target)
          }
        }
      }
      for (const entry of chunks.filter((c) => c.isEntry)) visit(entry)
      files = keep
    },
  }

  /** For the precache manifest: a built JS or CSS file stays only when the app needs it to start offline. */
  const manifestTransform = async (entries: { url: string; size: number; revision: string | null }[]) => {
    if (!files) throw new Error('offline-start: the bundle was not seen')
    const built = files
    return { manifest: entries.filter((e) => !/\.(js|css)$/.test(e.url) || built.has(e.url)), warnings: [] }
  }

  return { plugin, manifestTransform }
}
