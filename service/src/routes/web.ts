import fastifyStatic from '@fastify/static'
import { pictureRoutes } from '../images/origin.ts'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { RoutePlugin } from './schemas.ts'
import { inlineScriptSources, pageHeaders } from '../http/headers.ts'
import { RELEASES_PREFIX } from '../db/seed/releases.ts'
import { UPLOADS_PREFIX } from '../domain/uploads.ts'

/** The camera (code scanner) and the position for the app itself only; helmet has no setting for it. */
const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self)'

export const ConfigRecordSchema = Type.Object({
  url: Type.String(),
  socketUrl: Type.String(),
  imageUrl: Type.String(),
  rsaPublicKey: Type.String(),
  placeSearchKey: Type.String(),
  placeSearchUrl: Type.String(),
  share: Type.Object({ title: Type.String(), logo: Type.String(), miniProgramId: Type.String(), fallbackPage: Type.String() }),
  appStoreUrl: Type.String(),
  mapTileUrl: Type.String(),
  mapTileDatum: Type.String(),
  paymentMode: Type.String(),
})

const YEAR = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/**
 * The build names every file under assets/ by its content, so such a file never changes and is
 * kept for a year; everything else (index.html, the service worker, the manifest, the hosted
 * pages) is asked for again on each start, so that a new build is seen at once.
 */
export function cacheControlFor(file: string, appDist: string): string {
  return isBuiltAsset(file, appDist) ? YEAR : REVALIDATE
}

/** A file under the build's assets/: a script, style, font or picture that a page loads, never a page. */
function isBuiltAsset(file: string, appDist: string): boolean {
  const sent = relative(appDist, file.replace(/\.(br|gz)$/, '')).split(sep).join('/')
  return sent.startsWith('assets/') && !sent.endsWith('.html')
}

/** The app's configuration record, its hosted pages, the built app and the pictures on this origin. */
export const webRoutes: RoutePlugin = async (app, { services }) => {
  const { addresses, config, rsa } = services

  app.get('/config.json', { schema: { response: { 200: ConfigRecordSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache')
    return {
      url: addresses.url,
      socketUrl: addresses.socketUrl,
      imageUrl: addresses.imageUrl,
      rsaPublicKey: rsa.publicKeyBase64,
      placeSearchKey: services.placeSearch.key,
      placeSearchUrl: services.placeSearch.url,
      share: {
        title: '欢迎体验Zelvo',
        logo: `${addresses.imageUrl}station-1.png`,
        miniProgramId: config.shareMiniProgramId,
        fallbackPage: `${addresses.url}/`,
      },
      appStoreUrl: config.appStoreUrl,
      mapTileUrl: config.mapTileUrl,
      mapTileDatum: config.mapTileDatum,
      // without the sandbox the providers' own apps must take the payment
      paymentMode: config.sandbox ? 'sandbox' : 'native',
    }
  })

  // helmet's hook gave every answer the answers' headers; a page file sent replaces them with its own.
  // A built asset keeps them: the page's policy governs what runs in the page, and on a script the
  // policy's kilobyte would only be carried again with each of the page's files.
  // the built document's own script (it links the opening page's files) runs by its digest; a build
  // made while the service runs has another and is refused until the service starts again, which
  // costs only that head start
  const documentFile = join(config.appDist, 'index.html')
  const pagePolicy = pageHeaders(services, existsSync(documentFile) ? inlineScriptSources(readFileSync(documentFile, 'utf8')) : [])
  const pageFile = (reply: FastifyReply, path: string) => {
    if (isBuiltAsset(path, config.appDist)) {
      reply.header('cache-control', YEAR)
      return
    }
    reply.helmet(pagePolicy)
    reply.header('permissions-policy', PERMISSIONS_POLICY)
    reply.header('cache-control', cacheControlFor(path, config.appDist))
  }

  await app.register(fastifyStatic, {
    root: config.hybridDir,
    prefix: '/hybrid/html/',
    decorateReply: false,
    setHeaders: pageFile,
  })

  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz beside each file; the one the browser accepts is sent
      preCompressed: true,
      setHeaders: pageFile,
    })
  } else {
    app.get('/', async (_request, reply) => {
      reply.helmet(pagePolicy)
      return reply
        .type('text/html; charset=utf-8')
        .header('permissions-policy', PERMISSIONS_POLICY)
        .send('<!doctype html><meta charset="utf-8"><title>Zelvo</title><p>The app is not built yet: run <code>npm run build</code>, then start the service again.</p>')
    })
  }

  await app.register(fastifyStatic, {
    root: services.uploads.dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    // a stored picture never changes: its name is random
    maxAge: '365d',
    immutable: true,
  })

  await app.register(fastifyStatic, {
    root: services.releasesDir,
    prefix: RELEASES_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
  })

  // the seed's station pictures name this origin; they are the image origin's drawings
  await app.register(pictureRoutes, { imagesDir: config.imagesDir })
}
