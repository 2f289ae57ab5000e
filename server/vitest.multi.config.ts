import { defineConfig } from 'vitest/config';

// Service processes side by side on one database and one Redis: one file at a time, cases in order.
export default defineConfig({
  test: {
    include: ['multi/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
