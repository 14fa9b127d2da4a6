export interface HttpRequestOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds; 60000 by default */
  timeout?: number
}

export interface HttpResponse<T> {
  statusCode: number
  data: T
}

/** No response came back: the network failed, the time-out passed or the connection was refused. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError'
}

export const DEFAULT_TIMEOUT = 60000

// Leaving or reloading the page aborts its requests. That is no missing answer from the service
// and must not count as one (the service client tells the user about a missing answer): a failed
// request waits a moment before it reports, and reports nothing when the page has gone meanwhile.
export const LEAVE_GRACE_MS = 400
let leaving = false
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (leaving = true))
  window.addEventListener('pageshow', () => (leaving = false))
}

const never = <T>() => new Promise<T>(() => {})

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
  }
  if (parts.length === 0) return url
  const [base, hash] = url.split('#', 2)
  const joined = base + (base.includes('?') ? '&' : '?') + parts.join('&')
  return hash === undefined ? joined : `${joined}#${hash}`
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function httpRequest<T = unknown>(opts: HttpRequestOptions): Promise<HttpResponse<T>> {
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT
  const headers: Record<string, string> = { ...opts.header }
  let url = opts.url
  let body: string | undefined
  if (opts.method === 'GET') {
    url = withQuery(url, opts.data)
  } else {
    body = JSON.stringify(opts.data ?? {})
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
    if (!hasType) headers['Content-Type'] = 'application/json'
  }

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { method: opts.method, headers, body, signal: controller.signal })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) as T }
  } catch (err) {
    if (!timedOut) {
      await new Promise((resolve) => setTimeout(resolve, LEAVE_GRACE_MS))
      if (leaving) return never()
    }
    const reason = timedOut ? `request timed out after ${timeout} ms` : `request failed: ${(err as Error).message}`
    throw new HttpTransportError(`${opts.method} ${opts.url}: ${reason}`, { cause: err })
  } finally {
    clearTimeout(timer)
  }
}
