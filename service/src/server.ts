import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import fastifyWebsocket from '@fastify/websocket'
import { constants as zlibConstants } from 'node:zlib'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { channelErrorHandler, deviceChannel } from './device/channel.ts'
import { Code, failure, Msg, ServiceError, type Envelope } from './envelope.ts'
import { apiRoutes } from './routes/api.ts'
import { answerHeaders, webRoutes } from './routes/web.ts'
import { readyRoutes } from './routes/ready.ts'
import { registerLimits } from './limits.ts'
import { boundJsonBodies, envelopeClientError } from './request-bounds.ts'
import { cutUnfinishedHeads } from './unfinished-heads.ts'
import { RELEASES_PREFIX } from './db/seed/releases.ts'
import { DeferredSchemas } from './deferred-schemas.ts'
import { routeUpgrades } from './ocpp/upgrade.ts'
import type { Services } from './services.ts'
import { ajvOptions, looseIntegerField, nonFiniteField, validationRefusal } from './validation.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Compiles the route schemas no request has needed yet, one per turn of the event loop. */
    compileSchemas(): Promise<void>
  }
}

/** Paths of files (pictures, release packages): a missing one answers 404 rather than the envelope. */
const FILE_PREFIXES = ['/Appimages/', RELEASES_PREFIX]
const isFilePath = (url: string): boolean => FILE_PREFIXES.some((prefix) => pathOf(url).startsWith(prefix))

/** The path of a request without its query: a socket address carries the token there. */
export const pathOf = (url: string): string => url.split('?', 1)[0]

/** Log lines carry method, path and status only: never the query, headers or bodies. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

function sendEnvelope(reply: FastifyReply, envelope: Envelope<unknown>): FastifyReply {
  // Sent as text so that no route's answer schema reshapes an error.
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

export interface BuildOptions {
  services: Services
  logger?: FastifyServerOptions['logger']
}

/** The HTTP API, the device channel, the app and its pages on one Fastify instance (not yet listening). Closing it closes the database. */
export async function buildServer({ services, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const schemas = new DeferredSchemas()
  const { trustedProxies } = services.config
  const app = Fastify({
    logger,
    // behind a balancer the client's address is the one it forwards, and only a listed balancer is believed
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    bodyLimit: 1024 * 1024,
    ajv: ajvOptions,
    schemaController: { compilersFactory: schemas.compilersFactory },
    // A malformed address never reaches a route; its answer is the envelope too, without the address.
    frameworkErrors: (_error, _request, reply) => sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest)),
    clientErrorHandler: envelopeClientError,
    // Node's own refusal of a request without Host is a bare 400; refused below, in the API's words
    http: { requireHostHeader: false },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('services', services)
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return
    if (request.url.startsWith('/api/')) return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    return reply.code(400).header('connection', 'close').type('text/plain; charset=utf-8').send('Bad Request')
  })
  cutUnfinishedHeads(app.server, services.config.identifyTimeoutMs)
  boundJsonBodies(app)
  await registerLimits(app, services.config)

  // Answers above 1 KiB go out compressed; the built app's files come precompressed from disk.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // quality 4 keeps brotli as cheap per answer as gzip
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    // An answer is compressed in one call on this thread (a 30 KB station list: about half a
    // millisecond) rather than through a stream, whose hand-offs cost several times that per answer
    // and halved the station list's throughput for clients that accept compression.
    syncThreshold: 256 * 1024,
  })

  await app.register(fastifyHelmet, answerHeaders)

  // The sandbox cashier is called by the app too, also from the Vite dev server's origin; the SMS
  // outbox is not: no other page may read the codes. Preflights are answered for the API and the
  // cashier only.
  const crossOrigin = (url: string) =>
    url.startsWith('/api/') || (services.config.sandbox && url.startsWith('/sandbox/') && !pathOf(url).startsWith('/sandbox/sms'))
  const preflighted = (url: string) => url.startsWith('/api/') || (services.config.sandbox && url.startsWith('/sandbox/cashier/'))
  await app.register(fastifyCors, {
    delegator: async (request: FastifyRequest) =>
      crossOrigin(request.url)
        ? {
            origin: '*',
            methods: ['GET', 'POST', 'OPTIONS'],
            allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
            maxAge: 600,
            preflight: preflighted(request.url),
            strictPreflight: false,
          }
        : { origin: false },
  })

  app.addHook('preValidation', async (request, reply) => {
    const schema = request.routeOptions.schema
    if (!schema) return
    const field = looseIntegerField(request.query, schema.querystring) ?? looseIntegerField(request.body, schema.body)
    if (field !== null) {
      request.log.info({ field }, 'request refused: an integer written otherwise than in digits')
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
  })

  app.addHook('preHandler', async (request, reply) => {
    const field = nonFiniteField(request)
    if (field !== null) {
      request.log.info({ field }, 'request refused: a number that is not finite')
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) return sendEnvelope(reply, failure(error.code, error.message))
    if (error.validation) {
      const { msg, field } = validationRefusal(error)
      request.log.info({ field, rule: error.validation[0]?.keyword }, 'request refused by its schema')
      return sendEnvelope(reply, failure(Code.badRequest, msg))
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      if (isFilePath(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'unexpected error')
    return sendEnvelope(reply, failure(Code.busy, Msg.busy))
  })

  app.setNotFoundHandler((request, reply) => {
    // a file that is not there is a download that failed, never an answer to install or show
    if (isFilePath(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return sendEnvelope(reply, failure(Code.notFound, Msg.notFound))
  })

  const opts = { services }
  await app.register(apiRoutes, opts)

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: channelErrorHandler })
  const { addresses, config } = services
  const allowedOrigins = new Set([new URL(addresses.url).origin, ...config.devOrigins])
  if (['127.0.0.1', 'localhost'].includes(config.host)) {
    allowedOrigins.add(`http://127.0.0.1:${config.port}`)
    allowedOrigins.add(`http://localhost:${config.port}`)
  }
  await app.register(deviceChannel, {
    db: services.db,
    now: services.now,
    connections: services.connections,
    allowedOrigins,
    heartbeatMs: config.heartbeatMs,
    identifyTimeoutMs: config.identifyTimeoutMs,
    socketAddressLimit: config.socketAddressLimit,
  })

  const { centralSystem } = services
  routeUpgrades(app.server, centralSystem ? (request, socket, head) => centralSystem.handleUpgrade(request, socket, head) : null)

  await app.register(readyRoutes, opts)
  await app.register(webRoutes, opts)

  app.decorate('compileSchemas', () => schemas.compileRest())
  app.addHook('onClose', async () => {
    schemas.stop()
    services.simulator.close()
    services.centralSystem?.close()
    services.startTimeouts.close()
    services.connections.closeAll()
    await services.bus.close()
    await services.db.close()
  })
  return app
}
