import { createApp } from 'vue'
import dayjs from 'dayjs'
import './styles/reset.css'
import './styles/base.css'
import App from './App.vue'
import { config, loadConfig } from './config'
import { shortToast } from './platform/feedback'
import { nameDialogs } from './platform/dialog-names'
import { registerOfflineShell } from './platform/offline'
import { frameVisible } from './platform/outlet/start'
import { $crouter } from './utils/utils'
import { loadCodec } from './utils/socket'

export type FormatDate = (value: Date | number | string, pattern?: string) => string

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

const formatDate: FormatDate = (value, pattern = 'YYYY-MM-DD HH:mm:ss') => {
  const date = dayjs(value)
  return date.isValid() ? date.format(pattern) : ''
}

function removeLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove()
}

async function main(): Promise<void> {
  await loadConfig()
  const app = createApp(App)
  Object.assign(app.config.globalProperties, {
    $url: config.url,
    $socketUrl: config.socketUrl,
    $imageUrl: config.imageUrl,
    toast: shortToast,
    $crouter,
    $formatDate: formatDate,
  })
  void frameVisible
    .then(removeLaunchScreen)
    .then(() => {
      registerOfflineShell()
      return loadCodec()
    })
    .catch((err: unknown) => console.error('the socket frame codec did not load', err))
  nameDialogs()
  app.mount('#app')
}

void main()
