import type { FastifyError, FastifyInstance } from 'fastify'
import { RELEASES_PREFIX } from '../db/seed/releases.ts'
import { Code, failure, Msg, sendEnvelope, ServiceError } from './envelope.ts'
import { pathOf } from './logging.ts'
import { validationRefusal } from './validation.ts'

/** Paths of files (pictures, release packages): a missing one answers 404 rather than the envelope. */
const FILE_PREFIXES = ['/Appimages/', RELEASES_PREFIX]
const isFilePath = (url: string): boolean => FILE_PREFIXES.some((prefix) => pathOf(url).startsWith(prefix))

/** The answer to a request refused before any route has it, in the API's words. */
export const refuseMalformed = (reply: Parameters<typeof sendEnvelope>[0]) => sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))

/** Node's own refusal of an HTTP/1.1 request without Host is a bare 400 (the server does not ask for one): refused here instead, in the API's words. */
export function refuseWithoutHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return
    if (request.url.startsWith('/api/')) return refuseMalformed(reply)
    return reply.code(400).header('connection', 'close').type('text/plain; charset=utf-8').send('Bad Request')
  })
}

/**
 * Every failure answers in the envelope: a refusal in its own words, a request its schema refuses
 * in the user's words (the field goes to the log), any other fault of the request as a bad request,
 * and a fault of the service as busy, logged with its stack. A file that is not there is a 404.
 */
export function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) return sendEnvelope(reply, failure(error.code, error.message))
    if (error.validation) {
      const { msg, field } = validationRefusal(error)
      request.log.info({ field, rule: error.validation[0]?.keyword }, 'request refused by its schema')
      return sendEnvelope(reply, failure(Code.badRequest, msg))
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      if (isFilePath(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return refuseMalformed(reply)
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'unexpected error')
    return sendEnvelope(reply, failure(Code.busy, Msg.busy))
  })

  app.setNotFoundHandler((request, reply) => {
    // a file that is not there is a download that failed, never an answer to install or show
    if (isFilePath(request.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return sendEnvelope(reply, failure(Code.notFound, Msg.notFound))
  })
}
