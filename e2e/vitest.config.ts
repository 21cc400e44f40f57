import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 2,
    fileParallelism: true,
    env: { NODE_ENV: 'test' },
  },
});
