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
import { registerLimits } from './limits.ts'
import { boundJsonBodies, envelopeClientError } from './request-bounds.ts'
import { cutUnfinishedHeads } from './unfinished-heads.ts'
import { DeferredSchemas } from './deferred-schemas.ts'
import { routeUpgrades } from './ocpp/upgrade.ts'
import type { Services } from './services.ts'
import { ajvOptions, nonFiniteField, validationRefusal } from './validation.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Compiles the route schemas no request has needed yet, one per turn of the event loop. */
    compileSchemas(): Promise<void>
  }
}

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
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    ajv: ajvOptions,
    schemaController: { compilersFactory: schemas.compilersFactory },
    // A malformed address never reaches a route; its answer is the envelope too, without the address.
    frameworkErrors: (_error, _request, reply) => sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest)),
    clientErrorHandler: envelopeClientError,
    // Behind a load balancer every connection comes from it: the client's address (for the limits
    // per address) is read from X-Forwarded-For, and only when the connection is a trusted proxy's.
    trustProxy: services.config.trustProxy.length ? services.config.trustProxy : false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('services', services)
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
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'unexpected error')
    return sendEnvelope(reply, failure(Code.busy, Msg.busy))
  })

  app.setNotFoundHandler((request, reply) => {
    if (pathOf(request.url).startsWith('/Appimages/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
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
  if (centralSystem) routeUpgrades(app.server, (request, socket, head) => centralSystem.handleUpgrade(request, socket, head))

  await app.register(webRoutes, opts)

  app.decorate('compileSchemas', () => schemas.compileRest())
  app.addHook('onClose', async () => {
    schemas.stop()
    services.simulator.close()
    services.centralSystem?.close()
    services.startTimeouts.close()
    services.connections.closeAll()
    await services.db.close()
  })
  return app
}
