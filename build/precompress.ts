import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Files that compress; images and fonts already are. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|wasm)$/

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else yield p
  }
}

/**
 * Every built file that compresses gets a brotli (.br) and a gzip (.gz) twin
 * at the strongest settings, written once here so that the server only picks
 * one. Runs last, after the service worker has been written.
 */
export function precompress(options: { minBytes?: number } = {}): Plugin {
  const minBytes = options.minBytes ?? 512
  let outDir = ''
  return {
    name: 'tarvoni:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const jobs: Promise<void>[] = []
        for await (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          jobs.push((async () => {
            const data = await fs.readFile(file)
            if (data.length < minBytes) return
            const [br, gz] = await Promise.all([
              brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
              gzip(data, { level: 9 }),
            ])
            // A twin that saves little is not worth a lookup.
            if (br.length < data.length * 0.9) await fs.writeFile(`${file}.br`, br)
            if (gz.length < data.length * 0.9) await fs.writeFile(`${file}.gz`, gz)
          })())
        }
        await Promise.all(jobs)
      },
    },
  }
}
