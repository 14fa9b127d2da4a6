import type { PageQuery } from './address'
import { createPageContext, pageContextKey, type PageContext } from './page-context'
import type { LivePage } from './stack'

/**
 * A page context for mounting one page component in a test without the outlet:
 * mount(Page, { global: { provide: page.provide } }), then page.open({ ... }).
 */
export function createTestPage(path = 'pages/test', title = '') {
  const live: LivePage = { id: 0, entry: { id: 0, path, query: {}, action: 'relaunch', position: 0 }, mounted: true }
  const context: PageContext = createPageContext(live, title)
  return {
    context,
    provide: { [pageContextKey as symbol]: context },
    /** load with the query, then show: what opening the page does */
    open(query: PageQuery = {}) {
      context.emit('load', query)
      context.active.value = true
      context.emit('show')
    },
    show() {
      context.active.value = true
      context.emit('show')
    },
    hide() {
      context.active.value = false
      context.emit('hide')
    },
    unload() {
      context.emit('unload')
      live.mounted = false
    },
    reachBottom() {
      context.emit('reachBottom')
    },
  }
}
