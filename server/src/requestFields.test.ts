/*
 * Runs requests through an in-process server and watches what reaches the handlers. Spies on the
 * shared handler objects record each call's context, from which seenFields takes the fields left
 * after defaults are filled in and undeclared names dropped. The nesting tests look only at the
 * answers. One server and one user's token serve the whole file, so the tests share a database and
 * any answer the server keeps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addressHandlers } from './address/index.ts'
import { contentHandlers } from './content/index.ts'
import { promotionHandlers } from './promotion/index.ts'
import { kit } from './testing/kit.ts'
import { testServer, type TestServer } from './testing/index.ts'
import type { OpContext } from './http/operation.ts'

let t: TestServer
let token = ''
beforeAll(async () => {
  t = await testServer()
  token = (await kit(t).user()).token
})
afterAll(() => t.close())
// The handler objects are shared by the tests, so a spy or stubbed result left in place would
// carry over into the next one.
afterEach(() => vi.restoreAllMocks())

const post = (url: string, payload: unknown, auth = '') =>
  t.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/json', ...(auth ? { 'authori-zation': `Bearer ${auth}` } : {}) },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })

/** What the handler was handed, call by call. */
const seenFields = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([ctx]) => (ctx as OpContext).fields)

describe('request fields as the contract declares them', () => {
  it('hands a handler only the declared fields, with the defaults filled in', async () => {
    const handle = vi.spyOn(promotionHandlers.spreadOrder!, 'handle')
    // page is sent and stays 2, limit is absent and becomes 5, while junk and the own property
    // named constructor disappear.
    const r = await post('spread/order', { page: 2, junk: 'x'.repeat(500), constructor: { prototype: { admin: 1 } } }, token)
    expect(r.statusCode).toBe(200)
    expect(seenFields(handle)).toEqual([{ page: 2, limit: 5 }])
  })

  it('drops unknown fields of a nested record too', async () => {
    // The stub keeps the real edit from running; only the fields it is handed matter here.
    const handle = vi.spyOn(addressHandlers.editAddress!, 'handle').mockResolvedValue({ id: 1 })
    await post(
      'address/edit',
      {
        real_name: '张三',
        phone: '13800000000',
        address: { province: '广东省', city: '深圳市', district: '南山区', evil: { deep: 1 } },
        role: 'admin',
      },
      token,
    )
    expect(seenFields(handle)).toEqual([
      { id: 0, real_name: '张三', phone: '13800000000', address: { province: '广东省', city: '深圳市', district: '南山区' } },
    ])
  })

  it('keeps one answer for requests that differ only in fields the contract does not name', async () => {
    const handle = vi.spyOn(contentHandlers.getQuestion!, 'handle')
    const queries = ['', '?junk=1', '?junk=2&more=1&more=2']
    const answers: string[] = []
    // Each request is awaited before the next, so the first answer is finished when the second
    // asks.
    for (const q of queries) answers.push((await t.app.inject({ method: 'GET', url: `/api/v2/commonProblem${q}` })).body)
    // The first made the answer; the others were sent the kept one.
    expect(handle).toHaveBeenCalledTimes(1)
    expect(new Set(answers).size).toBe(1)
  })
})

describe('how deep a body may nest', () => {
  // Built as text and posted as it stands, because post serialises only payloads that are not
  // strings: nested(2) gives [[]].
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  it.each([
    ['an unknown field', (deep: string) => `{"boxId":1,"junk":${deep}}`, 'v2/diy/getBoxGoodsInfo'],
    ['a declared open record', (deep: string) => `{"code":"x","userInfo":{"a":${deep}}}`, 'v2/wechat/phone_login'],
    ['the body itself', (deep: string) => deep, 'v2/diy/getBoxGoodsInfo'],
  ])('a body nested 5,000 deep in %s answers 400 with the envelope', async (_where, body, url) => {
    const r = await post(url, body(nested(5000)))
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ status: 400, msg: '请求格式不正确' })
  })

  it('takes a body as deep as the limit', async () => {
    // The outer object is one level and the arrays are 31, so this body is 32 levels deep.
    const r = await post('v2/diy/getBoxGoodsInfo', `{"boxId":1,"junk":${nested(31)}}`)
    expect(r.statusCode).toBe(200)
  })
})
