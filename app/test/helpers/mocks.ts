import { flushPromises } from '@vue/test-utils'

/** A promise the test settles when it wants to. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason?: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export async function settle(): Promise<void> {
  await flushPromises()
  await flushPromises()
}
