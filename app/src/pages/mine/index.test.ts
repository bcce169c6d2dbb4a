/*
 * Runs the mine tab inside a fake app and checks what its actions leave in the screen state, the
 * store, storage and the route. Answers are scripted per endpoint, and a scripted function is
 * asked again at each call, so a test can change the reply between two loads. Showing the tab
 * starts loads without handing back their promises, so the tests wait with `settle` or a zero
 * timeout before they look. The first group covers the user record and the gate that depends on
 * it, the second the unread count, which depends on the store's token instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { ABOUT_ENTRIES, ORDER_ENTRIES, type MineScreen } from './index.ts'

const USER = { uid: 9, nickname: '玩家', avatar: '', integral: '12.50', brokerage_price: '3.00', isCommission: false, wx_code: '' }
const NOT_LOGGED_IN = { status: 410000, msg: '请登录' }

/**
 * The handler reads `current` at call time, so the returned `answer` affects only requests made
 * afterwards. The first load has already settled when this returns.
 */
async function openMine(answer: Answered<'getUserInfo'>) {
  let current = answer
  const app = fakeApp({ 'GET user': () => current, 'GET v2/commonProblem': ok([]) })
  const mine = app.open<MineScreen>('/pages/mine/index')
  await app.settle()
  return { app, mine, answer: (a: Answered<'getUserInfo'>) => (current = a) }
}

describe('the mine tab', () => {
  it('loads the user each time it is shown, keeps its id under "spid" and hands it to the store', async () => {
    const { app, mine } = await openMine(ok(USER))
    expect(mine.state.userInfo).toEqual(USER)
    expect(app.platform.storage.get('spid')).toBe(9)
    expect(app.store.app.userInfo).toEqual(USER)
  })

  it('gates every entry behind a loaded user, and "确定" on "请先登录" opens the login screen', async () => {
    const { app, mine } = await openMine(TRANSPORT)
    const controls: [string, () => void][] = [
      ['settings', mine.openSetting],
      ['profile', mine.openProfile],
      ['points', mine.openPoints],
      ['commission', mine.openCommission],
      ['address', mine.openAddress],
      ...[...ORDER_ENTRIES, ...ABOUT_ENTRIES].map((e) => [e.text, () => mine.openEntry(e)] as [string, () => void]),
    ]
    for (const [name, tap] of controls) {
      // The flag stays up from the control before; without lowering it, a control that opened
      // nothing would still pass.
      mine.state.conModal = false
      tap()
      expect(mine.state, name).toMatchObject({ conModal: true, conMsg: '请先登录', errType: 1 })
      expect(app.route(), name).toBe('/pages/mine/index')
    }
    mine.onCencel()
    expect(mine.state.conModal).toBe(false)
    // Cancelling closed the prompt, so it is opened again: "确定" needs a prompt with errType 1 to
    // move to the login screen.
    mine.openSetting()
    mine.onSure()
    expect(mine.state.conModal).toBe(false)
    expect(app.route()).toBe('/pages/login/index')
  })

  it('answers "请登录" with the login prompt and any other refusal with a one-button box, keeping the last user', async () => {
    const { mine, answer } = await openMine(NOT_LOGGED_IN)
    expect(mine.state).toMatchObject({ conModal: true, conMsg: '请先登录', errType: 1 })
    answer(ok(USER))
    // `onShow` drops the promise of its load, so the timeout below lets the pending callbacks run
    // before the answer is switched.
    mine.onShow!()
    await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
    answer({ status: 400, msg: '系统繁忙' })
    // A successful load does not lower the earlier login prompt. It is closed by hand, so that the
    // flag checked below can only come from the status 400 answer.
    mine.state.conModal = false
    mine.onShow!()
    await new Promise((r) => setTimeout(r, 0))
    expect(mine.state).toMatchObject({ conModal: true, conMsg: '系统繁忙', errType: 0 })
    expect(mine.state.userInfo).toEqual(USER)
    // The one-button box's "确定" opens nothing.
    mine.onSure()
    expect(mine.state.conModal).toBe(false)
  })

  it('opens the entries of a loaded user, "已发货" on the cabinet tab index 4', async () => {
    const { app, mine } = await openMine(ok(USER))
    // Screens of other parts of the app: the move is what counts here.
    const moves = vi.spyOn(app.nav, 'navigateTo')
    // The entry at position 3 carries index=4: the list has no entry for index 1, so positions 1
    // to 3 lead to indexes 2 to 4.
    mine.openEntry(ORDER_ENTRIES[3]!)
    mine.openPoints()
    mine.openAddress()
    mine.openEntry(ABOUT_ENTRIES[2]!)
    expect(moves.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/index?index=4',
      '/pages/detailed/index?type=1',
      '/pages/addInfo/index',
      '/pages/customer_list/chat',
    ])
  })

  // A user is loaded in both rows, so the gate lets the tap through and the flag alone decides
  // whether a move follows.
  it.each([
    [false, []],
    [true, ['/subpkg/users/user_spread_user/index']],
  ])('the commission figure of a user with isCommission %s leads to %j', async (isCommission, routes) => {
    const { app, mine } = await openMine(ok({ ...USER, isCommission }))
    const moves = vi.spyOn(app.nav, 'navigateTo')
    mine.openCommission()
    expect(moves.mock.calls.map((c) => c[0])).toEqual(routes)
  })

  it('a refresh is ignored while one runs and ends even when the call fails without an answer', async () => {
    const { app, mine, answer } = await openMine(ok(USER))
    answer(TRANSPORT)
    const before = app.platform.requests.length
    const first = mine.onRefresh()
    // The first call sets `freshing` before it first waits, so this one finds it true and returns
    // without a request.
    void mine.onRefresh()
    expect(mine.state.freshing).toBe(true)
    await first
    expect(mine.state.freshing).toBe(false)
    expect(app.platform.requests.length - before).toBe(1)
    expect(mine.state.conModal).toBe(false)
  })

  it('opens and closes the group code without a login gate', async () => {
    const { mine } = await openMine(TRANSPORT)
    mine.joinGroup()
    expect(mine.state.qrModal).toBe(true)
    mine.closeQr()
    expect(mine.state.qrModal).toBe(false)
  })
})

describe("customer service's unseen answers", () => {
  it('put a dot on 联系我们 while there are some, asked each time the tab is shown and only when logged in', async () => {
    let unread = 2
    const app = fakeApp({ 'GET user': ok(USER), 'GET v2/chat/unread': () => ok({ num: unread }) })
    const loggedOut = app.open<MineScreen>('/pages/mine/index')
    await app.settle()
    // The user record does load here; the request is held back by the missing token alone.
    expect(app.platform.requests.some((r) => r.url.endsWith('chat/unread'))).toBe(false)
    expect(loggedOut.dotted(ABOUT_ENTRIES[2]!)).toBe(false)

    const other = fakeApp({ 'GET user': ok(USER), 'GET v2/chat/unread': () => ok({ num: unread }) })
    // The token has to be there before the screen opens, because showing the tab checks it at
    // once.
    other.store.app.token = 'tok'
    const mine = other.open<MineScreen>('/pages/mine/index')
    await other.settle()
    expect([other.store.chatUnread, ABOUT_ENTRIES.map((e) => mine.dotted(e))]).toEqual([2, [false, false, true, false, false]])
    unread = 0
    other.open('/pages/question/index')
    // Going back shows the tab again, which asks for the count anew and now gets 0.
    other.navigator.navigateBack(1)
    await other.settle()
    expect([other.store.chatUnread, mine.dotted(ABOUT_ENTRIES[2]!)]).toEqual([0, false])
  })
})
