import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'

// the package ships a CJS default under ESM
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin

/** One API host for the whole build: request, uploads and images all use it. */
const apiHost = (process.env.QUORLEN_API_HOST || 'http://127.0.0.1:8080').replace(/\/+$/, '')

export default defineConfig({
  base: './',
  plugins: [uni()],
  define: {
    __API_HOST__: JSON.stringify(apiHost),
  },
})
