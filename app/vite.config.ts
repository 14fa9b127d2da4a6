import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx'
import { localFontsPlugin } from './build/local-fonts'

// The dev server forwards the service's paths to a running local service.
const service = process.env.ZELVO_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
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
