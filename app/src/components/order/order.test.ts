/*
 * Runs the prize order card against a scripted fake backend and checks its button label, the claim
 * sequence, refusals, a missing answer and the hand-over to the detail screen. `chain` scripts a
 * claim that succeeds at every step, and a case overrides single routes to make one step fail.
 * Results are read back from the fake platform's requests, alerts and storage, from the `emit`
 * mock and from the card's state.
 */
import type { PrizeOrderRow } from '@dizuver/contract'
import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { claimLabel, createOrderCard } from './order.ts'

const row = (over: Partial<PrizeOrderRow> = {}) =>
  ({
    id: 7,
    win_prize_num: 2,
    number: 200003,
    prize_number: 200003,
    is_prize_status: '已开奖',
    is_re: 0,
    is_open_prize: '恭喜您中奖了',
    ...over,
  }) as PrizeOrderRow

/**
 * Each answer feeds a later request: box 9 and product 61 go into the cart, cart id 31 into the
 * confirmation, and "k1" becomes part of the order's address while `quitUrl` goes into its body.
 */
const chain = (over: FakeScript = {}): FakeScript => ({
  'POST v2/prizeOrder/take': ok({ number: 200003, box_id: 9, product_id: 61 }),
  'POST cart/add': ok({ cartId: 31 }),
  'POST order/confirm': ok({ orderKey: 'k1', quitUrl: 'https://q/1' }),
  'POST order/create/k1': ok({ status: 'SUCCESS' }),
  ...over,
})

function card(r: PrizeOrderRow, script: FakeScript = chain()) {
  const app = fakeApp(script)
  app.open('/pages/zjorder/index')
  const emit = vi.fn()
  const c = createOrderCard({ row: r }, emit, { api: app.api, ui: app.platform.ui, storage: app.platform.storage, nav: app.nav })
  // Addresses are cut down to what follows `/api/`. Only the exact address `v2/prizeOrder` is left
  // out, so the take request stays in the list.
  const sent = () => app.platform.requests.map((q) => q.url.replace(/^.*\/api\//, '')).filter((u) => u !== 'v2/prizeOrder')
  return { app, c, emit, sent }
}

describe('prize order card', () => {
  it.each([
    ['the winner of a drawn cycle', row(), '领取'],
    ['a claimed prize', row({ is_re: 1 }), '已经取'],
    ['a number that did not win', row({ number: 200004 }), null],
    ['a cycle still charging', row({ is_prize_status: '充能中', prize_number: '' }), null],
  ])('gives %s the button %s', (_, r, label) => {
    expect(claimLabel(r)).toBe(label)
  })

  it('claims through take, cart, confirmation and order, then raises flush', async () => {
    const { app, c, emit, sent } = card(row())
    await c.claim()
    expect(sent()).toEqual(['v2/prizeOrder/take', 'cart/add', 'order/confirm', 'order/create/k1'])
    // Only the last four requests belong to the claim; opening the screen may have sent others
    // before them.
    const [take, cart, confirm, create] = app.platform.requests.slice(-4).map((q) => q.data)
    expect(take).toEqual({ id: 7 })
    expect(cart).toEqual({ type: 2, number: 200003, boxId: 9, cartNum: 1, productId: 61, new: 1 })
    expect(confirm).toEqual({ cartId: 31 })
    expect(create).toEqual({ payType: 'weixin', addressId: 0, couponId: 0, boxId: 9, from: 'weixin', quitUrl: 'https://q/1', number: 200003 })
    expect(emit).toHaveBeenCalledWith('flush')
  })

  it('sends one cart request for two quick taps, and only the take request for "已经取"', async () => {
    const quick = card(row())
    // Both taps send a take request, because the card looks at `claiming` only after that answer
    // arrives. The first to continue sets the flag and the other stops there, which is why cart
    // requests are counted.
    await Promise.all([quick.c.claim(), quick.c.claim()])
    expect(quick.sent().filter((u) => u === 'cart/add')).toHaveLength(1)
    const taken = card(row({ is_re: 1 }))
    await taken.c.claim()
    expect(taken.sent()).toEqual(['v2/prizeOrder/take'])
  })

  it.each([
    ['the cart', { 'POST cart/add': refuse('奖品已领取') }, '奖品已领取'],
    ['the confirmation', { 'POST order/confirm': refuse('购物车不存在') }, '购物车不存在'],
    ['the order', { 'POST order/create/k1': refuse('订单已生成，请勿重复提交') }, '订单已生成，请勿重复提交'],
    ['the take', { 'POST v2/prizeOrder/take': refuse('该号码未中奖') }, '该号码未中奖'],
  ])('shows a refusal of %s in the alert "提示" and frees the card', async (_, over, msg) => {
    const { app, c, emit, sent } = card(row(), chain(over))
    await c.claim()
    expect(app.platform.alerts).toEqual([{ title: '提示', content: msg, showCancel: false }])
    expect([c.state.claiming, emit.mock.calls]).toEqual([false, []])
    // The same card is used again with a script that succeeds, proving that the refusal left
    // nothing behind that blocks a new claim.
    app.platform.script = chain()
    await c.claim()
    expect(sent().at(-1)).toBe('order/create/k1')
  })

  it('stays marked after a step that got no answer', async () => {
    // The confirmation fails after `claiming` was set and `claim` swallows the error, so the flag
    // stays true and no alert appears. A further claim on this card would stop after its take
    // request.
    const { c, app } = card(row(), chain({ 'POST order/confirm': TRANSPORT }))
    await c.claim()
    expect([c.state.claiming, app.platform.alerts]).toEqual([true, []])
  })

  it('hands its row to the prize detail', () => {
    const r = row()
    const { app, c } = card(r)
    c.open()
    expect(app.platform.storage.get('orderDetail')).toEqual(r)
    expect(app.route()).toBe('/pages/zjDetail/index')
  })
})
