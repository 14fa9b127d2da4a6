import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/** The path of a request without its query: a socket address carries the token there. */
export const pathOf = (url: string): string => url.split('?', 1)[0]

/** Log lines carry method, path and status only: never the query, headers or bodies. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
}
