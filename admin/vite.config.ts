import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Served by the service at /admin/; the toolkit goes into its own chunk so a console change leaves it cached.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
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
