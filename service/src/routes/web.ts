import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { Services } from '../services.ts'
import type { RoutePlugin } from './schemas.ts'
import { RELEASES_PREFIX } from '../db/seed/releases.ts'
import { UPLOADS_PREFIX } from '../domain/uploads.ts'

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** The tile server's origin for the policy; a `{s}` subdomain becomes a wildcard. */
const tileOrigin = (template: string): string | null =>
  originOf(template.replace('{s}', 'tiles-s'))?.replace('//tiles-s.', '//*.') ?? null

/** The policy the served app runs under: scripts only from here, pictures also from the image origin. */
export function contentSecurityPolicy(services: Services): string {
  const { addresses, config } = services
  const imageOrigin = originOf(addresses.imageUrl) ?? ''
  const tiles = tileOrigin(config.mapTileUrl) ?? ''
  const connect = ["'self'", addresses.socketUrl.replace(/\/websocket$/, ''), originOf(services.placeSearch.url)].filter(Boolean)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "form-action 'self'",
    `img-src 'self' ${imageOrigin} ${tiles} data: blob:`,
    // the web view page shows outside addresses
    "frame-src 'self' https: http:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
  ].join('; ')
}

/** What the app's pages may share and use: the camera (code scanner) and the position for the app itself only. */
export const pagePolicies = {
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'camera=(self), geolocation=(self)',
  'cross-origin-opener-policy': 'same-origin',
} as const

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
  const sent = relative(appDist, file.replace(/\.(br|gz)$/, '')).split(sep).join('/')
  return sent.startsWith('assets/') ? YEAR : REVALIDATE
}

/** The app's configuration record, its hosted pages, the built app and the pictures on this origin. */
export const webRoutes: RoutePlugin = async (app, { services }) => {
  const { addresses, config, rsa } = services
  const csp = contentSecurityPolicy(services)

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

  const pageHeaders = (reply: FastifyReply, path: string) => {
    reply.header('content-security-policy', csp)
    reply.header('x-content-type-options', 'nosniff')
    for (const [name, value] of Object.entries(pagePolicies)) reply.header(name, value)
    reply.header('cache-control', cacheControlFor(path, config.appDist))
  }

  await app.register(fastifyStatic, {
    root: config.hybridDir,
    prefix: '/hybrid/html/',
    decorateReply: false,
    setHeaders: pageHeaders,
  })

  await app.register(fastifyStatic, {
    root: services.uploads.dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    // a stored picture never changes: its name is random
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => void reply.header('x-content-type-options', 'nosniff'),
  })

  await app.register(fastifyStatic, {
    root: services.releasesDir,
    prefix: RELEASES_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => void reply.header('x-content-type-options', 'nosniff'),
  })

  await app.register(fastifyStatic, {
    root: config.imagesDir,
    prefix: '/Appimages/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })

  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz beside each file; the one the browser accepts is sent
      preCompressed: true,
      setHeaders: pageHeaders,
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', csp)
        .headers(pagePolicies)
        .send('<!doctype html><meta charset="utf-8"><title>Zelvo</title><p>The app is not built yet: run <code>npm run build</code>, then start the service again.</p>'),
    )
  }
}
