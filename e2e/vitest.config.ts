import { defineConfig } from 'vitest/config'

// the mini-program harness and the build scripts; the browser journeys run under Playwright
export default defineConfig({
  test: {
    include: ['mp/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
})
