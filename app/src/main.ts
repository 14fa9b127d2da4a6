import { createApp } from 'vue'
// The kit's base (its variables and normalize) comes first, so that the app's own styles win over it
// whichever page brings the first control.
import 'vant/es/style/base.css'
import './styles/reset.css'
import './styles/base.css'
import App from './App.vue'
import { config, loadConfig } from './config'
import { loadToastControls, shortToast } from './platform/feedback'
import { nameDialogs } from './platform/dialog-names'
import { afterFirstLoad } from './platform/idle'
import { registerOfflineShell } from './platform/offline'
import { followNoticeTaps } from './components/charging/notice-taps'
import { installFailureHandling } from './platform/failure-handling'
import { pinia } from './store'
import { frameVisible } from './platform/outlet/start'
import { addressOfHash } from './platform/outlet/history'
import { ENTRY_PAGE } from './pages'
import { askFirstQueries } from './pages/first-queries'
import { useStore } from './store'
import { $crouter } from './utils/utils'
import { loadCodec } from './utils/socket'
import { formatDate, type FormatDate } from './utils/date'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the service origin */
    $url: string
    /** the device channel's address */
    $socketUrl: string
    /** the image origin, with the trailing slash */
    $imageUrl: string
    /** a short toast with the text */
    toast: (text: string) => void
    $crouter: typeof $crouter
    $formatDate: FormatDate
  }
}

function removeLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove()
}

/** The pictures of the first page come from the image origin: open its connection while the page loads. */
function preconnect(address: string): void {
  let origin: string
  try {
    origin = new URL(address, document.baseURI).origin
  } catch {
    return
  }
  if (origin === window.location.origin) return
  const link = document.createElement('link')
  link.rel = 'preconnect'
  link.href = origin
  document.head.append(link)
}

async function main(): Promise<void> {
  await loadConfig()
  preconnect(config.imageUrl)
  const app = createApp(App)
  installFailureHandling(app)
  app.use(pinia)
  // the first page's queries leave with its file rather than a round trip after it
  askFirstQueries(addressOfHash(window.location.hash) ?? { path: ENTRY_PAGE, query: {} }, useStore().token)
  Object.assign(app.config.globalProperties, {
    $url: config.url,
    $socketUrl: config.socketUrl,
    $imageUrl: config.imageUrl,
    toast: shortToast,
    $crouter,
    $formatDate: formatDate,
  })
  void frameVisible.then(() => {
    removeLaunchScreen()
    registerOfflineShell()
  })
  // behind the first screen: the pictures and answers of the first page go first on a slow line
  void frameVisible.then(() => afterFirstLoad()).then(() => {
    // fetched before a toast needs them, so that the first one does not wait for its chunk
    loadToastControls().catch((err: unknown) => console.error('the toast controls did not load', err))
    loadCodec().catch((err: unknown) => console.error('the socket frame codec did not load', err))
  })
  nameDialogs()
  followNoticeTaps()
  app.mount('#app')
}

void main()
