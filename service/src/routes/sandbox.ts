import { Type } from '@sinclair/typebox'
import { EnvelopeOf, ok } from '../envelope.ts'
import { localDateTime } from '../domain/clock.ts'
import type { RoutePlugin } from './schemas.ts'

/** Sandbox surfaces: they stand where the SMS gateway stands in production. Registered only with SANDBOX on. */
export const sandboxRoutes: RoutePlugin = async (app, { services }) => {
  const outbox = services.outbox
  if (!outbox) return

  app.get(
    '/sandbox/sms',
    {
      schema: {
        querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: {
          200: EnvelopeOf(
            Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), kind: Type.String(), sentAt: Type.String() })),
          ),
        },
      },
    },
    async (request) =>
      ok(outbox.list(request.query.phone || undefined).map((e) => ({ ...e, sentAt: localDateTime(e.sentAt) }))),
  )
}
