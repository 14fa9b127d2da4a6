/*
 * Gathers the area modules into one map and flattens their exports into a single endpoint list. An
 * endpoint newly exported from a listed module joins by itself; a new module must first be added
 * to `areas`.
 */
import * as applet from './applet.ts'
import * as base from './base.ts'
import * as common from './common.ts'
import * as dev from './dev.ts'
import type { Endpoint } from './endpoint.ts'
import * as field from './field.ts'
import * as helpCenter from './helpCenter.ts'
import * as home from './home.ts'
import * as order from './order.ts'
import * as postage from './postage.ts'
import * as statistic from './statistic.ts'
import * as user from './user.ts'

export type { DataOf, Endpoint, InputOf, Loose, Method, RequestOf } from './endpoint.ts'

/** The service areas, named as the first segment after "/api/". */
export const areas = { applet, base, common, dev, field, helpCenter, home, order, postage, statistic, user }

/**
 * Modules also export schemas and numbers such as `COLLECT_BATCH_MAX`, and `in` throws on a
 * primitive, so the object and null tests must come first.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'path' in value && 'method' in value && 'request' in value

/** Every endpoint with its function name. */
export const endpoints: { name: string; area: string; endpoint: Endpoint }[] = Object.entries(areas).flatMap(([area, module]) =>
  Object.entries(module)
    .filter((entry): entry is [string, Endpoint] => isEndpoint(entry[1]))
    .map(([name, endpoint]) => ({ name, area, endpoint })),
)
