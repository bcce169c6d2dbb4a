/// <reference lib="webworker" />
import type { WorkboxPlugin } from 'workbox-core'

async function sizeOf(res: Response | undefined): Promise<number> {
  if (!res) return 0
  const declared = Number(res.headers.get('content-length'))
  return declared > 0 ? declared : (await res.clone().blob()).size
}

/**
 * Keeps a cache under `maxBytes`, dropping the entries stored first. Each entry is measured once (and again
 * when it is stored anew), not on every store: a store no longer reads the whole cache.
 */
export function byteCap(cacheName: string, maxBytes: number): WorkboxPlugin {
  let trimming: Promise<void> = Promise.resolve()
  const sizes = new Map<string, number>()
  const trim = async () => {
    const cache = await caches.open(cacheName)
    const keys = await cache.keys()
    for (const k of keys) if (!sizes.has(k.url)) sizes.set(k.url, await sizeOf(await cache.match(k)))
    let total = keys.reduce((n, k) => n + sizes.get(k.url)!, 0)
    for (let i = 0; i < keys.length && total > maxBytes; i++) {
      await cache.delete(keys[i]!)
      total -= sizes.get(keys[i]!.url)!
      sizes.delete(keys[i]!.url)
    }
  }
  return {
    cacheDidUpdate: async ({ request }) => {
      // Stored anew: measured again.
      if (request) sizes.delete(request.url)
      trimming = trimming.then(trim, trim)
      await trimming
    },
  }
}
