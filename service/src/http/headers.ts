import { createHash } from 'node:crypto'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/** What the pages' policy names: the service's own addresses, the map's tiles and the place search. */
export interface PageSources {
  addresses: { imageUrl: string; socketUrl: string }
  config: { mapTileUrl: string }
  placeSearch: { url: string }
}

/** The CSP sources ('sha256-…') of the inline scripts a built page carries, each allowed by its digest alone. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = []
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    sources.push(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
  }
  return sources
}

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

/** What helmet would add beyond these answers' own needs stays off; each scope below turns on what it sends. */
const notSent = {
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const

/**
 * Every answer that is not one of the app's pages (the API, config.json, pictures, uploads,
 * packages): never sniffed into another type, never shown inside a frame.
 */
export const answerHeaders: FastifyHelmetOptions = {
  ...notSent,
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  xFrameOptions: { action: 'deny' },
}

/**
 * The endpoint reference's page: an answer of the API that runs its own scripts and styles, reads the
 * document, and shows the icons its style sheet carries as data addresses.
 */
export const referencePageHeaders: FastifyHelmetOptions = {
  ...answerHeaders,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
}

/** The policy the served app runs under: scripts only from here, pictures also from the image origin and the tiles. */
export function pageDirectives(services: PageSources, inlineScripts: string[] = []): Record<string, string[]> {
  const { addresses, config } = services
  const imageOrigin = originOf(addresses.imageUrl)
  const tiles = tileOrigin(config.mapTileUrl)
  const connect = ["'self'", addresses.socketUrl.replace(/\/websocket$/, ''), originOf(services.placeSearch.url)]
  const sources = (...list: (string | null)[]) => list.filter((source): source is string => Boolean(source))
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScripts],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    frameAncestors: ["'self'"],
    formAction: ["'self'"],
    imgSrc: sources("'self'", imageOrigin, tiles, 'data:', 'blob:'),
    // the web view page shows outside addresses
    frameSrc: ["'self'", 'https:', 'http:'],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    connectSrc: sources(...connect),
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
  }
}

/** The app's pages: their policy, framed by this origin only, and what they may share. */
export function pageHeaders(services: PageSources, inlineScripts: string[] = []): FastifyHelmetOptions {
  return {
    ...notSent,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(services, inlineScripts) },
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  }
}

/** Every answer carries the headers of answers that are not pages; the pages and the reference set their own. */
export async function registerHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, answerHeaders)
}
