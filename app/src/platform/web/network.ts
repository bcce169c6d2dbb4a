import type { NetworkPort } from '../types.ts'

/** The browser's own view of the network: `navigator.onLine` and its events. */
export function createWebNetwork(): NetworkPort {
  return {
    online: () => navigator.onLine,
    onChange(cb) {
      window.addEventListener('online', () => cb(true))
      window.addEventListener('offline', () => cb(false))
    },
  }
}
