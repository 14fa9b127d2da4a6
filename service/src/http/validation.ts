import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify'
import { decimalPattern, MONEY_KEYWORD } from '@zelvo/contract/fields'
import { Code, failure, Msg, sendEnvelope } from './envelope.ts'

/**
 * The amount's decimals, whether the app sent a number or the text of a typed field: checked before the
 * schema's number-or-text choice, which would coerce `true`, `[100]` or "1e3" into a number. Exponents,
 * "Infinity", signs and 0.30000000000000004 are refused.
 */
const maxDecimals = {
  keyword: MONEY_KEYWORD,
  schemaType: 'number',
  before: 'anyOf',
  compile: (places: number) => {
    const decimal = new RegExp(decimalPattern(places))
    return (data: unknown) => (typeof data === 'number' || typeof data === 'string') && decimal.test(String(data))
  },
  errors: false,
} as const

/** The validator's options: the service's own keywords beside Fastify's defaults (coercion, defaults). */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { keywords: [maxDecimals] },
}

const MONEY_MSG = '金额须为数字，最多两位小数'

/**
 * A refused request: the message the user reads says what is wrong in their words, never the request
 * or a field's name; the field goes to the log only.
 */
export function validationRefusal(error: FastifyError): { msg: string; field: string } {
  const first = error.validation?.[0]
  if (!first) return { msg: Msg.badRequest, field: '' }
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  const field = typeof missing === 'string' ? missing : first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return { msg: first.keyword === MONEY_KEYWORD ? MONEY_MSG : Msg.badRequest, field }
}

/** The path of the first number that is not finite, or null. */
function nonFinite(value: unknown, path: string): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (typeof value !== 'object' || value === null) return null
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFinite(inner, path ? `${path}.${key}` : key)
    if (found !== null) return found
  }
  return null
}

/**
 * The validator turns "Infinity" (and JSON's 1e400) into a number and then skips its range checks for
 * it; this runs after validation and refuses any number that is not finite, naming the field.
 */
export function nonFiniteField(request: { query?: unknown; body?: unknown }): string | null {
  return nonFinite(request.query, '') ?? nonFinite(request.body, '')
}

/** An integer as text: its digits, a minus sign at most; no blanks, exponent, point or base prefix. */
const INTEGER_TEXT = /^-?\d+$/

interface FieldSchema {
  type?: unknown
  properties?: Record<string, FieldSchema>
  items?: FieldSchema
}

const isInteger = (schema: FieldSchema | undefined): boolean => schema?.type === 'integer'

/** The fields of a flat request schema that are integers, or lists of them. */
interface IntegerField {
  name: string
  list: boolean
}
const integerFieldsBySchema = new WeakMap<object, IntegerField[]>()
function integerFields(schema: FieldSchema): IntegerField[] {
  let fields = integerFieldsBySchema.get(schema)
  if (!fields) {
    fields = Object.entries(schema.properties ?? {}).flatMap(([name, field]): IntegerField[] =>
      isInteger(field) ? [{ name, list: false }] : field.type === 'array' && isInteger(field.items) ? [{ name, list: true }] : [],
    )
    integerFieldsBySchema.set(schema, fields)
  }
  return fields
}

const looseText = (value: unknown): boolean => typeof value === 'string' && !INTEGER_TEXT.test(value)

/**
 * The validator takes any text that equals its number for that number ("1e3", " 1", "24 ", "0x10",
 * "1.0"); where the contract says an integer, a text must be its digits. The first field that is
 * not, before validation runs, or null.
 */
export function looseIntegerField(values: unknown, schema: unknown): string | null {
  if (typeof values !== 'object' || values === null || typeof schema !== 'object' || schema === null) return null
  const record = values as Record<string, unknown>
  for (const { name, list } of integerFields(schema as FieldSchema)) {
    const value = record[name]
    if (list ? Array.isArray(value) && value.some(looseText) : looseText(value)) return name
  }
  return null
}

/** Refuses, in the API's words, an integer written otherwise than in digits (before validation) and a number that is not finite (after it). */
export function refuseLooseNumbers(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    const schema = request.routeOptions.schema
    if (!schema) return
    const field = looseIntegerField(request.query, schema.querystring) ?? looseIntegerField(request.body, schema.body)
    if (field !== null) {
      request.log.info({ field }, 'request refused: an integer written otherwise than in digits')
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
  })

  app.addHook('preHandler', async (request, reply) => {
    const field = nonFiniteField(request)
    if (field !== null) {
      request.log.info({ field }, 'request refused: a number that is not finite')
      return sendEnvelope(reply, failure(Code.badRequest, Msg.badRequest))
    }
  })
}
