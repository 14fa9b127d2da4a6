import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import { Type, type TObject } from '@sinclair/typebox'
import { endpoints, type Endpoint } from '@zelvo/contract'
import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import { Code } from '../http/envelope.ts'
import type { RoutePlugin } from './schemas.ts'
import { referencePageHeaders } from '../http/headers.ts'

/**
 * Keyed by path alone, without the method: should two endpoints share a path, the later one would
 * replace the earlier here.
 */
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

/**
 * Adds the picture to the declared fields and replaces the list from leavable, leaving file as the
 * one field marked required.
 */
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
    // Runs per route while the document is built. A route whose url is not a declared path passes
    // through unchanged.
    transform: ({ schema, url }) => {
      const declared = byPath.get(url)
      if (!declared) return { schema, url }
      const { name, endpoint } = declared
      // Multipart endpoints are served without a request schema, so their body is described only
      // here; otherwise a GET documents its query and a POST its JSON body.
      const fields = endpoint.multipart
        ? { body: withFile(endpoint.request), consumes: ['multipart/form-data'] }
        : endpoint.method === 'get'
          ? { querystring: leavable(endpoint.request) }
          : { body: leavable(endpoint.request) }
      // The fields come after the route's own schema so that the loosened request replaces the
      // strict one, in the document only. Endpoints with auth also name the token scheme declared
      // above.
      return { url, schema: { ...schema, ...fields, operationId: name, ...(endpoint.auth ? { security: [{ token: [] }] } : {}) } }
    },
  })
}

/** The reader's page and its files run under the page's own policy rather than the API's. */
const readerPolicy: onRequestHookHandler = (_request, reply, done) => {
  reply.helmet(referencePageHeaders)
  done()
}

/** The document at /api/openapi.json, and a page to read it at /api/docs, every file of it served from here. */
export const referenceRoutes: RoutePlugin = async (app) => {
  app.get('/api/openapi.json', async (_request, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()))
  await app.register(fastifySwaggerUi, {
    routePrefix: '/api/docs',
    theme: { title: 'Zelvo operator service: endpoints' },
    // no title bar with its box to open another document: the page reads this service's own
    uiConfig: { layout: 'BaseLayout', docExpansion: 'list', defaultModelsExpandDepth: 0, validatorUrl: null },
    uiHooks: { onRequest: readerPolicy },
  })
}
