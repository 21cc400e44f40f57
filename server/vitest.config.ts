import { defineConfig } from 'vitest/config';

// The embedded PostgreSQL's exit hook calls process.exit(0) once the event loop drains, which
// would turn a failed run into a passing one; an explicit 0 keeps the exit code vitest has set.
const exit = process.exit.bind(process);
process.exit = ((code?: number | string | null) =>
  exit(code === 0 && process.exitCode ? process.exitCode : (code ?? undefined))) as typeof process.exit;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // One PostgreSQL for the whole run (embedded unless TEST_DATABASE_URL is set); see test/store/pg-global-setup.ts.
    globalSetup: ['test/store/pg-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    env: { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
  },
});
