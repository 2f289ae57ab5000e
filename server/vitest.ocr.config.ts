import { defineConfig } from 'vitest/config';

// The recogniser's tests: a real model in a worker thread, so apart from the quick service suite.
export default defineConfig({
  test: {
    include: ['ocr/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/global-setup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
