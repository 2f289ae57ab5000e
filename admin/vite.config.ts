import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { timeZoneSetting } from '../shared/zoned-time'

// Served by the service at /admin/; the toolkit goes into its own chunk so a console change leaves it cached.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  // the business's zone, the one the service is started with: the console shows times on its clock
  define: { __TIME_ZONE__: JSON.stringify(timeZoneSetting(process.env.TIME_ZONE)) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        manualChunks: (id) => (id.includes('node_modules/element-plus') || id.includes('node_modules/@element-plus') ? 'toolkit' : undefined),
      },
    },
  },
})
