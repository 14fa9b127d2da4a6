import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx'
import { localFontsPlugin } from './build/local-fonts'
import { precompressPlugin } from './build/precompress'
import { vantStylesPlugin } from './build/vant-styles'

// The dev server forwards the service's paths to a running local service.
const service = process.env.ZELVO_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), vantStylesPlugin(), precompressPlugin()],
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
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
