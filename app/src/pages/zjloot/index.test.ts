/*
 * Drives the points treasure screen through its loads, the energy dialog, the numbers panel and
 * the result moment of a filled cycle. A shared opener scripts a prize and a user who can afford a
 * charge, and a test replaces just the answers it is about. Tests that charge first let the
 * opening loads settle, because a tap does nothing until the user is known. Later answers are
 * swapped in the script before the action that reloads them.
 */
import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { DRAWING_MS, NOT_ENOUGH, percentText, scoreText, type ZjlootScreen } from './index.ts'

const prize = { id: 61, prize_id: 2, image: 'p.svg', store_name: '礼盒', price: '1999.00', ot_price: '1999.00', seed_hash: 'h' }
/**
 * The default user has charged 9 of 20 times at 100 points each and holds 950, enough for another
 * charge.
 */
const me = (over: Record<string, unknown> = {}) => ({
  uid: 3,
  integral: '950.00',
  prizeIntegral: '100.00',
  prizeNumber: 20,
  partakeNumber: 9,
  ...over,
})

/**
 * The given script is spread last, so it wins over the defaults. The home screen is opened first
 * to put a screen underneath, and the caller has to settle the app.
 */
function open(script: FakeScript = {}) {
  const app = fakeApp({ 'POST v2/box/ultimatePrize': ok(prize), 'GET user': ok(me()), ...script })
  app.open('/pages/index/index')
  const s = app.open<ZjlootScreen>('/pages/zjloot/index')
  return { app, s }
}

describe('points treasure', () => {
  it('shows the prize, the charge bar at two decimals and the score', async () => {
    const { app, s } = open()
    await app.settle()
    expect(s.state.info).toEqual(prize)
    // 9 / 20 × 100 gives "45.00"; 9 × 100 and 20 × 100 give "900/2000".
    expect([s.state.bfb, scoreText(s.state.userInfo)]).toEqual(['45.00', '900/2000'])
    // Dividing by 0 gives Infinity, which is shown as "0.00".
    expect(percentText({ partakeNumber: 1, prizeNumber: 0 })).toBe('0.00')
    expect(scoreText(null)).toBe('0/0')
  })

  it('sends a user with 99.9 points to the draw tab with the "type" hand-over, and nowhere back', async () => {
    // Points are cut to whole ones before comparing: 99.9 counts as 99, below the cost of 100.
    const { app, s } = open({ 'GET user': ok(me({ integral: '99.90' })) })
    await app.settle()
    await s.tapCharge()
    expect(s.state).toMatchObject({ modal: false, conModal: true, conMsg: NOT_ENOUGH, errType: 0, confirmText: '前往' })
    expect(app.platform.storage.get('type')).toBe(1)
    s.onSure()
    expect(app.route()).toBe('/pages/loot/index')
    // The button "前往" relaunches the app at the draw tab, which clears the stack, so there is no
    // way back.
    expect(app.navigator.stack).toHaveLength(1)
  })

  it('opens the energy dialog for 100 points, charges the count confirmed and shows its numbers', async () => {
    const { app, s } = open({ 'GET user': ok(me({ integral: '100.00' })), 'POST v2/partake': ok({ num: [200010, 200011, 200012] }) })
    await app.settle()
    await s.tapCharge()
    // Exactly 100 points is enough, and the first tap just opens the dialog; no charge is sent
    // before a count is confirmed.
    expect([s.state.modal, app.platform.requests.some((r) => r.url.endsWith('v2/partake'))]).toEqual([true, false])
    await s.energyConfirm(3)
    expect(app.platform.requests.find((r) => r.url.endsWith('v2/partake'))!.data).toEqual({ step_num: 3 })
    expect(s.state).toMatchObject({ probox: [200010, 200011, 200012], resultModal: true, modal: false })
    // Has to be set before resultClose, which reloads the user at once: 12 / 20 then gives
    // "60.00".
    app.platform.script['GET user'] = ok(me({ integral: '0.00', partakeNumber: 12 }))
    s.resultClose()
    await app.settle()
    expect([s.state.resultModal, s.state.userInfo?.integral, s.state.bfb]).toEqual([false, '0.00', '60.00'])
  })

  it('after the charge that fills the cycle, shows "开奖中" and then the winning number and winner', async () => {
    vi.useFakeTimers()
    try {
      const { app, s } = open({ 'POST v2/partake': ok({ num: [200019, 200020], cycle: 2, drawn: true }) })
      await app.settle()
      await s.tapCharge()
      await s.energyConfirm(2)
      // The filled cycle is already stored, but its moment waits until the numbers panel closes.
      expect(s.state.moment).toBe('')
      app.platform.script['POST v2/box/ultimatePrize'] = ok({ ...prize, prize_id: 3, lastDraw: { cycle: 2, number: 200007, winner: '玩**' } })
      s.resultClose()
      // No result is offered while drawing: the prize is read again only after the delay, and its
      // last draw must carry the cycle just filled, here 2.
      expect([s.state.moment, s.drawnCycle()]).toEqual(['drawing', null])
      await vi.advanceTimersByTimeAsync(DRAWING_MS)
      await app.settle()
      expect([s.state.moment, s.drawnCycle()]).toEqual(['drawn', { cycle: 2, number: 200007, winner: '玩**' }])
      s.closeMoment()
      expect(s.state.moment).toBe('')
    } finally {
      // Restored even when an expectation fails, so fake time does not leak into later tests.
      vi.useRealTimers()
    }
  })

  it('shows no result moment after a charge that leaves the cycle open', async () => {
    // The answer names a cycle, but drawn is false, so nothing is stored to reveal.
    const { app, s } = open({ 'POST v2/partake': ok({ num: [200010], cycle: 2, drawn: false }) })
    await app.settle()
    await s.tapCharge()
    await s.energyConfirm(1)
    s.resultClose()
    expect(s.state.moment).toBe('')
  })

  it('copies the cycle’s seed hash on a tap', async () => {
    const { app, s } = open()
    await app.settle()
    await s.copySeed()
    expect(app.platform.clipboardTexts).toEqual(['h'])
  })

  it('keeps the dialog open on a refused charge and says why with one button', async () => {
    const { app, s } = open({ 'POST v2/partake': refuse('本轮仅剩2次充能') })
    await app.settle()
    await s.tapCharge()
    await s.energyConfirm(3)
    expect(s.state).toMatchObject({ modal: true, resultModal: false, conModal: true, conMsg: '本轮仅剩2次充能', errType: 0, confirmText: '确定' })
    // The button reads "确定" here, so confirming just closes the box and stays on the screen.
    s.onSure()
    expect(app.route()).toBe('/pages/zjloot/index')
  })

  it('offers "取消" on a prize failure and shows nothing for a user who is not signed in', async () => {
    const { app, s } = open({ 'POST v2/box/ultimatePrize': refuse('暂无终极大奖'), 'GET user': { status: 410000, msg: '请登录' } })
    await app.settle()
    // The message comes from the prize; the user's sign-in answer must not replace it.
    expect(s.state).toMatchObject({ userInfo: null, conMsg: '暂无终极大奖', errType: 1, confirmText: '确定', conModal: true })
    s.login()
    expect(app.route()).toBe('/pages/login/weicatLogin')
  })

  it('reloads prize and user each time it is shown, and links rules and prize', async () => {
    const { app, s } = open({ 'GET user': TRANSPORT })
    await app.settle()
    const prizeLoads = () => app.platform.requests.filter((r) => r.url.endsWith('ultimatePrize')).length
    const before = prizeLoads()
    s.openRules()
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/sortInfo/index', { title: '积分宝藏玩法说明', type: '8' }])
    app.nav.navigateBack()
    await app.settle()
    expect(prizeLoads()).toBe(before + 1)
    s.openPrize()
    // The link uses the record's id 61, not its prize_id 2.
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/shop/detail', { id: '61' }])
  })
})
