import { afterEach, describe, expect, it, vi } from 'vitest'
import { byteCap } from './byteCap.ts'

/** Cache Storage as far as the cap uses it: entries in insertion order. */
function fakeCaches() {
  // A Map keeps insertion order, which the cap relies on to find the oldest entry.
  const entries = new Map<string, Response>()
  const cache = {
    keys: async () => [...entries.keys()].map((u) => new Request(u)),
    match: async (r: Request | string) => entries.get(typeof r === 'string' ? r : r.url)?.clone(),
    delete: async (r: Request | string) => entries.delete(typeof r === 'string' ? r : r.url),
    put: async (url: string, res: Response) => void entries.set(url, res),
  }
  // The cap looks up the global `caches` when it trims; the stub hands back this one cache for any
  // name.
  vi.stubGlobal('caches', { open: async () => cache })
  return { cache, urls: () => [...entries.keys()] }
}

/**
 * With `declared` false there is no content-length header, so the size has to be read from the
 * body.
 */
const picture = (bytes: number, declared = true) =>
  new Response(new Uint8Array(bytes), { headers: declared ? { 'content-length': String(bytes) } : {} })

afterEach(() => void vi.unstubAllGlobals())

describe('the picture cache stays under its byte cap', () => {
  it.each([
    ['sizes from content-length', true],
    ['sizes read from the bodies', false],
  ])('drops the pictures stored first once the total passes the cap (%s)', async (_name, declared) => {
    const { cache, urls } = fakeCaches()
    const cap = byteCap('pictures', 250)
    // The first three total 240 and stay under 250; the fourth pushes the total over.
    for (const [i, size] of [100, 100, 40, 80].entries()) {
      await cache.put(`https://img.test/${i}.png`, picture(size, declared))
      await cap.cacheDidUpdate!({} as never)
    }
    // 320 bytes in all: the first picture goes, 220 remain.
    expect(urls()).toEqual(['https://img.test/1.png', 'https://img.test/2.png', 'https://img.test/3.png'])
  })

  it('measures each stored picture once, not the whole cache on every store', async () => {
    const { cache } = fakeCaches()
    const match = vi.spyOn(cache, 'match')
    const cap = byteCap('pictures', 10_000)
    for (let i = 0; i < 6; i++) {
      const url = `https://img.test/${i}.png`
      await cache.put(url, picture(10, false))
      await cap.cacheDidUpdate!({ request: new Request(url) } as never)
    }
    // One reading per store. Measuring the whole cache each time would take 1+2+3+4+5+6 = 21.
    expect(match).toHaveBeenCalledTimes(6)
  })

  it('a single picture larger than the cap is not kept', async () => {
    const { cache, urls } = fakeCaches()
    await cache.put('https://img.test/big.png', picture(300))
    await byteCap('pictures', 250).cacheDidUpdate!({} as never)
    expect(urls()).toEqual([])
  })
})
