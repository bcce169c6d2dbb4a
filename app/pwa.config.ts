import { VitePWA } from 'vite-plugin-pwa'
import pkg from './package.json' with { type: 'json' }

/** Tells one deployment from the next, also when the version stays the same. */
export const BUILD_ID = `${pkg.version}+${Date.now().toString(36)}`

const BG = '#110d22'

/** The installable web app: its manifest and the service worker built from sw/sw.ts. */
export function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    // The app registers the worker itself (platform/web/serviceWorker.ts) and offers updates.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: '盲盒游戏',
      short_name: '盲盒游戏',
      description: 'Dizuver 盲盒游戏：抽盒、盒柜、积分夺宝',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BG,
      background_color: BG,
      categories: ['games', 'shopping'],
      icons: [
        ...[48, 72, 96, 144, 192, 512].map((n) => ({ src: `icons/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' })),
        ...[192, 512].map((n) => ({ src: `icons/maskable-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'maskable' })),
      ],
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,json}'],
      // Launcher icons are read at install, never by the running app.
      globIgnores: ['icons/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })
}
