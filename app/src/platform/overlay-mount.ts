import { createApp, type Component } from 'vue'

/**
 * Mounts a platform sheet outside the page tree, inside the app's phone column so that it
 * covers the column and not the whole window. Returns the function that removes it.
 */
export function mountOverlay(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    app.unmount()
    host.remove()
  }
}
