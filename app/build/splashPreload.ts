import type { Plugin } from 'vite'

/**
 * The splash asks for its picture first thing; the page asks for that answer while the entry script is
 * still on its way, and the app's own request takes the preloaded answer.
 */
// The path of the splash operation (`getHb`); the build config cannot load the contract's sources.
export function splashPreload(path = 'v2/splash'): Plugin {
  let base = ''
  return {
    name: 'dizuver:splash-preload',
    configResolved(config) {
      base = String(config.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml() {
      const href = `${base || '.'}/api/${path}`
      return [{ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' }]
    },
  }
}
