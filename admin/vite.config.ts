import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The console is served by the backend at /admin/, its own bundle apart from the phone app's.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
})
