/*
 * Sets up the unit tests: a small plugin first cuts the sources down to their browser blocks, then
 * the Vue plugin compiles them, and fixed values stand in for the build's global constants.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// the tests run the browser build's branches of the conditional blocks, as `uni build` keeps them
const BLOCK = /(?:<!--|\/\/|\/\*)[ \t]*#(ifdef|ifndef)[ \t]+([^\n]*?)[ \t]*(?:-->|\*\/)?[ \t]*\n([\s\S]*?)[ \t]*(?:<!--|\/\/|\/\*)[ \t]*#endif[ \t]*(?:-->|\*\/)?/g
function h5Blocks() {
  // Runs ahead of the Vue plugin, while the block markers are still in the source as comments.
  return {
    name: 'h5-blocks',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!/\/src\/.*\.(vue|ts)$/.test(id.split('?')[0] ?? '') || !code.includes('#if')) return null
      return code.replace(BLOCK, (_all, kind: string, cond: string, body: string) => {
        const h5 = cond.split('||').some((c) => c.trim() === 'H5')
        // A block stays when its kind and the H5 test agree: '#ifdef H5 || APP' is true and true,
        // so kept; '#ifndef H5' is false against true, so dropped.
        return (kind === 'ifdef') === h5 ? body : ''
      })
    },
  }
}

export default defineConfig({
  plugins: [h5Blocks(), vue()],
  define: {
    __API_HOST__: JSON.stringify('https://api.test'),
    __TIME_ZONE__: JSON.stringify('Asia/Shanghai'),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    globals: true,
  },
})
