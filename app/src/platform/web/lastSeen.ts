import type { LastSeenPort } from '../types.ts'

const CACHE = 'dizuver-last-seen'
const MAX_ENTRIES = 300

async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Last answers in the Cache Storage, under a digest of login and request so the login token
 * is not written out again. Pages without Cache Storage (plain http) keep them for the run.
 */
export function createWebLastSeen(cacheStorage: CacheStorage | undefined = globalThis.caches): LastSeenPort {
  const memory = new Map<string, unknown>()
  const address = async (owner: string, key: string) => new URL(`/__last-seen__/${await digest(`${owner}\n${key}`)}`, location.href).href
  return {
    async get(owner, key) {
      const url = await address(owner, key)
      if (!cacheStorage) return memory.get(url)
      const hit = await (await cacheStorage.open(CACHE)).match(url)
      return hit ? hit.json() : undefined
    },
    async put(owner, key, value) {
      const url = await address(owner, key)
      if (!cacheStorage) return void memory.set(url, value)
      const cache = await cacheStorage.open(CACHE)
      // Re-inserted entries move to the end, so the oldest are dropped first.
      await cache.delete(url)
      await cache.put(url, new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }))
      const keys = await cache.keys()
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(old)
    },
  }
}
