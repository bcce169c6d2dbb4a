import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import pkg from './package.json' with { type: 'json' }
import { BUILD_ID, pwa } from './pwa.config.ts'
import { screenIndex } from './build/screenIndex.ts'
import { precompress } from './build/precompress.ts'
import { sizeBudget } from './build/sizeBudget.ts'
import { splashPreload } from './build/splashPreload.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { ownHosts, settingsHosts } from './build/ownHosts.ts'
import { rpx } from './postcss-rpx.ts'

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/dizuver', import.meta.url))),
    screenIndex(fileURLToPath(new URL('./src', import.meta.url))),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    pwa(),
    splashPreload(),
    // The first screen stays small as screens are added (gzip bytes). Each route still costs its entries in
    // the route table (about 130 B for a screen's logic and view): the chat's two screens took the last 0.5 KB.
    sizeBudget({ js: 50 * 1024, css: 10 * 1024 }),
    // Nothing loads from an outside host: a built file naming one fails the build.
    ownHosts(settingsHosts(process.env)),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_ID__: JSON.stringify(BUILD_ID),
    // Every component is written with <script setup>: the Options API and devtools hooks stay out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [rpx()] } },
  // The icon font stays a file: the content policy takes fonts from our own address only, not data: ones.
  build: { target: 'es2020', assetsInlineLimit: (file, content) => !file.endsWith('.woff2') && content.length < 2048, reportCompressedSize: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': backend, '/images': backend, '/uploads': backend, '/sandbox': backend },
  },
})
