import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { kit } from './draw/testkit.ts'
import { testServer, type TestServer } from './testing.ts'

let t: TestServer
let k: ReturnType<typeof kit>
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

describe('paged lists', () => {
  const lists: [string, 'GET' | 'POST', Record<string, unknown>][] = [
    ['order/list', 'GET', {}],
    ['address/list', 'GET', {}],
    ['box/openBoxRecord', 'POST', { box_id: 1 }],
  ]
  const pages = ['1e20', '99999999999999999999', 1e300, 2 ** 60]
  it.each(lists.flatMap(([url, verb, extra]) => pages.map((page) => [url, page, verb, extra] as const)))(
    '%s refuses the page %j far past any end',
    async (url, page, verb, extra) => {
      const u = await k.user()
      const r =
        verb === 'GET'
          ? await k.get(url, { ...extra, page: String(page) } as Record<string, string>, u.token)
          : await k.post(url, { ...extra, page }, u.token)
      expect(r).toEqual({ status: 400, msg: '参数 page 不正确' })
    },
  )

  it.each(lists)('%s still answers a late page as empty', async (url, verb, extra) => {
    const u = await k.user()
    const r =
      verb === 'GET'
        ? await k.get(url, { ...extra, page: '100000' } as Record<string, string>, u.token)
        : await k.post(url, { ...extra, page: 100000 }, u.token)
    expect(r).toEqual({ status: 200, msg: 'ok', data: [] })
  })
})

describe('addresses the router cannot take', () => {
  it.each([
    ['a broken escape', '/api/order/detail/%E0%A4%A'],
    ['an overlong path key', `/api/order/detail/${'x'.repeat(200)}`],
  ])('answer the envelope for %s, without echoing the address', async (_n, url) => {
    const u = await k.user()
    const r = await t.app.inject({ method: 'GET', url, headers: { 'authori-zation': `Bearer ${u.token}` } })
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json()).toEqual({ status: 400, msg: '请求不正确' })
  })
})
