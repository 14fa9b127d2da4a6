import type { Socket } from 'node:net'
import type { ConnectionError, FastifyInstance } from 'fastify'
import { Code, failure, Msg, ServiceError } from './envelope.ts'

/** No request of the API nests deeper than a few levels; this leaves room and bounds every walk of a body. */
export const MAX_JSON_DEPTH = 32

export const tooDeepMsg = `${Msg.badRequest}：嵌套过深`
export const tooLongMsg = `${Msg.badRequest}：请求过长`

/** Whether arrays and objects in the JSON text nest deeper than `max`; one pass, before anything is parsed. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/** JSON bodies as Fastify parses them (with its guard against prototype poisoning), refused when nested too deep. */
export function boundJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) return done(new ServiceError(Code.badRequest, tooDeepMsg), undefined)
    parse(request, body as string, done)
  })
}

const API_REQUEST_LINE = /^[A-Z]{3,7} \/api\//

const STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
}

/** Node's own answer to a request it could not read: a status line and nothing else. */
function plainClientError(err: ConnectionError, socket: Socket): void {
  if (socket.writable) socket.write(`HTTP/1.1 ${STATUS[err.code ?? ''] ?? '400 Bad Request'}\r\nConnection: close\r\n\r\n`)
  socket.destroy()
}

/**
 * A request the HTTP parser gives up on (a request line or headers beyond the size limit, a malformed
 * head) never reaches a route. Under /api/ its answer is the envelope too; elsewhere it is Fastify's own.
 */
export function envelopeClientError(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  // what the parser had read when it gave up (Node hands a Buffer, whatever the typing says)
  const raw: unknown = err.rawPacket
  const head = Buffer.isBuffer(raw) ? raw.subarray(0, 16).toString('latin1') : ''
  if (!API_REQUEST_LINE.test(head) || !socket.writable) return plainClientError(err, socket)
  const msg = err.code === 'HPE_HEADER_OVERFLOW' ? tooLongMsg : Msg.badRequest
  const body = JSON.stringify(failure(Code.badRequest, msg))
  socket.end(
    // the headers every API answer carries: open to any origin, never sniffed or framed
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nAccess-Control-Allow-Origin: *\r\n' +
      "X-Content-Type-Options: nosniff\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
