import { defineConfig } from 'vitest/config';

// The operator's tools (HAProxy, Prometheus) in front of service processes: one file, cases in order.
export default defineConfig({
  test: {
    include: ['operations/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
