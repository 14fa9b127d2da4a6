import { Type } from '@sinclair/typebox'
import { EnvelopeOf, ok } from '../http/envelope.ts'
import { refuse } from '../domain/errors.ts'
import { MAX_CONNECTORS } from '../domain/charging/charge-points.ts'
import { chargeMsg } from '../domain/charging/charging.ts'
import type { RoutePlugin } from './schemas.ts'

const Credentials = Type.Object({ devNo: Type.String(), password: Type.String(), address: Type.String() })
const ByDevNo = Type.Object({ devNo: Type.String({ pattern: '^[0-9]{1,20}$' }) })
const Status = EnvelopeOf(Type.Object({ status: Type.String() }))

/**
 * The operator's side of the chargers (SANDBOX on only): add a charger and get its address and
 * password, and send a connected charger ChangeAvailability or Reset.
 */
export const chargerSandboxRoutes: RoutePlugin = async (app, { services }) => {
  const { config, chargePoints, centralSystem, addresses } = services
  if (!config.sandbox) return

  app.post(
    '/sandbox/chargers',
    {
      schema: {
        body: Type.Object({
          station: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          connectors: Type.Integer({ minimum: 1, maximum: MAX_CONNECTORS }),
          devType: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
        }),
        response: { 200: EnvelopeOf(Credentials) },
      },
    },
    async (request) => {
      const { station, connectors, devType } = request.body
      const added = await chargePoints.add({ fieldId: station, connectors, devType })
      return ok({ devNo: added.devNo, password: added.password, address: ocppAddress(addresses.socketUrl, added.devNo) })
    },
  )

  const send = async (devNo: string, method: 'ChangeAvailability' | 'Reset', params: Record<string, unknown>) => {
    const answer = centralSystem ? ((await centralSystem.send(devNo, method, params).catch(() => null)) as { status: string } | null) : null
    if (!answer) throw refuse(chargeMsg.offline)
    return ok({ status: answer.status })
  }

  app.post(
    '/sandbox/chargers/:devNo/availability',
    {
      schema: {
        params: ByDevNo,
        body: Type.Object({
          connectorId: Type.Integer({ minimum: 0, maximum: MAX_CONNECTORS }),
          type: Type.Union([Type.Literal('Inoperative'), Type.Literal('Operative')]),
        }),
        response: { 200: Status },
      },
    },
    async (request) => send(request.params.devNo, 'ChangeAvailability', request.body),
  )

  app.post(
    '/sandbox/chargers/:devNo/reset',
    {
      schema: { params: ByDevNo, body: Type.Object({ type: Type.Union([Type.Literal('Soft'), Type.Literal('Hard')]) }), response: { 200: Status } },
    },
    async (request) => send(request.params.devNo, 'Reset', request.body),
  )
}

/** The address a charger is configured with: the service's port, /ocpp/ and its id. */
export const ocppAddress = (socketUrl: string, devNo: string): string => socketUrl.replace(/\/websocket$/, `/ocpp/${devNo}`)
