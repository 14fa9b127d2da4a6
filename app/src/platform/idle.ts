// Answers the first page waits for: work behind the first screen starts once they are in, so that
// on a slow line its chunks do not queue ahead of the page's own requests.
const held: Promise<unknown>[] = []

/**
 * Holds work behind the first screen until `answer` settles (at most `capMs`): the first page's
 * main request, such as the home page's station list.
 */
export function deferBehind(answer: Promise<unknown>, capMs = 8000): void {
  held.push(Promise.race([answer.catch(() => {}), new Promise((ok) => setTimeout(ok, capMs))]))
}

function loaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
}

/**
 * Resolves once the page has loaded, the answers held by `deferBehind` are in, and the browser has
 * a quiet moment (or after `timeoutMs` of waiting for one): the time for work that the first
 * screen does not need.
 */
export async function afterFirstLoad(timeoutMs = 2000): Promise<void> {
  await loaded()
  await Promise.all(held)
  await new Promise<void>((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
    else setTimeout(resolve, 0)
  })
}
