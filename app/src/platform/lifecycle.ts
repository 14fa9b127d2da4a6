import { getCurrentInstance, inject, onUnmounted, readonly, ref, type Ref } from 'vue'
import type { PageQuery } from './outlet/address'
import { addAppHook } from './outlet/app-lifecycle'
import { pageContextKey, type PageHook, type PageHooks } from './outlet/page-context'

function register<K extends PageHook>(hook: K, cb: PageHooks[K]): void {
  const context = inject(pageContextKey, null)
  if (!context) {
    console.warn(`on${hook[0].toUpperCase()}${hook.slice(1)} is called outside a page; it will never fire`)
    return
  }
  const off = context.on(hook, cb)
  // a component inside the page that goes away takes its handlers with it
  if (getCurrentInstance()) onUnmounted(off)
}

/** Once, right after the page has been opened, with its address's query as texts. */
export const onLoad = (cb: (query: PageQuery) => void): void => register('load', cb)
/** Each time the page comes to the top, the first time right after load. */
export const onShow = (cb: () => void): void => register('show', cb)
export const onHide = (cb: () => void): void => register('hide', cb)
export const onUnload = (cb: () => void): void => register('unload', cb)
/** The page's scroll container reached its end, while the page is on top. */
export const onReachBottom = (cb: () => void): void => register('reachBottom', cb)

/** True while the page is the top page. */
export function usePageActive(): Readonly<Ref<boolean>> {
  const context = inject(pageContextKey, null)
  return readonly(context ? context.active : ref(true))
}

export const onAppLaunch = (cb: () => void): void => addAppHook('launch', cb)
export const onAppShow = (cb: () => void): void => addAppHook('show', cb)
export const onAppHide = (cb: () => void): void => addAppHook('hide', cb)
