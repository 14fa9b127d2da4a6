/**
 * Resolves once the page has loaded and the browser has a quiet moment (or after `timeoutMs` of
 * waiting for one): the time for work that the first screen does not need.
 */
export function afterFirstLoad(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
      else setTimeout(resolve, 0)
    }
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  })
}
