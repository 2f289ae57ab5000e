/*
 * Runs the console tests in happy-dom with a fixed time zone.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  define: { __TIME_ZONE__: JSON.stringify('Asia/Shanghai') },
  test: { include: ['tests/**/*.test.ts'], environment: 'happy-dom' },
})
