import fastifyWebsocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { channelErrorHandler, deviceChannel } from './channel/channel.ts'
import { apiRoutes } from './routes/api.ts'
import { webRoutes } from './routes/web.ts'
import { readyRoutes } from './routes/ready.ts'
import { registerCompression } from './http/compression.ts'
import { registerCors } from './http/cors.ts'
import { DeferredSchemas } from './http/deferred-schemas.ts'
import { answerFailures, refuseMalformed, refuseWithoutHost } from './http/errors.ts'
import { registerHeaders } from './http/headers.ts'
import { registerLimits } from './http/limits.ts'
import { SharedAddressCounts } from './channel/address-counts.ts'
import { boundJsonBodies, envelopeClientError } from './http/request-bounds.ts'
import { cutUnfinishedHeads } from './http/unfinished-heads.ts'
import { ajvOptions, refuseLooseNumbers } from './http/validation.ts'
import { routeUpgrades } from './ocpp/upgrade.ts'
import type { Services } from './services.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Compiles the route schemas no request has needed yet, one per turn of the event loop. */
    compileSchemas(): Promise<void>
  }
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
    frameworkErrors: (_error, _request, reply) => refuseMalformed(reply),
    clientErrorHandler: envelopeClientError,
    // Node's own refusal of a request without Host is a bare 400; refused in the API's words instead
    http: { requireHostHeader: false },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('services', services)
  refuseWithoutHost(app)
  cutUnfinishedHeads(app.server, services.config.identifyTimeoutMs)
  boundJsonBodies(app)
  await registerLimits(app, services.config, services.sharedRedis)

  await registerCompression(app)
  await registerHeaders(app)
  await registerCors(app, services.config)
  refuseLooseNumbers(app)
  answerFailures(app)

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
    addressCounts: services.sharedRedis ? new SharedAddressCounts(services.sharedRedis, services.bus.instance) : undefined,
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
    services.deadlines.close()
    services.connections.closeAll()
    await services.bus.close()
    services.sharedRedis?.disconnect()
    await services.db.close()
  })
  return app
}
