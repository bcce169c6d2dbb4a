/*
 * Exercises the draw tab on a fake app with a scripted backend and a fake clock: choosing a box,
 * buying, the free trial, the result sequence, and refresh with the barrage. `openLoot` opens the
 * tab signed in and lets its first reads finish; tests that need storage or a visitor set up
 * before the first show build the app themselves. Control then runs from a call on the screen,
 * through the scripted answers, to `loot.state` and the recorded requests. `app.settle()` lets
 * answers arrive, while delays pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { LootScreen } from './index.ts'

const box = (id: number, price = '10.00') => ({
  id,
  boxName: `盒${id}`,
  price,
  images: `b${id}.png`,
  goodsInfo: [{ image: `p${id}.png`, product_id: id * 10 }],
})
/**
 * Ids start at 1, so the box at index i has id i + 1. Expected pairs of `curIndex` and `boxId`
 * therefore differ by one, which catches an index used as an id.
 */
const boxes = (n: number) => Array.from({ length: n }, (_, i) => box(i + 1))
const won = (n: number) => ({
  order_id: 'D1',
  new_user_order: 0,
  pay_price: '9.90',
  cartInfo: Array.from({ length: n }, (_, i) => ({ productInfo: { image: `w${i}.png`, give_integral: String(10 * (i + 1)), store_name: `品${i}` } })),
})

function script(extra: FakeScript = {}): FakeScript {
  // `extra` is spread last, so a test's own answer replaces the default for the same route.
  return {
    'POST v2/diy/pointsLoot': ok(boxes(4)),
    'GET v2/prizeRecord': ok(['a', 'b', 'c']),
    'GET article/details/11': ok({ content: '<p>须知</p>' }),
    'GET user': ok({ uid: 7, integral: '50.00' }),
    'POST v2/box/purchaseBox': ok([{ name: '一发', num: 1, price: '10.00', originalPrice: '12.00' }]),
    ...extra,
  }
}

async function openLoot(extra: FakeScript = {}) {
  const app = fakeApp(script(extra))
  app.store.app.token = 'tok'
  const loot = app.open<LootScreen>('/pages/loot/index')
  await app.settle()
  return { app, loot }
}

/**
 * Matches the end of the URL, so a short path such as 'user' counts any request whose URL ends
 * that way.
 */
const calls = (app: ReturnType<typeof fakeApp>, path: string) => app.platform.requests.filter((r) => r.url.endsWith(path)).length

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the draw tab: boxes, carousel and wheel', () => {
  it('loads the boxes, notes, barrage and user, and keeps carousel and wheel in step', async () => {
    const { app, loot } = await openLoot()
    const { state } = loot
    expect(state.list).toHaveLength(4)
    expect([state.curIndex, state.boxId, state.rotate]).toEqual([0, 1, 0])
    expect(state.buyRules).toEqual({ content: '<p>须知</p>' })
    expect(app.store.app.userInfo).toEqual({ uid: 7, integral: '50.00' })
    expect(app.platform.storage.get('spid')).toBe(7)

    // `select` moves all three values together: index 3 gives id 4 and a rotation of -20 * 3 =
    // -60. At the last box `next` does nothing, and at the first box `prev` does nothing.
    loot.swipeTo(3)
    expect([state.curIndex, state.boxId, state.rotate]).toEqual([3, 4, -60])
    loot.next()
    expect(state.curIndex).toBe(3)
    loot.swipeTo(0)
    expect([state.curIndex, state.boxId, state.rotate]).toEqual([0, 1, 0])
    loot.prev()
    expect(state.curIndex).toBe(0)
    loot.next()
    expect([state.curIndex, state.boxId, state.rotate]).toEqual([1, 2, -20])
  })

  // One move turns the wheel by its distance from the touch-down point divided by 80, and the
  // tipping point between boxes 0 and 1 is -12. From box 0, -12 * 80 px gives -12 and selects box
  // 1, while -11.9 falls short. From box 1 the wheel starts at -20: 8 * 80 px brings it to -12 and
  // keeps box 1, 8.1 * 80 px to -11.9 and box 0. The huge drags end at the limits, -60 and 0.
  it.each([
    // from box, finger travel, box after release
    [0, -11.9 * 80, 0],
    [0, -12 * 80, 1],
    [1, 8 * 80, 1],
    [1, 8.1 * 80, 0],
    [0, -1e6, 3],
    [3, 1e6, 0],
  ])('from box %s a drag of %s px released selects box %s', async (from, travel, to) => {
    const { loot } = await openLoot()
    loot.swipeTo(from)
    loot.touchStart(500)
    expect(loot.state.refresher).toBe(false)
    loot.touchMove(500 + travel)
    expect(loot.state.rotate).toBeGreaterThanOrEqual(-60)
    expect(loot.state.rotate).toBeLessThanOrEqual(0)
    loot.touchEnd()
    expect(loot.state.refresher).toBe(true)
    // Box 0 is written out as 0 because -20 * 0 is -0, which `toEqual` treats as different from 0.
    expect([loot.state.curIndex, loot.state.boxId, loot.state.rotate]).toEqual([to, to + 1, to === 0 ? 0 : -20 * to])
  })

  it('turns faster the farther the finger is from where it touched down', async () => {
    const { loot } = await openLoot()
    loot.touchStart(100)
    // A move of +80 px would turn the wheel to +1, but 0 is its upper limit.
    loot.touchMove(180)
    expect(loot.state.rotate).toBe(0)
    loot.touchMove(20)
    // The finger has not moved since the last event, yet the wheel turns again, because each move
    // is measured from the touch-down at 100. Two moves at -80 px add -1 each; the two at -160 px
    // below add -2 each, giving -6.
    loot.touchMove(20)
    expect(loot.state.rotate).toBe(-2)
    loot.touchMove(-60)
    loot.touchMove(-60)
    expect(loot.state.rotate).toBe(-6)
  })

  it('with one box the wheel cannot turn and a release keeps box 0', async () => {
    // With n boxes the wheel stops at -20 * (n - 1), so a single box leaves it no room. Id 9 shows
    // that `boxId` comes from the list and not from the index.
    const { loot } = await openLoot({ 'POST v2/diy/pointsLoot': ok([box(9)]) })
    loot.touchStart(0)
    loot.touchMove(-5000)
    loot.touchEnd()
    expect([loot.state.curIndex, loot.state.boxId, loot.state.rotate]).toEqual([0, 9, 0])
  })

  it('opens on a box handed over by home, once', async () => {
    const app = fakeApp(script())
    // Stored before the tab opens, because `onShow` reads it. It is a string on purpose: ids are
    // compared as strings, so '3' finds box 3 at index 2, with the wheel at -40.
    app.platform.storage.set('selecetbox', '3')
    app.platform.storage.set('type', 1)
    const loot = app.open<LootScreen>('/pages/loot/index')
    await app.settle()
    expect([loot.state.curIndex, loot.state.boxId, loot.state.rotate]).toEqual([2, 3, -40])
    expect(loot.state.type).toBe(1)
    expect(app.platform.storage.keys()).not.toContain('selecetbox')
    expect(app.platform.storage.keys()).not.toContain('type')
    const lists = calls(app, 'pointsLoot')

    // The handed-over id was removed when read, so coming back neither reloads the list nor undoes
    // this swipe, and `type` falls back to ''.
    loot.swipeTo(1)
    app.nav.switchTab('/pages/index/index')
    app.nav.switchTab('/pages/loot/index')
    await app.settle()
    expect(calls(app, 'pointsLoot')).toBe(lists)
    expect(loot.state.curIndex).toBe(1)
    expect(loot.state.type).toBe('')
  })

  it('falls back to the first box when the handed-over box is not on sale', async () => {
    const app = fakeApp(script())
    app.platform.storage.set('selecetbox', 99)
    const loot = app.open<LootScreen>('/pages/loot/index')
    await app.settle()
    // The search for id 99 gives -1, which `loadList` turns into index 0. `select` then overwrites
    // `boxId` with 1, so the missing id does not linger.
    expect([loot.state.curIndex, loot.state.boxId]).toEqual([0, 1])
  })

  it('opens its links with the current box', async () => {
    const { app, loot } = await openLoot()
    loot.swipeTo(2)
    loot.openContents()
    expect(app.route()).toBe('/pages/shop/index')
    expect(app.navigator.top!.query).toEqual({ id: '3' })
    app.nav.navigateBack()
    loot.openRecords()
    expect(app.navigator.top!.query).toEqual({ id: '3' })
    expect(app.route()).toBe('/pages/smokeBox/index')
    app.nav.navigateBack()
    loot.openProduct(30)
    expect([app.route(), app.navigator.top!.query.id]).toEqual(['/pages/shop/detail', '30'])
  })

  it('places the update check 500 ms after the first layout', async () => {
    const { loot } = await openLoot()
    await vi.advanceTimersByTimeAsync(499)
    expect(loot.state.appmodal).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(loot.state.appmodal).toBe(true)
  })

  it('shows the box-list message with two buttons and the user message with one', async () => {
    // A transport failure on the user read is silent, so it cannot replace the box-list message in
    // the one confirm box they share.
    const { loot } = await openLoot({ 'POST v2/diy/pointsLoot': refuse('维护中'), 'GET user': TRANSPORT })
    expect([loot.state.conModal, loot.state.conMsg, loot.state.errType]).toEqual([true, '维护中', 1])
    loot.onSure()
    const again = await openLoot({ 'GET user': refuse('账号异常') })
    expect([again.loot.state.conMsg, again.loot.state.errType]).toEqual(['账号异常', 0])
  })
})

describe('the draw tab: buying', () => {
  it('asks a visitor to log in, and the prompt closes on return with a token', async () => {
    // The user read fails, so `state.userInfo` stays null. `buy` goes by that and not by the
    // token, and prompts before any options request is sent.
    const app = fakeApp(script({ 'GET user': { status: 410000, msg: '未登录' } }))
    const loot = app.open<LootScreen>('/pages/loot/index')
    await app.settle()
    await loot.buy()
    expect([loot.state.conModal, loot.state.conMsg, loot.state.errType]).toEqual([true, '请先登录', 1])
    expect(calls(app, 'purchaseBox')).toBe(0)
    loot.onSure()
    expect(app.navigator.stack.at(-1)!.route).not.toBe('/pages/loot/index')
    // Put back by hand, so that the last check shows `onShow` closing the prompt. The token has to
    // be in the store before `navigateBack`, since the show it triggers is what reads it.
    loot.state.conModal = true
    app.store.app.token = 'tok'
    app.nav.navigateBack()
    expect(loot.state.conModal).toBe(false)
  })

  it('guards the buy button for the whole request and one second after it', async () => {
    let release!: (v: Answered<'purchaseBox'>) => void
    const { app, loot } = await openLoot({
      'POST v2/box/purchaseBox': () => new Promise((r) => (release = r)),
    })
    void loot.buy()
    // `once` is set before the first `await` in `buy`, so even a second press in the same tick is
    // turned away.
    void loot.buy()
    await app.settle()
    expect(calls(app, 'purchaseBox')).toBe(1)
    // Far longer than the one-second guard, yet the button stays blocked: the guard's timer starts
    // after the answer, not at the press.
    await vi.advanceTimersByTimeAsync(5000)
    void loot.buy()
    expect(calls(app, 'purchaseBox')).toBe(1)
    release(ok([{ name: '一发', num: 1, price: '10.00' }]))
    // Lets `buy` resume and start its guard timer before the clock moves; the 999 + 1 ms below
    // count from here.
    await app.settle()
    expect(loot.state.modal).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    void loot.buy()
    expect(calls(app, 'purchaseBox')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    void loot.buy()
    await app.settle()
    expect(calls(app, 'purchaseBox')).toBe(2)
  })

  // A refusal is returned and shown as it is, with `errType` 0. The 410000 answer lands in the
  // `catch` of `buy`, where the message '未登录' is exchanged for the login prompt with `errType` 1.
  it.each([
    [refuse('库存不足'), '库存不足', 0],
    [{ status: 410000, msg: '未登录' }, '请先登录', 1],
  ])('shows what the options call answers: %j', async (answer, msg, type) => {
    const { loot } = await openLoot({ 'POST v2/box/purchaseBox': answer })
    await loot.buy()
    expect([loot.state.modal, loot.state.conModal, loot.state.conMsg, loot.state.errType]).toEqual([false, true, msg, type])
  })

  it('opens the payment sheet for a paid option with the current box', async () => {
    const { loot } = await openLoot()
    loot.swipeTo(1)
    // The request names box 99, but `toBuy` replaces it with the id of the box now selected, here
    // 2.
    await loot.toBuy({ boxId: 99, cartNum: 3, new: 1, isFreeDemo: 0, price: '27.00' })
    expect(loot.state.cartParam).toEqual({ boxId: 2, cartNum: 3, new: 1, isFreeDemo: 0, price: '27.00' })
    expect([loot.state.num, loot.state.isFreeType, loot.state.payModel, loot.state.refresher]).toEqual([3, 0, true, false])
    loot.closePay()
    expect([loot.state.payModel, loot.state.refresher, loot.state.isFreeType]).toEqual([false, true, 0])
  })

  it('makes the free trial draw in three calls without the sheet, then offers the pay-after', async () => {
    const { app, loot } = await openLoot({
      'POST cart/add': ok({ cartId: 31 }),
      'POST order/confirm': ok({ orderKey: 'k1', quitUrl: 'q1' }),
      'POST order/create/k1': ok({ result: { orderId: 'F1' } }),
      'POST order/getOrderGoods': ok({ ...won(1), order_id: 'F1', new_user_order: 1 }),
    })
    loot.state.modal = true
    // Both presses reach `toBuy`, but `freeTrial` lets one chain run at a time, so the second adds
    // nothing to the cart.
    await Promise.all([loot.toBuy({ boxId: 1, cartNum: 1, new: 1, isFreeDemo: 1 }), loot.toBuy({ boxId: 1, cartNum: 1, new: 1, isFreeDemo: 1 })])
    await app.settle()
    expect(calls(app, 'cart/add')).toBe(1)
    // The purchase chain, then the balance read again for the panel.
    const chain = app.platform.requests.slice(-5).map((r) => r.url.replace(/^.*\/api\//, ''))
    expect(chain).toEqual(['cart/add', 'order/confirm', 'order/create/k1', 'order/getOrderGoods', 'user'])
    // The screen passes `payType`, `boxId`, `quitUrl` and `isFreeDemo`; the other fields are added
    // by `purchase.create`. `quitUrl` is the one the confirm call answered.
    expect(app.platform.requests.find((r) => r.url.endsWith('order/create/k1'))!.data).toEqual({
      payType: 'weixin',
      addressId: 0,
      couponId: 0,
      boxId: 1,
      from: 'weixin',
      quitUrl: 'q1',
      isFreeDemo: 1,
    })
    expect(loot.state.payModel).toBe(false)
    expect(loot.state.modal).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(loot.state.resultModal).toBe(true)
    expect(loot.state.proInfo!.new_user_order).toBe(1)
    expect(loot.state.balance).toBe('50.00')

    const userReads = calls(app, 'user')
    loot.toPay()
    expect([loot.state.isFreeType, loot.state.payModel, loot.state.refresher, loot.state.resultModal]).toEqual([1, true, false, true])
    // Type 1 reports that the pay-after was paid. It returns before the order is fetched, so the
    // open result panel stays and just loses its pay button, which is why `getOrderGoods` still
    // counts one call.
    await loot.getResult({ orderId: 'F1', type: 1 })
    expect(loot.state.proInfo!.new_user_order).toBe(0)
    expect([loot.state.payModel, loot.state.refresher, loot.state.resultModal, loot.state.curbox]).toEqual([false, true, true, 0])
    expect(calls(app, 'getOrderGoods')).toBe(1)
    // Paying brought the points: the balance is read again.
    expect(calls(app, 'user')).toBe(userReads + 1)
    expect(loot.state.balance).toBe('50.00')
  })

  it('shows a failed free order creation in the platform alert', async () => {
    const { app, loot } = await openLoot({
      'POST cart/add': ok({ cartId: 31 }),
      'POST order/confirm': ok({ orderKey: 'k1', quitUrl: '' }),
      'POST order/create/k1': refuse('已参加过免费抽盒'),
    })
    await loot.toBuy({ boxId: 1, cartNum: 1, new: 1, isFreeDemo: 1 })
    await app.settle()
    // A refusal at order creation goes to `ctx.app.failMsg`, unlike one during preparation, which
    // uses the confirm box. Hence the alert here while `conModal` stays false.
    expect(app.platform.alerts).toEqual([{ title: '提示', content: '已参加过免费抽盒', showCancel: false }])
    expect(loot.state.conModal).toBe(false)
  })

  it('shows three results one by one, 300 ms after the answer and 100 ms after each close', async () => {
    const { app, loot } = await openLoot({ 'POST order/getOrderGoods': ok(won(3)) })
    // Sets the state as if both the options panel and the payment sheet were open, so that their
    // closing can be seen.
    loot.state.modal = true
    loot.state.payModel = true
    loot.state.refresher = false
    await loot.getResult({ orderId: 'D1', type: 0 })
    expect(app.platform.requests.find((r) => r.url.endsWith('getOrderGoods'))!.data).toEqual({ orderId: 'D1' })
    expect([loot.state.modal, loot.state.payModel, loot.state.refresher]).toEqual([false, false, true])
    await vi.advanceTimersByTimeAsync(299)
    expect(loot.state.resultModal).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const seen: (number | false)[] = []
    for (let k = 0; k < 3; k++) {
      // Records false if the panel is closed at its turn, so a late or skipped result shows up in
      // `seen` instead of passing as an index.
      seen.push(loot.state.resultModal && loot.state.curbox)
      // `curbox` moves on at the close, while the panel is hidden, and the panel reopens 100 ms
      // later. At the third close `curbox` is 2, the last index, so no timer is set and the panel
      // stays shut.
      loot.closeResult()
      expect(loot.state.resultModal).toBe(false)
      await vi.advanceTimersByTimeAsync(99)
      expect(loot.state.resultModal).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(seen).toEqual([0, 1, 2])
    expect(loot.state.resultModal).toBe(false)
    expect(loot.state.curbox).toBe(2)
  })

  it('ends the sequence when the panel has shown them all at once', async () => {
    const { loot } = await openLoot({ 'POST order/getOrderGoods': ok(won(3)) })
    await loot.getResult({ orderId: 'D1', type: 0 })
    await vi.advanceTimersByTimeAsync(300)
    loot.skipResults()
    // Well past the 100 ms between results, to show that skipping leaves no reopening behind.
    await vi.advanceTimersByTimeAsync(1000)
    expect([loot.state.resultModal, loot.state.curbox]).toEqual([false, 2])
    // A new result display starts again at the first product.
    await loot.getResult({ orderId: 'D2', type: 0 })
    await vi.advanceTimersByTimeAsync(300)
    expect([loot.state.resultModal, loot.state.curbox]).toEqual([true, 0])
  })

  it('shows the order the payment sheet hands over without fetching it again', async () => {
    // Scripted to refuse, so that a needless fetch would leave the result panel closed.
    const { app, loot } = await openLoot({ 'POST order/getOrderGoods': refuse('不应再取') })
    loot.state.payModel = true
    await loot.getResult({ orderId: 'D1', type: 0, order: won(2) as never })
    expect(calls(app, 'getOrderGoods')).toBe(0)
    await vi.advanceTimersByTimeAsync(300)
    expect([loot.state.payModel, loot.state.resultModal, loot.state.probox.length, loot.state.proInfo?.order_id]).toEqual([false, true, 2, 'D1'])
  })

  it('keeps the panels when the result cannot be fetched', async () => {
    const { loot } = await openLoot({ 'POST order/getOrderGoods': refuse('订单未支付') })
    loot.state.modal = true
    loot.state.payModel = true
    await loot.getResult({ orderId: 'D1', type: 0 })
    // `showResult` returns before closing any panel or starting its 300 ms timer when there is no
    // order, so nothing opens later either.
    await vi.advanceTimersByTimeAsync(1000)
    expect([loot.state.modal, loot.state.payModel, loot.state.resultModal, loot.state.conMsg]).toEqual([true, true, false, '订单未支付'])
  })
})

describe('the draw tab: refresh and barrage', () => {
  it('reloads boxes and barrage once per pull and keeps textIndex across it', async () => {
    const seven = ['1', '2', '3', '4', '5', '6', '7']
    const { app, loot } = await openLoot({ 'GET v2/prizeRecord': ok(seven) })
    // The first five texts take one row each; the rest are dealt out from row `textIndex`, which
    // starts at 0. So '6' and '7' go to rows 0 and 1 and leave `textIndex` at 2. After the refresh
    // they go to rows 2 and 3, leaving it at 4.
    expect(loot.barrage.rows.map((r) => r.texts)).toEqual([['1', '6'], ['2', '7'], ['3'], ['4'], ['5']])
    expect(loot.barrage.textIndex).toBe(2)
    for (const r of loot.barrage.rows) expect(r.delay).toSatisfy((d: number) => Number.isInteger(d) && d >= 1 && d <= 10)

    const users = calls(app, 'user')
    const pull = loot.refresh()
    // Turned away because `freshing` is already set. The counts of 2 below are the first load plus
    // a single pull.
    void loot.refresh()
    await pull
    await app.settle()
    expect(calls(app, 'pointsLoot')).toBe(2)
    expect(calls(app, 'prizeRecord')).toBe(2)
    expect(calls(app, 'user')).toBe(users)
    // `loadList(true)` clears both flags whatever the outcome; with `freshing` left on, later
    // pulls would be ignored.
    expect([loot.state.freshing, loot.state.triggered]).toEqual([false, false])
    expect(loot.barrage.rows.map((r) => r.texts)).toEqual([['1'], ['2'], ['3', '6'], ['4', '7'], ['5']])
    expect(loot.barrage.textIndex).toBe(4)
    loot.restored()
    expect(loot.state.triggered).toBe('restore')
  })
})
