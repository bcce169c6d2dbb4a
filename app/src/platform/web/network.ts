import type { NetworkPort } from '../types.ts'

/** The browser's own view of the network: `navigator.onLine` and its events. */
export function createWebNetwork(): NetworkPort {
  return {
    online: () => navigator.onLine,
    onChange(cb) {
      const online = () => cb(true)
      const offline = () => cb(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}
