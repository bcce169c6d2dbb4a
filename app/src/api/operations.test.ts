/*
 * Checks how calls by operation name become requests, and when a read sent early stands in for a
 * later call. The table compares the verb, URL and data recorded by the fake platform. The warming
 * tests count the paths sent, since an early answer that is used shows up as a request that is
 * missing.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../testing/fakeApp.ts'
import { KEYS } from './keys.ts'
import { createApi, WARM_MS } from './operations.ts'

describe('operations by name', () => {
  // Each row gives a title, the call, and the verb, path and data it must produce. Arguments may
  // land in the path, in the data or in both: transferOder puts id 7 in each.
  it.each([
    ['getContent(11): the code in the path, no query, no body', (a: any) => a.getContent(11), 'GET', 'article/details/11', {}],
    ['getQuestion: no fields', (a: any) => a.getQuestion(), 'GET', 'v2/commonProblem', {}],
    [
      'registerVerify: two values as mobile and key',
      (a: any) => a.registerVerify('13800000000', 'k1'),
      'POST',
      'register/verify',
      { mobile: '13800000000', key: 'k1' },
    ],
    [
      'computedPrice: the key in the path, the rest in the body',
      (a: any) => a.computedPrice({ cartId: 5, boxId: 2, new: 1, useIntegral: 1, addressId: 0 }, 'KEY9'),
      'POST',
      'order/computed/KEY9',
      { cartId: 5, boxId: 2, new: 1, useIntegral: 1, addressId: 0 },
    ],
    [
      'transferOder: the id in the path and in the query',
      (a: any) => a.transferOder({ id: 7, phone: '13900000000' }),
      'GET',
      'order/documentTransfer/7',
      { id: 7, phone: '13900000000' },
    ],
    [
      'orderCreate: the key in the path, then the fields',
      (a: any) => a.orderCreate('K2', { payType: 'weixin' }),
      'POST',
      'order/create/K2',
      { payType: 'weixin' },
    ],
    ['orderConfirm: the cart id as cartId', (a: any) => a.orderConfirm('c3'), 'POST', 'order/confirm', { cartId: 'c3' }],
    [
      'getCommissionInfo: paging fields, the type in the path',
      (a: any) => a.getCommissionInfo({ page: 1, limit: 3 }, 3),
      'GET',
      'spread/commission/3',
      { page: 1, limit: 3 },
    ],
    [
      'a GET with fields sends them as the query',
      (a: any) => a.integralRank({ page: 2, limit: 10, type: 1 }),
      'GET',
      'integral_rank',
      { page: 2, limit: 10, type: 1 },
    ],
  ])('%s', async (_name, call, method, path, data) => {
    // Only the expected verb and path are scripted, so a call that goes elsewhere is listed as
    // unscripted.
    const app = fakeApp({ [`${method} ${path}`]: { status: 200, msg: '' } })
    await call(app.api)
    expect(app.platform.unscripted).toEqual([])
    expect(app.platform.requests.map((r) => ({ method: r.method, url: r.url, data: r.data }))).toEqual([
      { method, url: `https://api.test/api/${path}`, data },
    ])
  })
})

describe('warming a read ahead of its screen', () => {
  const sent = (app: ReturnType<typeof fakeApp>) => app.platform.requests.map((r) => r.url.replace('https://api.test/api/', ''))

  it('the next identical call takes the early answer once; other arguments, a second call and writes go out', async () => {
    const app = fakeApp({
      'POST v2/diy/boxHomePage': { status: 200, msg: '', data: { broadcast: [] } },
      'POST v2/common/banner': { status: 200, msg: '', data: [] },
    })
    app.api.warm('getIndexData')
    app.api.warm('getBanner', { gid: 52 })
    // orderCreate is not in READS, so warm() returns before sending and just the two reads appear
    // below.
    app.api.warm('orderCreate', 'K', {})
    expect(sent(app)).toEqual(['v2/diy/boxHomePage', 'v2/common/banner'])
    // Takes the warmed answer and removes it from the map, so the request list does not grow here.
    expect(await app.api.getIndexData()).toEqual({ status: 200, msg: '', data: { broadcast: [] } })
    // The arguments are part of the key, so gid 7 does not match the answer warmed for gid 52 and
    // a request goes out.
    await app.api.getBanner({ gid: 7 })
    expect(sent(app)).toEqual(['v2/diy/boxHomePage', 'v2/common/banner', 'v2/common/banner'])
    // The early answer was used up by the first call, so this one asks the backend again.
    await app.api.getIndexData()
    expect(sent(app)).toEqual(['v2/diy/boxHomePage', 'v2/common/banner', 'v2/common/banner', 'v2/diy/boxHomePage'])
  })

  it('an early answer older than its wait, or asked under another login, is not used', async () => {
    let t = 0
    const app = fakeApp({ 'POST v2/diy/boxHomePage': { status: 200, msg: '', data: {} }, 'GET user': { status: 200, msg: '', data: {} } })
    // A separate API over the same request client, with a clock the test moves by hand. The owner
    // function reads the token at each call, so a changed login changes the key.
    const api = createApi(
      app.request,
      () => String(app.platform.storage.get(KEYS.token) ?? ''),
      () => t,
    )
    api.warm('getIndexData')
    // One millisecond past the limit: 10001 is more than WARM_MS, so the early answer is dropped
    // and a second request follows. At exactly 10000 it would still be used.
    t = WARM_MS + 1
    await api.getIndexData()
    api.warm('getUserInfo')
    // The answer was warmed under the former token; the new key does not find it, so one login
    // never receives the other's user record.
    app.platform.storage.set(KEYS.token, 'other')
    await api.getUserInfo()
    expect(sent(app)).toEqual(['v2/diy/boxHomePage', 'v2/diy/boxHomePage', 'user', 'user'])
  })

  it('warms nothing for a read its screen has just sent itself, so a later refresh still asks the backend', async () => {
    const app = fakeApp({ 'POST v2/diy/boxHomePage': { status: 200, msg: '', data: {} } })
    await app.api.getIndexData()
    // The call above recorded its send time under the same key, so warm() returns without sending
    // and leaves no early answer for the refresh to pick up.
    app.api.warm('getIndexData')
    await app.api.getIndexData()
    expect(sent(app)).toEqual(['v2/diy/boxHomePage', 'v2/diy/boxHomePage'])
  })
})
