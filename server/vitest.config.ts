import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // One PostgreSQL for the whole run (a local throw-away one unless TEST_DATABASE_URL is set); see test/store/pg-global-setup.ts.
    globalSetup: ['test/store/pg-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    env: { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
  },
});
