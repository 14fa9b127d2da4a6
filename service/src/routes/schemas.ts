import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Services } from '../services.ts'

/** A route module: endpoints are declared once in the contract workspace and served with `serve`. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ services: Services }>
