// Stand-in for @/platform/lifecycle in page tests: the test fires the page's hooks itself.
import { ref } from 'vue'

type QueryHook = (query: Record<string, string>) => void
type Hook = () => void

/**
 * One set of lists for the whole module: callbacks pile up over mounts until resetHooks, and
 * firing then also reaches pages of earlier tests.
 */
const hooks = { load: [] as QueryHook[], show: [] as Hook[], hide: [] as Hook[], unload: [] as Hook[], reachBottom: [] as Hook[] }

export const onLoad = (cb: QueryHook) => void hooks.load.push(cb)
export const onShow = (cb: Hook) => void hooks.show.push(cb)
export const onHide = (cb: Hook) => void hooks.hide.push(cb)
export const onUnload = (cb: Hook) => void hooks.unload.push(cb)
export const onReachBottom = (cb: Hook) => void hooks.reachBottom.push(cb)
export const usePageActive = () => ref(true)

/**
 * Runs the callbacks in the order they registered and waits for none of them, so a test has to
 * settle promises itself afterwards.
 */
export function fireLoad(query: Record<string, string> = {}): void {
  for (const cb of hooks.load) cb(query)
}
export function fireShow(): void {
  for (const cb of hooks.show) cb()
}
export function resetHooks(): void {
  // Every list is emptied, including those no test has fired.
  for (const list of Object.values(hooks)) list.length = 0
}
export function fireReachBottom(): void {
  for (const cb of hooks.reachBottom) cb()
}
export function fireUnload(): void {
  for (const cb of hooks.unload) cb()
}
