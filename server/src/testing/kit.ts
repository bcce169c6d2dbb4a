import { sql } from 'kysely'
import { insertId, value } from '../db/index.ts'
import { issueToken } from '../http/auth.ts'
import type { TestServer } from './index.ts'

/** Small helpers for the draw tests: users, calls with a token, the whole purchase chain. */
export function kit(t: TestServer) {
  let phoneSeq = 0
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) => {
    const r = await t.app.inject({
      method,
      url,
      ...(body !== undefined && method === 'POST' ? { payload: body as object } : {}),
      ...(body !== undefined && method === 'GET' ? { query: body as Record<string, string> } : {}),
      headers: token ? { 'authori-zation': `Bearer ${token}` } : {},
    })
    return r.json() as { status: number; msg: string; data?: any }
  }
  const post = (url: string, body: unknown = {}, token?: string) => call('POST', `/api/${url}`, body, token)
  const get = (url: string, query?: Record<string, string>, token?: string) => call('GET', `/api/${url}`, query, token)

  /** A user who declared an adult's year of birth (`birthYear` 0: none declared yet). */
  async function user(opts: { nickname?: string; points?: number; birthYear?: number } = {}) {
    const phone = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
    const uid = Number(
      await insertId(
        t.db,
        sql`INSERT INTO users (phone, nickname, integral, created_at) VALUES (${phone}, ${opts.nickname ?? ''}, ${opts.points ?? 0}, ${Date.now()}) RETURNING uid`,
      ),
    )
    const birthYear = opts.birthYear ?? 1990
    if (birthYear) await t.db.insertInto('user_limits').values({ uid, birth_year: birthYear, declared_at: Date.now() }).execute()
    return { uid, phone, token: await issueToken(t.db, uid, 1) }
  }

  const points = async (uid: number) => (await value(t.db, sql`SELECT integral FROM users WHERE uid = ${uid}`)) as number

  /** addcart → orderConfirm → (computedPrice) → orderCreate; answers the create envelope. */
  async function buy(token: string, boxId: number, num: number, opts: { useIntegral?: 0 | 1; free?: boolean } = {}) {
    const options = await post('v2/box/purchaseBox', { id: boxId }, token)
    const free = opts.free === true
    const option = options.data.find((o: any) => (free ? o.name === '免费抽盒' : o.num === num && o.name !== '免费抽盒'))
    const cart = await post(
      'cart/add',
      free ? { boxId, cartNum: 1, new: 1, isFreeDemo: 1 } : { boxId, cartNum: num, new: 1, isFreeDemo: 0, price: option.price },
      token,
    )
    const confirm = await post('order/confirm', { cartId: cart.data.cartId }, token)
    const key = confirm.data.orderKey as string
    const computed = free
      ? undefined
      : await post(`order/computed/${key}`, { cartId: cart.data.cartId, boxId, new: 1, useIntegral: opts.useIntegral ?? 0, addressId: 0 }, token)
    const create = await post(
      `order/create/${key}`,
      {
        payType: 'weixin',
        addressId: 0,
        couponId: 0,
        boxId,
        from: 'weixin',
        quitUrl: '',
        isFreeDemo: free ? 1 : 0,
        useIntegral: opts.useIntegral ?? 0,
      },
      token,
    )
    return { option, cart, confirm, key, computed, create, orderId: create.data?.result?.orderId as string }
  }

  /** Everything of a purchase up to orderCreate, which `create()` then sends (for concurrent purchases). */
  async function prepare(token: string, boxId: number, num: number) {
    const options = await post('v2/box/purchaseBox', { id: boxId }, token)
    const option = options.data.find((o: any) => o.num === num && o.name !== '免费抽盒')
    const cart = await post('cart/add', { boxId, cartNum: num, new: 1, isFreeDemo: 0, price: option.price }, token)
    const key = (await post('order/confirm', { cartId: cart.data.cartId }, token)).data.orderKey as string
    const body = { payType: 'weixin', addressId: 0, couponId: 0, boxId, from: 'weixin', quitUrl: '', isFreeDemo: 0, useIntegral: 0 }
    return { create: () => post(`order/create/${key}`, body, token) }
  }

  async function payConfig(token: string, orderId: string, paytype = 'weixin') {
    const r = await post('order/pay', { uni: orderId, paytype, from: paytype, quitUrl: '' }, token)
    return r
  }

  const confirm = (jsConfig: unknown) =>
    t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: jsConfig as object }).then((r) => r.json())

  async function buyAndPay(token: string, boxId: number, num: number, opts: { useIntegral?: 0 | 1 } = {}) {
    const b = await buy(token, boxId, num, opts)
    const pay = await payConfig(token, b.orderId)
    const paid = await confirm(pay.data.result.jsConfig)
    return { ...b, pay, paid }
  }

  return { post, get, user, points, buy, prepare, payConfig, confirm, buyAndPay }
}
