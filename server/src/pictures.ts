import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'

/** The pictures of the news and events that the server ships. */
export const PICTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/img')

/** Both places where the app asks for a picture serve the same files. */
export const PICTURE_PREFIXES = ['/public/img/', '/webadmin/public/img/'] as const

export const pictureRoutes: FastifyPluginAsync = async (app) => {
  for (const prefix of PICTURE_PREFIXES) {
    await app.register(fastifyStatic, {
      root: PICTURE_DIR,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1d',
      // The pictures may be shown by the app served from another origin (its web host setting).
      setHeaders: (reply) => reply.header('cross-origin-resource-policy', 'cross-origin'),
    })
  }
}
