import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // The rolling restart starts a cluster of its own; it runs with the pass behind the load balancer (E2E_SERVERS),
    // which needs PostgreSQL and HAProxy as it does.
    exclude: [...configDefaults.exclude, ...(process.env.E2E_SERVERS ? [] : ['tests/rolling-restart.test.ts'])],
    globalSetup: ['support/global-setup.ts'],
    // One server on the app's fixed ports serves every file, so files run one after another.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    retry: process.env.CI ? 1 : 0,
  },
});
