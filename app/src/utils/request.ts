import { config } from '@/config'
import { httpRequest, HttpTransportError } from '@/platform/http'
import { shortToast } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import { store } from '@/store'
import { RequestError } from './request-error'

export { RequestError, isRequestError, type RequestFailureKind } from './request-error'

export interface RequestDescription {
  /** endpoint path beginning with "/api/" */
  url: string
  method: 'get' | 'post'
  data?: object
  /** headers of this call beyond the bearer token */
  header?: Record<string, string>
  /** a call behind an addition the screen can do without: its failure is not told (an ended login still is) */
  quiet?: boolean
  /** one file sent as a multipart body (with `data` as its other parts) instead of a JSON body */
  upload?: UploadedFile
}

export interface UploadedFile {
  file: Blob
  /** the part that holds the file */
  name: string
  /** 0 to 100 while the body is sent */
  onProgress?: (percent: number) => void
}

interface Envelope {
  code: number
  msg?: unknown
  data?: unknown
}

const BUSY = '服务繁忙，请稍后再试'
/** Shown when a request gets no answer at all: no network, the service unreachable, a time-out. */
export const NO_ANSWER = '网络连接失败，请检查网络后重试'
const EXPIRED = '登录已过期，请重新登录'

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number'
}

/** Tells the user `msg` (unless the call is a quiet one) and gives the error a refused call rejects with. */
export function refused(msg: string, code: number | null, quiet = false): RequestError {
  if (!quiet) shortToast(msg)
  return new RequestError('refused', '失败', msg, code)
}

/**
 * The service client: resolves with the envelope's `data` or rejects with a RequestError once the
 * user has been told. A missing answer leaves the session and storage as they are: it is most often
 * a moment without network, and the driver must still be able to follow their session afterwards.
 */
export async function request<T = unknown>(req: RequestDescription): Promise<T> {
  const header: Record<string, string> = { ...req.header }
  const token = store.token
  if (token) header.Authorization = `Bearer ${token}`

  let body: unknown
  try {
    body = req.upload ? await sendFile(req, req.upload, header) : await send(req, header)
  } catch (err) {
    if (!(err instanceof HttpTransportError)) throw err
    if (!req.quiet) shortToast(NO_ANSWER)
    throw new RequestError('transport', err.message, NO_ANSWER, null, { cause: err })
  }

  const quiet = req.quiet === true
  if (!isEnvelope(body)) throw refused(BUSY, null, quiet)
  if (body.code === 0) return body.data as T
  if (body.code === 6) {
    shortToast(EXPIRED)
    storage.clear()
    void reLaunch('/pages/login')
    throw new RequestError('loggedOut', '登录过期', EXPIRED, 6)
  }
  throw refused(typeof body.msg === 'string' && body.msg !== '' ? body.msg : BUSY, body.code, quiet)
}

async function send(req: RequestDescription, header: Record<string, string>): Promise<unknown> {
  const res = await httpRequest({
    url: config.url + req.url,
    method: req.method === 'post' ? 'POST' : 'GET',
    data: req.data as Record<string, unknown> | undefined,
    header,
    timeout: 60000,
  })
  return res.data
}

// the multipart transport loads with the first upload, not with the first screen
async function sendFile(req: RequestDescription, upload: UploadedFile, header: Record<string, string>): Promise<unknown> {
  const { uploadFile } = await import('@/platform/transfer')
  const formData = Object.fromEntries(Object.entries(req.data ?? {}).map(([k, v]) => [k, String(v)]))
  const res = await uploadFile({ url: config.url + req.url, file: upload.file, name: upload.name, formData, header, onProgress: upload.onProgress })
  try {
    return JSON.parse(res.data) as unknown
  } catch (err) {
    // not an envelope: told as one that is none
    if (!(err instanceof SyntaxError)) throw err
    return undefined
  }
}
