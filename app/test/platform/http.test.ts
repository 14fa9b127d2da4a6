/*
 * Checks how `httpRequest` turns its options into a `fetch` call and how it reports the outcome.
 * Each test replaces the global `fetch`, makes a request, and looks at the recorded arguments or
 * the settled result. Any answer from the server resolves, whatever its status, while a network
 * failure or time-out rejects with `HttpTransportError`. The teardown restores the real `fetch`
 * and timers, since both are global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, HttpTransportError } from '@/platform/http'

/**
 * Makes a new `Response` on each call because a body can be read only once. The unused parameters
 * give the recorded calls their types.
 */
function answer(body: string, status = 200) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('httpRequest', () => {
  it('sends GET data as query parameters, skipping empty values', async () => {
    const fetch = answer('{"code":0,"msg":"","data":[1]}')
    vi.stubGlobal('fetch', fetch)
    const res = await httpRequest({
      url: 'http://svc/api/applet/qryFieldNearby?fixed=1',
      method: 'GET',
      data: { current: 1, keyword: '充电 站&', gone: undefined, none: null, list: ['a'] },
      header: { Authorization: 'Bearer t' },
    })
    expect(res).toEqual({ statusCode: 200, data: { code: 0, msg: '', data: [1] } })
    const [url, init] = fetch.mock.calls[0]
    // Parsing the address undoes the percent-encoding, so the space and the "&" in the keyword can
    // be compared as plain text.
    const sent = new URL(url)
    // The parameter already in the address is kept, undefined and null are left out, and the array
    // travels as JSON text.
    expect([...sent.searchParams]).toEqual([
      ['fixed', '1'],
      ['current', '1'],
      ['keyword', '充电 站&'],
      ['list', '["a"]'],
    ])
    expect(init?.method).toBe('GET')
    // The real `fetch` throws on a GET request that has a body.
    expect(init?.body).toBeUndefined()
    expect(init?.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it('sends POST data as a JSON body', async () => {
    const fetch = answer('{"code":0}')
    vi.stubGlobal('fetch', fetch)
    await httpRequest({ url: 'http://svc/api/home/appLogin', method: 'POST', data: { loginNo: '138', pwd: 'x' } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://svc/api/home/appLogin')
    expect(init?.method).toBe('POST')
    expect(JSON.parse(String(init?.body))).toEqual({ loginNo: '138', pwd: 'x' })
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('resolves with the text of a body that is not JSON, and with the status of an error answer', async () => {
    // A 502 is still an answer, so it resolves and the caller has to look at `statusCode`. The
    // HTML does not parse as JSON and comes back as the raw string.
    vi.stubGlobal('fetch', answer('<html>Bad gateway</html>', 502))
    await expect(httpRequest({ url: 'http://svc/x', method: 'GET' })).resolves.toEqual({
      statusCode: 502,
      data: '<html>Bad gateway</html>',
    })
  })

  it('rejects with HttpTransportError when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    // Turns the rejection into a value to inspect. Had the request resolved, its result would fail
    // the `instanceof` check.
    const err = await httpRequest({ url: 'http://svc/x', method: 'POST' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpTransportError)
    expect((err as Error).message).toContain('Failed to fetch')
  })

  it('reports nothing for a request the leaving page aborted', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    let settled = false
    // Both outcomes set the flag, so the check below proves that the promise stays pending rather
    // than merely not rejecting.
    void httpRequest({ url: 'http://svc/x', method: 'GET' }).then(
      () => (settled = true),
      () => (settled = true),
    )
    window.dispatchEvent(new Event('pagehide'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toBe(false)
    // The window is shared by the tests, so the page is marked as shown again before the next one,
    // which expects a rejection.
    window.dispatchEvent(new Event('pageshow'))
  })

  it('rejects with HttpTransportError after the time-out (60000 ms by default)', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // This `fetch` never answers and rejects only on abort, as the real one does, so the
            // request can end only if a signal was passed and the time-out triggers it.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      ),
    )
    const pending = httpRequest({ url: 'http://svc/slow', method: 'GET' }).catch((e: unknown) => e)
    // Stops 1 ms short of the limit to show the request still pending; the single millisecond
    // advanced later reaches 60000.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void pending.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await pending
    expect(err).toBeInstanceOf(HttpTransportError)
    // The abort must surface as a time-out, not as the "aborted" text of the underlying error.
    expect((err as Error).message).toContain('timed out')
  })
})
