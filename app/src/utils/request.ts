import { config } from '@/config'
import { httpRequest, HttpTransportError } from '@/platform/http'
import { shortToast } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import { store } from '@/store'

export interface RequestDescription {
  /** endpoint path beginning with "/api/" */
  url: string
  method: 'get' | 'post'
  data?: object
  /** headers of this call beyond the bearer token */
  header?: Record<string, string>
}

interface Envelope {
  code: number
  msg?: unknown
  data?: unknown
}

const BUSY = '服务繁忙，请稍后再试'
/** Shown when a request gets no answer at all: no network, the service unreachable, a time-out. */
export const NO_ANSWER = '网络连接失败，请检查网络后重试'

/** The service refused: `message` is "失败" as callers expect, `msg` what the user was shown. */
export class ServiceError extends Error {
  constructor(readonly msg: string) {
    super('失败')
  }
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number'
}

/** The service client: resolves with the envelope's `data`, handles expired logins and lost requests itself. */
export async function request<T = unknown>(req: RequestDescription): Promise<T> {
  const header: Record<string, string> = { ...req.header }
  const token = store.state.token
  if (token) header.Authorization = `Bearer ${token}`

  let body: unknown
  try {
    const res = await httpRequest({
      url: config.url + req.url,
      method: req.method === 'post' ? 'POST' : 'GET',
      data: req.data as Record<string, unknown> | undefined,
      header,
      timeout: 60000,
    })
    body = res.data
  } catch (err) {
    if (err instanceof HttpTransportError) {
      shortToast(NO_ANSWER)
      store.commit('clearStorage')
    }
    throw err
  }

  if (!isEnvelope(body)) {
    shortToast(BUSY)
    throw new ServiceError(BUSY)
  }
  if (body.code === 0) return body.data as T
  if (body.code === 6) {
    shortToast('登录已过期，请重新登录')
    storage.clear()
    reLaunch('/pages/login').catch(() => {})
    throw new Error('登录过期')
  }
  const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : BUSY
  shortToast(msg)
  throw new ServiceError(msg)
}
