import type { HistoryPort } from '../types.ts'

/**
 * Mirrors the app's stack in the browser history: the address bar shows the top
 * route after "#", and the browser's back button goes back one screen.
 */
export function createWebHistory(): HistoryPort {
  let depth = 0
  let top = ''
  let ignorePops = 0
  let back: () => void = () => {}
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    if (depth > 1) {
      depth--
      back()
    } else {
      // Nothing below the root: stay on it. The entry popped to may be left from before a
      // reload and name another screen, so the root's own address goes back in the bar.
      window.history.pushState(null, '', hrefOf(top))
    }
  })
  const hrefOf = (url: string) => `${window.location.pathname}${window.location.search}#${url}`
  return {
    sync(next, url) {
      top = url
      if (depth === 0) {
        window.history.replaceState(null, '', hrefOf(url))
        depth = next
        for (let i = 1; i < next; i++) window.history.pushState(null, '', hrefOf(url))
        return
      }
      if (next > depth) {
        for (let i = depth; i < next; i++) window.history.pushState(null, '', hrefOf(url))
      } else if (next < depth) {
        ignorePops++
        window.history.go(next - depth)
        const settle = () => window.history.replaceState(null, '', hrefOf(url))
        window.addEventListener('popstate', settle, { once: true })
      } else {
        window.history.replaceState(null, '', hrefOf(url))
      }
      depth = next
    },
    onBack(cb) {
      back = cb
    },
  }
}
