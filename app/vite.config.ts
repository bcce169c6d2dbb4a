import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import pkg from './package.json' with { type: 'json' }
import { precompress } from './precompress.ts'
import { BUILD_ID, pwa } from './pwa.config.ts'
import { rpx } from './postcss-rpx.ts'

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), pwa(), precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __BUILD_ID__: JSON.stringify(BUILD_ID) },
  css: { postcss: { plugins: [rpx()] } },
  build: { target: 'es2020', assetsInlineLimit: 2048, reportCompressedSize: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': backend, '/images': backend, '/uploads': backend, '/sandbox': backend },
  },
})
