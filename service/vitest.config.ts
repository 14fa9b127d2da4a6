import { defineConfig } from 'vitest/config'

// The tests of what the store holds run twice: on SQLite (the default), and on PostgreSQL started
// for the run (test/pg-setup.ts). The others (settings, the envelope, delivery, the index alone) once.
const onBothStores = [
  'abuse', 'account-changes', 'accounts', 'catalogue', 'charging', 'concurrency', 'contract', 'coupon-expiry', 'coupons',
  'database', 'device', 'discovery', 'idempotency', 'instances', 'money-under-kill', 'ocpp', 'ownership', 'parking', 'session-curve',
  'session-end', 'simulator', 'station', 'station-search', 'store-settings', 'support-desk', 'top-up', 'wallet',
].map((name) => `test/${name}.test.ts`)

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], globalSetup: ['test/template-root.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: onBothStores,
          globalSetup: ['test/template-root.ts', 'test/pg-setup.ts'],
          env: { ZELVO_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
})
