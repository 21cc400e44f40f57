import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    // each file starts its own server and browser; one file at a time keeps timings steady on a busy machine
    maxWorkers: 1,
    fileParallelism: false,
    env: { NODE_ENV: 'test' },
  },
});
