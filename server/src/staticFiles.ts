import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { MSG } from './errors'
import { REFUSAL_MESSAGES } from './refusal'

/** Built files whose names carry a hash of their content: they never change under their name. */
const HASHED = /^assets\//
const FOREVER = 'public, max-age=31536000, immutable'
/** index.html, the service worker, the manifest and the pictures are asked for again each time (304 when unchanged). */
const REVALIDATE = 'no-cache'

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024
/**
 * Answers up to this size (a listing page of 200 rows is about 80 KiB) are
 * compressed in one call; larger ones stream through the thread pool. A
 * stream costs a fixed amount per answer, which a page-by-page download would
 * pay on every page.
 */
const COMPRESS_AT_ONCE_UP_TO_BYTES = 256 * 1024

function cacheControlFor(staticDir: string, file: string): string {
  const relative = path.relative(staticDir, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  return HASHED.test(relative) ? FOREVER : REVALIDATE
}

/**
 * How the server delivers: API answers compressed (brotli or gzip, as the
 * client accepts), and the built app from `staticDir` with the brotli and gzip
 * twins that the build wrote beside each file, hashed files cached for good
 * and everything else revalidated, index.html for every client route.
 */
export async function serveBuiltApp(app: FastifyInstance, staticDir: string | null): Promise<void> {
  await app.register(fastifyCompress, {
    global: true, threshold: COMPRESS_FROM_BYTES, syncThreshold: COMPRESS_AT_ONCE_UP_TO_BYTES, encodings: ['br', 'gzip'],
  })

  const indexFile = staticDir ? path.join(staticDir, 'index.html') : null
  const hasApp = indexFile !== null && fs.existsSync(indexFile)
  if (hasApp && staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(staticDir, file)),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && url !== '/api'
    if (isPage && hasApp && !path.extname(url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.status(404).send({ message: url.startsWith('/api') ? MSG.routeNotFound : REFUSAL_MESSAGES.notFound })
  })
}
