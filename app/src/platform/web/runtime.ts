import type { RuntimePort } from '../types.ts'

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

let strip: HTMLElement | null = null

// The app's own files, kept by the service worker: clearing the cache must not uninstall the app.
const ownFiles = (name: string) => name.startsWith('workbox-precache')
const cacheNames = async () => ('caches' in window ? (await caches.keys()).filter((n) => !ownFiles(n)) : [])

/**
 * Opens an http(s) address in a new tab; answers whether a tab opened. With "noopener" a browser
 * always answers null, so the new tab is cut from this page by hand instead; null then means blocked.
 */
export function openExternal(open: (url: string, target: string) => { opener: unknown } | null, url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  const tab = open(url, '_blank')
  if (!tab) return false
  tab.opener = null
  return true
}

/** What a browser can do of the app runtime: it can check a package but never install one. */
export function createWebRuntime(version: string): RuntimePort {
  return {
    version: async () => version,
    async install(file, sha256) {
      const actual = await sha256Hex(file.bytes)
      if (!sha256 || actual !== sha256.toLowerCase()) return { ok: false, code: 'SHA256', message: '安装包校验失败' }
      return { ok: false, code: 'WEB', message: '浏览器不能安装应用安装包' }
    },
    restart() {
      window.location.replace(window.location.pathname + window.location.search)
    },
    quit() {
      // A page cannot close itself; leave the user on a plain notice instead of the app.
      document.body.innerHTML = '<div class="quit-notice">已退出</div>'
    },
    async openURL(url) {
      return openExternal((u, target) => window.open(u, target), url)
    },
    async cacheSize() {
      let total = 0
      for (const name of await cacheNames()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) {
          const res = await cache.match(req)
          total += res ? (await res.clone().arrayBuffer()).byteLength : 0
        }
      }
      return total
    },
    async clearCache() {
      for (const name of await cacheNames()) await caches.delete(name)
    },
    showBottomStrip({ height, color }) {
      if (!strip) {
        strip = document.createElement('div')
        strip.className = 'native-bottom-strip'
        document.body.appendChild(strip)
      }
      Object.assign(strip.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        bottom: '0',
        height: `${height}px`,
        background: color,
        zIndex: 'var(--z-strip)',
      })
    },
    hideBottomStrip() {
      strip?.remove()
      strip = null
    },
  }
}
