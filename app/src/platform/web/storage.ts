import type { StoragePort } from '../types.ts'

const PREFIX = 'dizuver:'
const DEVICE_KEY = 'dizuver.device'

/** The app's keys in their own namespace; values are kept as JSON. */
export function createWebStorage(ls: Storage = localStorage): StoragePort {
  const own = () => {
    const keys: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
    }
    return keys
  }
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(PREFIX + key)
    },
    clear() {
      for (const k of own()) ls.removeItem(PREFIX + k)
    },
    keys: own,
  }
}

/** The device's own identifier: outside the app's namespace, so clearing the app keeps it. */
export function deviceId(ls: Storage = localStorage): string {
  let id = ls.getItem(DEVICE_KEY)
  if (!id) {
    id = crypto.randomUUID()
    ls.setItem(DEVICE_KEY, id)
  }
  return id
}
