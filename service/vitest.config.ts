/*
 * Runs the tests in Node child processes after one global setup.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/template-root.ts'],
    pool: 'forks',
  },
})
