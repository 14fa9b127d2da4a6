/*
 * Builds a Fastify server that hands out one or two folders as static files and returns it without
 * listening. A hook adds the cross-origin headers to its answers, the plain-text 404 included.
 */
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { UPLOADS_PREFIX } from '../domain/uploads.ts'

/** The image origin: its own port, the pictures under /Appimages/ (cacheable for a day) and the users' uploads under /Appimages/uploads/. */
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
    // A year of immutable caching requires that an upload's name is not reused for other content.
    // decorateReply is off because the second registration adds sendFile, and adding it twice
    // fails.
    await app.register(fastifyStatic, { root: uploadsDir, prefix: UPLOADS_PREFIX, index: false, maxAge: '365d', immutable: true, decorateReply: false })
  }
  await app.register(fastifyStatic, { root: imagesDir, prefix: '/Appimages/', index: false, maxAge: '1d', suppressWarning: true })
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'))
  return app
}
