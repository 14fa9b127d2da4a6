import { ref, type InjectionKey, type Ref } from 'vue'
import type { PageQuery } from './address'
import type { LivePage } from './stack'

export interface PageHooks {
  load: (query: PageQuery) => void
  show: () => void
  hide: () => void
  unload: () => void
  reachBottom: () => void
}

export type PageHook = keyof PageHooks

export interface PageContext {
  readonly page: LivePage
  /** true while the page is the top page */
  readonly active: Ref<boolean>
  readonly title: Ref<string>
  on<K extends PageHook>(hook: K, cb: PageHooks[K]): () => void
  emit<K extends PageHook>(hook: K, ...args: Parameters<PageHooks[K]>): void
  /** resolves once the page's component has been set up and mounted */
  readonly attached: Promise<void>
  attach(): void
  /** ask the page frame whether the end of the page is in view now (set by the frame) */
  lookForBottom: () => void
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(page: LivePage, title: string): PageContext {
  const hooks: { [K in PageHook]: PageHooks[K][] } = { load: [], show: [], hide: [], unload: [], reachBottom: [] }
  let attach!: () => void
  const attached = new Promise<void>((resolve) => (attach = resolve))
  return {
    page,
    active: ref(false),
    title: ref(title),
    on(hook, cb) {
      const list = hooks[hook] as PageHooks[typeof hook][]
      list.push(cb)
      return () => {
        const i = list.indexOf(cb)
        if (i >= 0) list.splice(i, 1)
      }
    },
    emit(hook, ...args) {
      // an unloaded page hears nothing more
      if (!page.mounted) return
      for (const cb of [...hooks[hook]]) {
        try {
          ;(cb as (...a: unknown[]) => void)(...args)
        } catch (err) {
          console.error(`page ${page.entry.path}: ${hook} handler failed`, err)
        }
      }
    },
    attached,
    attach,
    lookForBottom: () => {},
  }
}
