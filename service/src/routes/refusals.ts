import type { FastifyInstance } from 'fastify'
import { Refusal, type RefusalKind } from '../domain/errors.ts'
import { Code, ServiceError } from '../http/envelope.ts'

const codeOf: Record<RefusalKind, number> = {
  refused: Code.refused,
  tooFrequent: Code.tooFrequent,
}

/** The envelope error a refusal of the rules is answered with: its code by kind, its message as it is. */
export const answerOf = (refusal: Refusal): ServiceError => new ServiceError(codeOf[refusal.kind], refusal.message)

/**
 * Every route below `app` answers a refusal with its envelope error. The error goes on to the
 * server's own handler, which writes every failure the one same way.
 */
export function answerRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error) => {
    throw error instanceof Refusal ? answerOf(error) : error
  })
}
