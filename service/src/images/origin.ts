import { readdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import { UPLOADS_PREFIX } from '../domain/uploads.ts'

// The pictures keep their names from one drawing to the next (the app asks for `banner-1.png`),
// so they cannot be cached as immutable: a day, then a cheap revalidation by ETag.
const PICTURE_MAX_AGE = '1d'
const NAME = /^[\w-]+\.(png|gif|jpe?g|webp|svg)$/

/** Whether an Accept header names image/webp with a weight above 0 (a bare wildcard does not count). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    if (type.trim() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * GET /Appimages/<name>: the drawings, each PNG answered with the WebP rendered beside it when the
 * browser accepts one. In a scope of its own, so that it is the only user of `reply.sendFile`.
 */
export const pictureRoutes: FastifyPluginAsync<{ imagesDir: string }> = async (scope, { imagesDir }) => {
  await scope.register(fastifyStatic, { root: imagesDir, serve: false, index: false, maxAge: PICTURE_MAX_AGE })
  const webps = new Set(readdirSync(imagesDir).filter((f) => f.endsWith('.webp')))
  scope.get<{ Params: { file: string } }>('/Appimages/:file', async (request, reply) => {
    const { file } = request.params
    if (!NAME.test(file)) return reply.callNotFound()
    const webp = file.endsWith('.png') ? `${file.slice(0, -'.png'.length)}.webp` : null
    if (webp && webps.has(webp)) {
      // the answer depends on Accept: a shared cache must keep the two apart
      reply.header('vary', 'accept')
      if (acceptsWebp(request.headers.accept)) return reply.sendFile(webp)
    }
    return reply.sendFile(file)
  })
}

/**
 * The image origin: its own port, the pictures under /Appimages/ (a WebP instead of a PNG where
 * one is rendered beside it and the browser accepts it) and the users' uploads under /Appimages/uploads/.
 */
export async function buildImageOrigin(
  imagesDir: string,
  logger: FastifyServerOptions['logger'] = false,
  uploadsDir: string | null = null,
): Promise<FastifyInstance> {
  const app = Fastify({ logger })
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cross-origin-resource-policy', 'cross-origin')
  })
  if (uploadsDir) {
    await app.register(fastifyStatic, { root: uploadsDir, prefix: UPLOADS_PREFIX, index: false, maxAge: '365d', immutable: true, decorateReply: false })
  }
  await app.register(pictureRoutes, { imagesDir })
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'))
  return app
}
