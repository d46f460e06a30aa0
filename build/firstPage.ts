import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/** The chunks that `chunk` imports statically, itself included, in loading order. */
export function staticClosure(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): OutputChunk[] {
  if (seen.has(chunk.fileName)) return []
  seen.add(chunk.fileName)
  const out: OutputChunk[] = []
  for (const name of chunk.imports) {
    const dep = bundle[name]
    if (dep?.type === 'chunk') out.push(...staticClosure(bundle, dep, seen))
  }
  out.push(chunk)
  return out
}

/**
 * The first page's screen loads with the main file, in one round of requests:
 * index.html links its chunks (and their CSS) beside the entry, where the
 * router would otherwise ask for them only after the main file has run.
 */
export function preloadRoute(screen: RegExp): Plugin {
  let base = '/'
  return {
    name: 'tarvoni:preload-route',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const target = chunks.find((c) => c.moduleIds.some((id) => screen.test(id)))
        if (!entry || !target) throw new Error(`preload-route: no chunk for ${screen}`)
        const loaded = new Set(staticClosure(bundle, entry).map((c) => c.fileName))
        const wanted = staticClosure(bundle, target).filter((c) => !loaded.has(c.fileName))
        const css = new Set(wanted.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        return [
          ...[...css].map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + href }, injectTo: 'head' as const })),
          ...wanted.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The first page's screen and what it needs beyond the main file become one
 * chunk, so that the first page asks for few files: over HTTP/1.1 each file
 * more may wait for a connection of its own. Returns the plugin that finds
 * those modules, the group to give to the bundler's code splitting, and the
 * group that keeps the main file's own imports in the main file.
 */
export function firstPageChunk(screen: RegExp, name: string) {
  const members = new Set<string>()
  const shared = new Set<string>()
  const plugin: Plugin = {
    name: 'tarvoni:first-page-chunk',
    apply: 'build',
    buildEnd() {
      members.clear()
      shared.clear()
      const closure = (start: string[]) => {
        const seen = new Set<string>()
        const todo = [...start]
        while (todo.length) {
          const id = todo.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
        return seen
      }
      const ids = [...this.getModuleIds()]
      const entry = closure(ids.filter((id) => this.getModuleInfo(id)?.isEntry))
      for (const id of closure(ids.filter((id) => screen.test(id)))) if (!entry.has(id)) members.add(id)
      for (const id of entry) if (!this.getModuleInfo(id)?.isEntry) shared.add(id)
    },
  }
  const group = { name: (id: string) => (members.has(id) ? name : null), debugName: name, includeDependenciesRecursively: false }
  // What the entry loads statically is kept with the entry. Left to itself the bundler puts what
  // the entry shares with the lazy screens (Vue, Quasar's core) into chunks of their own, and
  // the first page then waits for five files instead of three.
  const mainGroup = { name: (id: string) => (shared.has(id) ? 'index' : null), debugName: 'index', includeDependenciesRecursively: false }
  return { plugin, group, mainGroup }
}
