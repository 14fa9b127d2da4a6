import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx'
import { localFontsPlugin } from './build/local-fonts'
import { precompressPlugin } from './build/precompress'
import { vantStylesPlugin } from './build/vant-styles'
import { APP_ICONS, appIconsPlugin, deferredManifestPlugin } from './build/app-icons'
import { pagePreloadsPlugin } from './build/page-preloads'
import { VitePWA } from 'vite-plugin-pwa'
import { accountFormsGroup, datumConverterGroup, dialogGroup, firstPageGroup, frameControlsGroup, kitBaseGroup, mapViewGroup, sharedPiecesGroup } from './build/first-screen-chunks'

// The dev server forwards the service's paths to a running local service.
const service = process.env.ZELVO_SERVICE ?? 'http://127.0.0.1:8080'

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    vantStylesPlugin(),
    appIconsPlugin(fileURLToPath(new URL('./src/static/img/logo.svg', import.meta.url))),
    VitePWA({
      // registered by the platform layer once the first page has painted
      injectRegister: false,
      // a new build installs beside the running one and takes over at the next start
      registerType: 'prompt',
      manifest: {
        name: 'Zelvo',
        short_name: 'Zelvo',
        description: '汽车充电桩',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: APP_ICONS.filter((i) => !i.file.includes('apple')).map((i) => ({
          src: i.file,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          ...(i.maskable ? { purpose: 'maskable' } : {}),
        })),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webp,webmanifest}'],
        navigateFallback: 'index.html',
        // the service's own paths are never answered by the worker: always the network, never stale
        navigateFallbackDenylist: [/^\/api\//, /^\/hybrid\//, /^\/sandbox\//, /^\/Appimages\//, /^\/websocket/, /^\/config\.json/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        // taps on the app's notifications
        importScripts: ['notice-taps.js'],
      },
    }),
    deferredManifestPlugin(),
    // the map page loads its map library as it opens
    pagePreloadsPlugin({ 'pages/home/map': ['/src/platform/map/map-view.ts'] }),
    precompressPlugin(),
  ],
  // every component of the app and of the kit is written with setup(): the options API can go
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@proto': fileURLToPath(new URL('../proto/gen', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpxPlugin(), localFontsPlugin()] } },
  server: {
    proxy: {
      '/api': service,
      '/hybrid': service,
      '/sandbox': service,
      '/config.json': service,
      '/websocket': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            firstPageGroup(src('main.ts'), src('pages/home/home.vue')),
            frameControlsGroup(),
            dialogGroup(),
            kitBaseGroup(),
            datumConverterGroup(),
            mapViewGroup(src('platform/map/map-view.ts')),
            sharedPiecesGroup(src('main.ts'), src('pages/home/home.vue')),
            accountFormsGroup(),
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
