/// <reference lib="webworker" />
import type { WorkboxPlugin } from 'workbox-core'

async function sizeOf(res: Response | undefined): Promise<number> {
  if (!res) return 0
  const declared = Number(res.headers.get('content-length'))
  return declared > 0 ? declared : (await res.clone().blob()).size
}

/** Keeps a cache under `maxBytes`, dropping the entries stored first. */
export function byteCap(cacheName: string, maxBytes: number): WorkboxPlugin {
  let trimming: Promise<void> = Promise.resolve()
  const trim = async () => {
    const cache = await caches.open(cacheName)
    const keys = await cache.keys()
    const sizes = await Promise.all(keys.map(async (k) => sizeOf(await cache.match(k))))
    let total = sizes.reduce((a, b) => a + b, 0)
    for (let i = 0; i < keys.length && total > maxBytes; i++) {
      await cache.delete(keys[i]!)
      total -= sizes[i]!
    }
  }
  return {
    cacheDidUpdate: async () => {
      trimming = trimming.then(trim, trim)
      await trimming
    },
  }
}
