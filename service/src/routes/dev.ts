/*
 * Passes port listings and fault reports to their services unchanged; only the fault report is
 * tied to a user id.
 */
import * as dev from '@zelvo/contract/dev'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const devRoutes: RoutePlugin = async (app, { services }) => {
  const { devices, feedback } = services

  serve(app, services, dev.qryPortApplet, ({ input: { fieldId, current, size } }) => devices.ports(fieldId, current, size))

  serve(app, services, dev.addDevFault, ({ input, userId }) => feedback.addFault(userId, input))
}
