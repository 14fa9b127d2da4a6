import fastifySwagger from '@fastify/swagger'
import { Type, type TObject } from '@sinclair/typebox'
import { endpoints, type Endpoint } from '@zelvo/contract'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { Code } from '../envelope.ts'
import type { RoutePlugin } from './schemas.ts'
import { referencePageHeaders } from './web.ts'

const byPath = new Map<string, { name: string; endpoint: Endpoint }>(endpoints.map((e) => [e.endpoint.path, e]))

const description = `Every endpoint answers HTTP 200 with an envelope \`{ code, msg, data }\`; the schemas below are those of a success.

- \`code\` ${Code.ok}: success, \`data\` as described
- \`code\` ${Code.refused}: refused by a rule; \`msg\` is the sentence to show the user
- \`code\` ${Code.loginExpired}: no valid login; log in again
- \`code\` ${Code.badRequest}: a field out of its bounds (\`msg\` names it)
- \`code\` ${Code.notFound}: no such endpoint
- \`code\` ${Code.tooFrequent}: the same step again too soon
- \`code\` ${Code.busy}: an unexpected failure

Every failure has \`data: null\`. A GET takes its fields in the query, a POST as a JSON body (the upload as multipart form data, with its picture in the field \`file\`).`

/** The request as a caller may send it: a field the validator fills in when absent need not be sent. */
function leavable(request: TObject): TObject {
  const { required: declared = [], ...rest } = request
  const required = declared.filter((key) => request.properties[key]?.default === undefined)
  // an empty list is not a valid `required` in the document
  return (required.length > 0 ? { ...rest, required } : rest) as TObject
}

const withFile = (request: TObject): TObject => ({
  ...leavable(request),
  properties: { ...request.properties, file: Type.String({ format: 'binary', description: 'the picture: JPEG, PNG, GIF or WebP' }) },
  required: ['file'],
})

/**
 * Collects the routes registered after it in this scope into an OpenAPI document. Only the
 * endpoints of the contract are tagged with a subject, and only tagged routes are listed.
 */
export async function describeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Zelvo operator service', version: '1.0.0', description },
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer', description: 'the token that appLogin or register answers' } } },
    },
    hideUntagged: true,
    transform: ({ schema, url }) => {
      const declared = byPath.get(url)
      if (!declared) return { schema, url }
      const { name, endpoint } = declared
      const fields = endpoint.multipart
        ? { body: withFile(endpoint.request), consumes: ['multipart/form-data'] }
        : endpoint.method === 'get'
          ? { querystring: leavable(endpoint.request) }
          : { body: leavable(endpoint.request) }
      return { url, schema: { ...schema, ...fields, operationId: name, ...(endpoint.auth ? { security: [{ token: [] }] } : {}) } }
    },
  })
}

const page = (name: string): string => readFileSync(new URL(`./reference/${name}`, import.meta.url), 'utf8')

/** The document at /api/openapi.json, and a page to read it at /api/docs. */
export const referenceRoutes: RoutePlugin = async (app) => {
  const html = page('docs.html')
  const script = page('docs.js')
  const style = page('docs.css')
  app.get('/api/openapi.json', async (_request, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()))
  app.get('/api/docs', { helmet: referencePageHeaders }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  app.get('/api/docs/docs.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script))
  app.get('/api/docs/docs.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(style))
}
