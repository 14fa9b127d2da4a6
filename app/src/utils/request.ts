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

// Answers asked for at start beside the first page's file instead of after it (pages/first-queries.ts).
// The page's own request for the same thing, with the same token, takes the answer on its way and
// handles it as its own (messages, an expired session); one not taken in time is dropped.
const EARLY_KEPT_MS = 15000
const early = new Map<string, Promise<unknown>>()
let askingEarly = false

/** The same request: method, path, fields (in any order, as they are sent), headers and token. */
function requestKey(req: RequestDescription, token: string): string {
  const data = (req.data ?? {}) as Record<string, unknown>
  const fields = Object.keys(data)
    .filter((key) => data[key] !== undefined)
    .sort()
    .map((key) => `${key}=${typeof data[key] === 'object' ? JSON.stringify(data[key]) : String(data[key])}`)
  return `${req.method} ${req.url}?${fields.join('&')} ${req.header ? JSON.stringify(req.header) : ''} ${token}`
}

function headerFor(req: RequestDescription, token: string): Record<string, string> {
  const header: Record<string, string> = { ...req.header }
  if (token) header.Authorization = `Bearer ${token}`
  return header
}

/**
 * Sends now the requests that `ask` makes through the service client (its calls resolve with
 * nothing); the page that makes the same calls later takes their answers.
 */
export function askEarly(ask: () => unknown): void {
  askingEarly = true
  try {
    ask()
  } finally {
    askingEarly = false
  }
}

function sendEarly(req: RequestDescription, token: string): void {
  const key = requestKey(req, token)
  if (req.upload || early.has(key)) return
  const answer = send(req, headerFor(req, token))
  // its failure is the page's to report, when it takes it
  answer.catch(() => {})
  early.set(key, answer)
  setTimeout(() => {
    if (early.get(key) === answer) early.delete(key)
  }, EARLY_KEPT_MS)
}

/** The answer asked for early to this very request, once; otherwise none. */
function takeEarly(req: RequestDescription, token: string): Promise<unknown> | undefined {
  const key = requestKey(req, token)
  const answer = early.get(key)
  if (answer) early.delete(key)
  return answer
}

/**
 * The service client: resolves with the envelope's `data` or rejects with a RequestError once the
 * user has been told. A missing answer leaves the session and storage as they are: it is most often
 * a moment without network, and the driver must still be able to follow their session afterwards.
 */
export async function request<T = unknown>(req: RequestDescription): Promise<T> {
  const token = store.token
  if (askingEarly) {
    sendEarly(req, token)
    return undefined as T
  }
  const header = headerFor(req, token)
  let body: unknown
  try {
    body = req.upload ? await sendFile(req, req.upload, header) : await (takeEarly(req, token) ?? send(req, header))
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
