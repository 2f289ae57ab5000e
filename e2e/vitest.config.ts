import { defineConfig } from 'vitest/config'

// the mini-program harness; the browser journeys run under Playwright
export default defineConfig({
  test: {
    include: ['mp/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
})
