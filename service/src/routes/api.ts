import { accountRoutes } from './account.ts'
import { chargingRoutes } from './charging.ts'
import { couponRoutes } from './coupons.ts'
import { parkingRoutes } from './parking.ts'
import { referenceRoutes, describeRoutes } from './reference.ts'
import { answerRefusals } from './refusals.ts'
import { sandboxRoutes } from './sandbox.ts'
import { chargerSandboxRoutes } from './charger-sandbox.ts'
import type { RoutePlugin } from './schemas.ts'
import { stationRoutes } from './stations.ts'
import { supportRoutes } from './support.ts'
import { systemRoutes } from './system.ts'
import { walletRoutes } from './wallet.ts'
import { withdrawalRoutes } from './withdrawals.ts'

/** The service's subjects, in the order the endpoint reference lists them. */
export const subjects: [subject: string, routes: RoutePlugin][] = [
  ['stations', stationRoutes],
  ['charging', chargingRoutes],
  ['wallet', walletRoutes],
  ['withdrawals', withdrawalRoutes],
  ['coupons', couponRoutes],
  ['parking', parkingRoutes],
  ['account', accountRoutes],
  ['support', supportRoutes],
  ['system', systemRoutes],
]

/**
 * `describeRoutes` is awaited before a subject is registered, because Fastify's `onRoute` hooks
 * see only routes added after them.
 */
const endpointRoutes: RoutePlugin = async (app, opts) => {
  await describeRoutes(app)
  for (const [subject, routes] of subjects) {
    // A scope per subject keeps its hook from tagging the routes of the next one.
    await app.register(async (scope) => {
      scope.addHook('onRoute', (route) => {
        // Spreading copes with a route that has no schema; tags it already had are replaced.
        route.schema = { ...route.schema, tags: [subject] }
      })
      await scope.register(routes, opts)
    })
  }
  await app.register(referenceRoutes, opts)
}

/** The endpoints by subject and the sandbox surfaces, where a refusal of the rules is answered as an envelope. */
export const apiRoutes: RoutePlugin = async (app, opts) => {
  // Comes before the registrations, since child scopes inherit what their parent holds when they
  // are created.
  answerRefusals(app)
  await app.register(endpointRoutes, opts)
  await app.register(sandboxRoutes, opts)
  await app.register(chargerSandboxRoutes, opts)
}
