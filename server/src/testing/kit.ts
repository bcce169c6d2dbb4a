/*
 * Drives an in-process test server the way a client would, so that a draw test can reach a given
 * state in one call. Requests go through the app's inject and come back as the parsed envelope,
 * while users are written straight into the database and given a token. The purchase helpers run
 * the contract client's chain against the backend for that token, and the after-sale helper
 * continues from a record that a paid purchase left in the cabinet. The closure shares one test
 * server and one phone counter.
 */
import { sql } from 'kysely'
import { dispatch } from '../cabinet/index.ts'
import { insertId, one, tx, value } from '../db/index.ts'
import { issueToken } from '../http/auth.ts'
import * as chain from '@dizuver/contract/client'
import type { TestServer } from './index.ts'

/** An envelope as the tests read it. */
type Loose = { status: number; msg: string; data?: any }

/** Small helpers for the draw tests: users, calls with a token, the whole purchase chain. */
export function kit(t: TestServer) {
  // Counts up for the life of one kit, so users made within the same millisecond still get
  // different phones.
  let phoneSeq = 0
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) => {
    const r = await t.app.inject({
      method,
      url,
      ...(body !== undefined && method === 'POST' ? { payload: body as object } : {}),
      ...(body !== undefined && method === 'GET' ? { query: body as Record<string, string> } : {}),
      headers: token ? { 'authori-zation': `Bearer ${token}` } : {},
    })
    // The HTTP status code is dropped here; tests judge an answer by the status inside the
    // envelope.
    return r.json() as Loose
  }
  const post = (url: string, body: unknown = {}, token?: string) => call('POST', `/api/${url}`, body, token)
  const get = (url: string, query?: Record<string, string>, token?: string) => call('GET', `/api/${url}`, query, token)

  /** A user who declared an adult's year of birth (`birthYear` 0: none declared yet). */
  async function user(opts: { nickname?: string; points?: number; birthYear?: number } = {}) {
    // Eleven digits: 139, the last four digits of the clock, then the counter. A clock ending in
    // 0042 and the third user give 139 0042 0003.
    const phone = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
    const uid = Number(
      await insertId(
        t.db,
        sql`INSERT INTO users (phone, nickname, integral, created_at) VALUES (${phone}, ${opts.nickname ?? ''}, ${opts.points ?? 0}, ${Date.now()}) RETURNING uid`,
      ),
    )
    // Only a missing year falls back to 1990. An explicit 0 passes through the ?? and then skips
    // the insert below, leaving the user with no declared year.
    const birthYear = opts.birthYear ?? 1990
    if (birthYear) await t.db.insertInto('user_limits').values({ uid, birth_year: birthYear, declared_at: Date.now() }).execute()
    return { uid, phone, token: await issueToken(t.db, uid, 1) }
  }

  const points = async (uid: number) => (await value(t.db, sql`SELECT integral FROM users WHERE uid = ${uid}`)) as number

  const backend = (token: string) => t.backend.as(token)

  /** The payment sheet's chain up to orderCreate; answers every step's envelope. */
  async function buy(token: string, boxId: number, num: number, opts: { useIntegral?: 0 | 1; free?: boolean } = {}) {
    const b = await chain.buy(backend(token), { boxId, num, free: opts.free, useIntegral: opts.useIntegral })
    // A refusal at orderCreate is returned, since tests assert on it. A refusal at an earlier step
    // means the setup failed, so it throws with the step's name.
    if (b.refused && b.refused.step !== 'orderCreate') throw new Error(`${b.refused.step}: ${b.refused.msg}`)
    // Loose as the kit's other answers: a test reads what it asserts.
    return {
      ...b,
      option: b.option!,
      cart: b.cart as Loose,
      confirm: b.confirm as Loose,
      key: b.key!,
      computed: b.computed as Loose | undefined,
      create: b.create as Loose,
    }
  }

  /** Everything of a purchase up to orderCreate, which `create()` then sends (for concurrent purchases). */
  async function prepare(token: string, boxId: number, num: number) {
    const api = backend(token)
    // The free draw is excluded by its name, because it could share the same num with the paid
    // option.
    const option = (await api.ok('purchaseBox', { id: boxId })).find((o) => o.num === num && o.name !== '免费抽盒')!
    const cart = await api.ok('addcart', { boxId, cartNum: num, new: 1, isFreeDemo: 0, price: option.price })
    const { orderKey } = await api.ok('orderConfirm', cart.cartId)
    const fields = { payType: 'weixin', addressId: 0, couponId: 0, boxId, from: 'weixin', quitUrl: '', isFreeDemo: 0, useIntegral: 0 } as const
    // Nothing is sent until create() is called, so a test can prepare several orders first and
    // then start them together.
    return { create: () => api.call('orderCreate', orderKey, fields) as Promise<Loose> }
  }

  const payConfig = (token: string, orderId: string, paytype: 'weixin' | 'alipay' = 'weixin') =>
    backend(token).call('orderPay', { uni: orderId, paytype, from: paytype, quitUrl: '' }) as Promise<Loose>

  const confirm = (jsConfig: unknown) => t.backend.raw('POST', '/sandbox/pay/confirm', jsConfig) as Promise<Loose>

  /** The whole purchase through the sandbox provider's confirmation. */
  async function buyAndPay(token: string, boxId: number, num: number, opts: { useIntegral?: 0 | 1 } = {}) {
    const b = await buy(token, boxId, num, opts)
    const paid = await chain.pay(backend(token), b)
    // Holds the first confirmation only.
    return { ...b, pay: paid.pay as Loose, paid: paid.confirms[0] as Loose }
  }

  /**
   * A user's first record waiting in the cabinet, shipped to an address, received, and an after-sale request
   * open on it: the request's id.
   */
  async function afterSale(u: { uid: number; token: string }) {
    // Takes the lowest id among the user's records in status 10, so buy and pay have to come
    // first.
    const item = await one<{ id: number; order_id: string }>(
      t.db,
      sql`SELECT id, order_id FROM cabinet_items WHERE uid = ${u.uid} AND status = 10 ORDER BY id`,
    )
    if (!item) throw new Error(`user ${u.uid} has no record in the cabinet`)
    const address = { province: '上海市', city: '市辖区', district: '黄浦区', city_id: '310100' }
    const addr = await post(
      'address/edit',
      { id: 0, real_name: '李四', phone: '13912345679', detail: '和平路 2 号', is_default: 1, address },
      u.token,
    )
    if (addr.status !== 200) throw new Error(addr.msg)
    if ((await post('order/sureSendGoods', { id: item.id }, u.token)).status !== 200) throw new Error('not confirmed')
    const id = Number(item.id)
    // Shipping calls the cabinet's dispatch directly in a transaction instead of a route. It has
    // to fall between the user's shipping request above and the receipt below.
    await tx(t.db, (d) => dispatch(d, { id, uid: u.uid }, { name: '中通快递', code: '712345678902', step: '已揽收' }, Date.now()))
    if ((await post(`order/take/${item.order_id}`, {}, u.token)).status !== 200) throw new Error('not taken')
    const ask = await post(
      'order/refund/verify',
      { uni: item.order_id, text: '商品破损', refund_reason_desc: '压坏了', refund_reason_wap_img: '' },
      u.token,
    )
    if (ask.status !== 200) throw new Error(ask.msg)
    // The request id is looked up by record and status 0 in the table, not taken from the answer.
    const requestId = Number(await value(t.db, sql`SELECT id FROM refund_requests WHERE cabinet_item_id = ${id} AND status = 0`))
    return { itemId: id, orderId: item.order_id, requestId }
  }

  return { post, get, user, points, buy, prepare, payConfig, confirm, buyAndPay, afterSale }
}
