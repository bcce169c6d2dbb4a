/*
 * Drives the payment sheet against a fake app whose backend answers are scripted by method and
 * path. `chain` scripts a whole purchase and `sheet` builds the sheet over it, recording requests,
 * events, pauses and toasts for the tests to compare. In purchase mode, opening the sheet checks
 * the limits, fills the cart, confirms the order and computes the price; paying then creates the
 * order, requests payment and asks the backend whether it is paid. Order mode starts at the
 * payment request, since its order already exists.
 */
import { describe, expect, it } from 'vitest'
import type { BoxRecord } from '@dizuver/contract'
import { TRANSPORT, ok, refuse, type Answered, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { createPaybox, payAmount, pointsText, shortHash, type GetResult, type PayboxProps } from './paybox.ts'

/**
 * Three boxes at 9.90 make 29.70, not the 27.00 of the option price, so a wrong amount shows which
 * source it was taken from.
 */
const box = { id: 5, boxName: '星空盒', price: '9.90', images: 'box.png' } as BoxRecord
const order = { order_id: 'O9', pay_price: '19.90', cartInfo: [{ productInfo: { image: 'p.png', store_name: '星空熊' } }] }
const request = { boxId: 5, cartNum: 3, new: 1 as const, isFreeDemo: 0 as const, price: '27.00' }

const purchase = (over: Partial<PayboxProps> = {}): PayboxProps => ({
  type: 0,
  shop: box,
  num: 3,
  price: '27.00',
  cartParam: request,
  buyRules: null,
  quitUrl: '',
  ...over,
})

/**
 * The `k1` in the later paths is the `orderKey` answered by the confirmation, so the two must
 * change together. `extra` is spread last and therefore replaces a default answer with the same
 * key. The price answer depends on the points flag: 27.00 without points, 22.00 once 5.00 is
 * deducted.
 */
function chain(extra: FakeScript = {}): FakeScript {
  return {
    'POST cart/add': ok({ cartId: 31 }),
    'POST order/confirm': ok({ orderKey: 'k1', quitUrl: 'https://q/1' }),
    'POST order/computed/k1': (req: { data: { useIntegral: number } }) =>
      ok({
        result: req.data.useIntegral
          ? { pay_price: '22.00', deduction_price: '5.00', SurplusIntegral: '0.00' }
          : { pay_price: '27.00', deduction_price: '0.00', SurplusIntegral: '50.00' },
      }),
    'POST order/create/k1': ok({ result: { orderId: 'O1' } }),
    'POST order/pay': ok({ result: { jsConfig: { sandbox: 'cfg' } } }),
    'POST order/getOrderGoods': ok({ paid: 1 }),
    ...extra,
  }
}

/**
 * The stored user has 50.00 points before the sheet is created, which is the balance the sheet
 * shows until a user read replaces it.
 */
function sheet(props: PayboxProps, script: FakeScript = chain()) {
  const app = fakeApp(script)
  app.store.UPDATE_USERINFO({ uid: 1, integral: '50.00' })
  const events: (['getResult', GetResult] | ['close'])[] = []
  const emit = ((e: 'getResult' | 'close', ...a: unknown[]) => events.push([e, ...a] as never)) as Parameters<typeof createPaybox>[1]
  const pauses: number[] = []
  const toasts: string[] = []
  const box = createPaybox(props, emit, {
    api: app.api,
    nav: app.nav,
    payment: app.platform.payment,
    userInfo: () => app.store.app.userInfo,
    ui: app.platform.ui,
    // Pauses are recorded but take no time, so the tests that ask repeatedly for a confirmation
    // finish at once and can still check how long each wait would be.
    sleep: async (ms) => void pauses.push(ms),
    clipboard: app.platform.clipboard,
    toast: (title) => void toasts.push(title),
  })
  // The user and seed reads of an opening sheet are not part of the purchase chain.
  const sent = () => app.platform.requests.filter((r) => !r.url.endsWith('/api/user') && !r.url.endsWith('/api/fair/seed'))
  // Keeps only what follows the API prefix, so that expectations read like the script's paths
  // without the method.
  const paths = () => sent().map((r) => r.url.replace(/^.*\/api\//, ''))
  return { app, box, events, paths, pauses, sent, toasts }
}

describe('the payment sheet amounts', () => {
  it.each([
    ['calculated price first', purchase(), { pay_price: '22.00' }, '22.00'],
    ['option price before any calculation', purchase(), null, '27.00'],
    ['count × box price in hundredths', purchase({ price: undefined, num: 3 }), null, '29.70'],
    ['count × price with the float trap', purchase({ price: '', num: 3, shop: { ...box, price: '0.10' } }), null, '0.30'],
    ['no count', purchase({ price: null, num: '' }), null, '0.00'],
    ['order mode, calculated', { type: '3', shop: order, num: 1 }, { pay_price: '1.00' }, '1.00'],
    ['order mode, given price', { type: '3', shop: order, num: 1, price: '3.00' }, null, '3.00'],
    ['order mode, the order amount', { type: 1, shop: order }, null, '19.90'],
  ] as [string, PayboxProps, object | null, string][])('%s', (_, props, computed, text) => {
    // The calculated `pay_price` wins, then a given price, then what the shop holds: count × box
    // price, or the order's own amount in order mode. An undefined, null or empty price counts as
    // not given. Multiplying 0.10 by 3 as floats gives 0.30000000000000004, which is why the
    // amount is worked out in hundredths.
    expect(payAmount(props, computed as never)).toBe(text)
  })

  it.each([
    [true, { deduction_price: '5.00', SurplusIntegral: '12.50' }, '可抵扣5.00元,剩余12.50'],
    [false, { deduction_price: '5.00', SurplusIntegral: '12.50' }, '当前剩余50.00'],
  ])('points row with useCoin %s', (useCoin, computed, text) => {
    // With points off, the computed remainder of 12.50 is passed over and the user's own balance
    // of 50.00 is shown.
    expect(pointsText(useCoin, computed as never, { integral: '50.00' })).toBe(text)
  })
})

describe('the seed hash on the sheet', () => {
  // The hash has 64 characters (8 + 48 + 8) with different ends, so the short form shows whether
  // the first and the last eight were kept.
  const hash = 'a'.repeat(8) + '0'.repeat(48) + 'b'.repeat(8)
  it('shows the committed hash, shortened, and copies it whole on a tap', async () => {
    const { app, box, toasts } = sheet(purchase(), chain({ 'GET fair/seed': ok({ active: { seedHash: hash } }) }))
    await box.open()
    await app.settle()
    expect([box.state.seedHash, shortHash(box.state.seedHash)]).toEqual([hash, 'aaaaaaaa…bbbbbbbb'])
    await box.copySeed()
    expect([app.platform.clipboardTexts, toasts]).toEqual([[hash], ['哈希已复制']])
  })

  it('shows nothing when the hash cannot be read', async () => {
    const { app, box } = sheet(purchase(), chain({ 'GET fair/seed': TRANSPORT }))
    await box.open()
    await app.settle()
    // With no hash loaded, the tap must leave the clipboard untouched.
    await box.copySeed()
    expect([box.state.seedHash, app.platform.clipboardTexts]).toEqual(['', []])
  })
})

describe('the payment sheet in purchase mode', () => {
  it('prepares the order and prepares again with points after a flip', async () => {
    const { box, paths, sent } = sheet(purchase())
    await box.open()
    expect(paths()).toEqual(['fair/limits', 'cart/add', 'order/confirm', 'order/computed/k1'])
    expect(sent()[1]!.data).toEqual(request)
    expect(sent()[2]!.data).toEqual({ cartId: 31 })
    expect(sent()[3]!.data).toEqual({ cartId: 31, boxId: 5, new: 1, useIntegral: 0, addressId: 0 })
    expect(payAmount(purchase(), box.state.computedInfo)).toBe('27.00')
    expect(pointsText(box.state.useCoin, box.state.computedInfo, box.state.userInfo)).toBe('当前剩余50.00')
    await box.flipCoin()
    // Opening made four requests and the flip makes four more, so the second price request is at
    // index 7.
    expect(paths()).toHaveLength(8)
    expect(sent()[7]!.data).toMatchObject({ useIntegral: 1 })
    expect(payAmount(purchase(), box.state.computedInfo)).toBe('22.00')
    expect(pointsText(box.state.useCoin, box.state.computedInfo, box.state.userInfo)).toBe('可抵扣5.00元,剩余0.00')
  })

  it('lets the last price answer win when two preparations overlap', async () => {
    const pending: ((v: Answered<'computedPrice'>) => void)[] = []
    const { app, box } = sheet(purchase(), chain({ 'POST order/computed/k1': () => new Promise((r) => pending.push(r)) }))
    const first = box.prepare()
    // Settling before the flip lets the first preparation reach its price call, so `pending[0]`
    // belongs to it and `pending[1]` to the flip. The answers can then be released in reverse
    // order.
    await app.settle()
    const second = box.flipCoin()
    await app.settle()
    expect(pending).toHaveLength(2)
    pending[1]!(ok({ result: { pay_price: '22.00', deduction_price: '5.00', SurplusIntegral: '0.00' } }))
    await second
    pending[0]!(ok({ result: { pay_price: '27.00', deduction_price: '0.00', SurplusIntegral: '50.00' } }))
    await first
    expect(box.state.useCoin).toBe(true)
    expect(box.state.computedInfo).toEqual({ pay_price: '27.00', deduction_price: '0.00', SurplusIntegral: '50.00' })
  })

  it.each([
    ['a cart refusal', { 'POST cart/add': refuse('盒子已下架') }, '盒子已下架', 0, 2],
    ['a confirmation refusal', { 'POST order/confirm': refuse('购物车已失效') }, '购物车已失效', 0, 3],
    ['a cart call needing login', { 'POST cart/add': { status: 410000, msg: '未登录' } }, '请先登录', 1, 2],
    ['a declared age under 8', { 'GET fair/limits': ok({ birthYear: 2022, canBuy: false }) }, '未满 8 周岁不能购买盲盒', 0, 1],
  ] satisfies [string, FakeScript, string, number, number][])('stops at %s', async (_, extra, msg, type, made) => {
    // `made` counts the limits request too: a cart refusal stops after two requests, a
    // confirmation refusal after three, and the age check after one, before any cart exists.
    // `type` is the expected `errType`, which is 1 for the answer that needs a login and 0 for the
    // others.
    const { box, paths } = sheet(purchase(), chain(extra))
    await box.open()
    expect(paths()).toHaveLength(made)
    expect([box.state.conModal, box.state.conMsg, box.state.errType]).toEqual([true, msg, type])
  })

  it('asks for the year of birth before the first purchase: no cart, the sheet closes and the gate opens', async () => {
    // A birth year of 0 stands for one not declared yet and leads to the gate, while a declared
    // year with `canBuy` false is refused with a message, as in the cases above.
    const { box, paths, app, events } = sheet(purchase(), chain({ 'GET fair/limits': ok({ birthYear: 0, canBuy: false }) }))
    await box.open()
    expect(paths().filter((p) => p.startsWith('cart/') || p.startsWith('order/'))).toEqual([])
    expect(events).toContainEqual(['close'])
    expect(app.navigator.top!.route).toBe('/subpkg/fairness/index')
  })

  it('keeps the amount when the price computation fails, and says nothing for a lost cart call', async () => {
    const { box } = sheet(purchase(), chain({ 'POST order/computed/k1': refuse('x') }))
    await box.open()
    // With `computedInfo` still null, `payAmount` falls back to the given price, so the sheet
    // keeps showing 27.00.
    expect(box.state.computedInfo).toBeNull()
    expect(box.state.conModal).toBe(false)
    // A refusal brings a message to show, but a call lost in transport brings none, so the box
    // stays closed.
    const lost = sheet(purchase(), chain({ 'POST cart/add': TRANSPORT }))
    await lost.box.open()
    expect(lost.box.state.conModal).toBe(false)
  })

  it('pays with the method chosen last and raises the result when paid', async () => {
    const { app, box, events, paths, sent } = sheet(purchase())
    await box.open()
    await box.flipCoin()
    box.choose('alipay')
    box.choose('weixin')
    box.choose('alipay')
    app.platform.payResults.push({ kind: 'paid' })
    await box.pay()
    expect(paths().slice(-3)).toEqual(['order/create/k1', 'order/pay', 'order/getOrderGoods'])
    expect(sent().at(-1)!.data).toEqual({ orderId: 'O1' })
    // The order is created with the state at the moment of paying: the last method chosen, the
    // points flag set by the flip, and the return address answered by the confirmation.
    expect(sent().at(-3)!.data).toEqual({
      payType: 'alipay',
      addressId: 0,
      couponId: 0,
      boxId: 5,
      from: 'alipay',
      quitUrl: 'https://q/1',
      isFreeDemo: 0,
      useIntegral: 1,
    })
    // The created order's id travels on as `uni`, and the `jsConfig` of this answer is handed to
    // the platform payment unchanged.
    expect(sent().at(-2)!.data).toEqual({ uni: 'O1', paytype: 'alipay', from: 'alipay', quitUrl: 'https://q/1' })
    expect(app.platform.pays).toEqual([{ provider: 'alipay', jsConfig: { sandbox: 'cfg' } }])
    expect(events).toEqual([['getResult', { orderId: 'O1', type: 0, order: { paid: 1 } }]])
  })

  it('shows "支付失败" and stays open when the payment is not made', async () => {
    const { app, box, events } = sheet(purchase())
    await box.open()
    app.platform.payResults.push({ kind: 'cancelled' })
    await box.pay()
    // No method was chosen here, so this also fixes the default provider.
    expect(app.platform.pays[0]!.provider).toBe('wxpay')
    expect([box.state.conModal, box.state.conMsg, box.state.errType]).toEqual([true, '支付失败', 0])
    expect(events).toEqual([])
    box.onSure()
    expect(box.state.conModal).toBe(false)
  })

  it('says until when the order waits to be paid, when the backend gave its deadline', async () => {
    const { app, box } = sheet(purchase(), chain({ 'POST order/pay': ok({ result: { jsConfig: {}, payBefore: '2026-12-31 14:05' } }) }))
    await box.open()
    app.platform.payResults.push({ kind: 'cancelled' })
    await box.pay()
    // The deadline comes from `payBefore` in the payment request's answer; without that field the
    // message is the bare "支付失败" of the test above.
    expect(box.state.conMsg).toBe('支付失败，订单保留至 2026-12-31 14:05，此前可在盒柜中继续支付')
  })

  it('shows "支付失败" when the platform says paid but the backend does not, after asking a bounded number of times', async () => {
    const { app, box, events, paths, pauses } = sheet(purchase(), chain({ 'POST order/getOrderGoods': refuse('订单未支付') }))
    await box.open()
    app.platform.payResults.push({ kind: 'paid' })
    await box.pay()
    expect([box.state.conMsg, events.length]).toEqual(['支付失败', 0])
    // Five asks have four pauses between them, 6000 ms in all, with none after the last ask. The
    // busy indicator must be gone even though no confirmation came.
    expect(paths().filter((p) => p === 'order/getOrderGoods')).toHaveLength(5)
    expect(pauses).toEqual([1500, 1500, 1500, 1500])
    expect(app.platform.loading.shown).toBe(false)
  })

  it('waits for a confirmation that arrives late, under the busy indicator, and then raises the paid order', async () => {
    // The first two asks succeed but answer `paid: 0`, so a successful answer alone does not count
    // as paid. The third confirms, after two pauses.
    let asks = 0
    const { app, box, events, pauses } = sheet(
      purchase(),
      chain({ 'POST order/getOrderGoods': () => (++asks < 3 ? ok({ paid: 0 }) : ok({ paid: 1, order_id: 'O1' })) }),
    )
    await box.open()
    app.platform.payResults.push({ kind: 'paid' })
    await box.pay()
    expect([asks, pauses.length, box.state.conModal]).toEqual([3, 2, false])
    expect(events).toEqual([['getResult', { orderId: 'O1', type: 0, order: { paid: 1, order_id: 'O1' } }]])
    expect(app.platform.loading).toMatchObject({ shown: false, title: '支付确认中' })
  })

  it('reloads the user when it opens, so "当前剩余" is the balance after the last draw', async () => {
    const { app, box } = sheet(purchase(), { ...chain(), 'GET user': ok({ uid: 1, integral: '12.00' }) })
    expect(box.state.userInfo).toEqual({ uid: 1, integral: '50.00' })
    // The script answers 12.00 while the store still holds 50.00, so only a fresh read on opening
    // can produce the new balance.
    await box.open()
    await app.settle()
    expect(pointsText(false, null, box.state.userInfo)).toBe('当前剩余12.00')
  })

  it('pays the same order again after a cancel, and a new choice of points makes a new one', async () => {
    const { app, box, events, paths } = sheet(purchase())
    await box.open()
    // No payment result is queued for this press, and it ends as not paid. The retry must reuse
    // `O1`: one creation, two payment requests.
    await box.pay()
    expect(box.state.conMsg).toBe('支付失败')
    box.onSure()
    app.platform.payResults.push({ kind: 'paid' })
    await box.pay()
    expect(paths().filter((p) => p.startsWith('order/create'))).toHaveLength(1)
    expect(app.platform.requests.filter((r) => r.url.endsWith('order/pay')).map((r) => r.data.uni)).toEqual(['O1', 'O1'])
    expect(events).toEqual([['getResult', { orderId: 'O1', type: 0, order: { paid: 1 } }]])

    // The points choice is part of the created order, so after a flip the earlier order no longer
    // fits and a second one is created.
    await box.flipCoin()
    await box.pay()
    expect(paths().filter((p) => p.startsWith('order/create'))).toHaveLength(2)
  })

  it('skips the platform payment when nothing is left to pay', async () => {
    const { app, box, events, paths } = sheet(
      purchase(),
      chain({ 'POST order/computed/k1': ok({ result: { pay_price: '0.00', deduction_price: '27.00', SurplusIntegral: '3.00' } }) }),
    )
    // The flip runs the preparation by itself, so the sheet needs no opening here. The computed
    // price of 0.00 makes the order's creation the last request, and the result carries no `order`
    // because no confirmation was asked.
    await box.flipCoin()
    await box.pay()
    expect(paths().at(-1)).toBe('order/create/k1')
    expect(app.platform.pays).toEqual([])
    expect(events).toEqual([['getResult', { orderId: 'O1', type: 0 }]])
  })

  it('shows an order creation refusal and sends nothing before the confirmation', async () => {
    const early = sheet(purchase())
    // Before the sheet has opened there is no confirmed order to create from, so the press sends
    // nothing.
    await early.box.pay()
    expect(early.paths()).toEqual([])
    const { box, events } = sheet(purchase(), chain({ 'POST order/create/k1': refuse('积分不足') }))
    await box.open()
    await box.pay()
    expect([box.state.conMsg, events.length]).toEqual(['积分不足', 0])
  })

  it('sends one order for a double press', async () => {
    const { app, box, paths } = sheet(purchase())
    await box.open()
    app.platform.payResults.push({ kind: 'paid' })
    // Both presses start before either has finished, so the second must not begin a purchase of
    // its own.
    await Promise.all([box.pay(), box.pay()])
    expect(paths().filter((p) => p.startsWith('order/create'))).toHaveLength(1)
  })

  it('opens the login screen from its "请先登录" box', async () => {
    const { app, box } = sheet(purchase(), chain({ 'POST cart/add': { status: 410001, msg: '未登录' } }))
    // A screen is opened first, so two entries on the stack show that the login screen came on top
    // of it.
    app.open('/pages/sortInfo/index?type=1')
    await box.open()
    box.onSure()
    expect(app.navigator.stack).toHaveLength(2)
  })
})

describe('the payment sheet in order mode', () => {
  // The type is given once as a string and once as a number, and the result event must return it
  // in the same form. The order id comes from `shop`, and the return address from the props, since
  // no confirmation supplies one.
  it.each([['3'], [1]])('pays the order %s without creating one, with its own return address', async (type) => {
    const { app, box, events, paths, sent } = sheet({ type, shop: order, num: 1, quitUrl: 'https://back' }, chain())
    await box.open()
    expect(paths()).toEqual([])
    app.platform.payResults.push({ kind: 'paid' })
    await box.pay()
    expect(paths()).toEqual(['order/pay', 'order/getOrderGoods'])
    expect(sent()[0]!.data).toEqual({ uni: 'O9', paytype: 'weixin', from: 'weixin', quitUrl: 'https://back' })
    expect(events).toEqual([['getResult', { orderId: 'O9', type, order: { paid: 1 } }]])
  })

  it('shows an unsuccessful payment request and stays open', async () => {
    const { box, events } = sheet({ type: '3', shop: order }, { 'POST order/pay': refuse('订单已支付') })
    // Order mode needs no preparation, so paying works without opening the sheet and the script
    // holds just this one answer.
    await box.pay()
    expect([box.state.conMsg, events.length]).toEqual(['订单已支付', 0])
  })
})
