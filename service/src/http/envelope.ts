import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'

/** Codes of the answer envelope. The app treats 0 as success and 6 as an expired login. */
export const Code = {
  ok: 0,
  refused: 1,
  loginExpired: 6,
  badRequest: 400,
  notFound: 404,
  tooFrequent: 429,
  busy: 500,
} as const

export type CodeValue = (typeof Code)[keyof typeof Code]

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

export const Msg = {
  ok: '成功',
  busy: '服务繁忙，请稍后再试',
  loginExpired: '登录已过期，请重新登录',
  notFound: '接口不存在',
  badRequest: '请求参数错误',
} as const

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: Msg.ok, data }
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** A refusal the user is told about: its msg is shown as it is. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** The envelope schema of a successful answer with `data` of the given schema. */
export function EnvelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data })
}

/** Sends the envelope as text, so that no route's answer schema reshapes an error. */
export function sendEnvelope(reply: FastifyReply, envelope: Envelope<unknown>): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}
