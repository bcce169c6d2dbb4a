/*
 * Checks the promotion centre: the wording that follows the user record, the recent changes, the
 * reload on return, the pull-down and the ways out. `centre` opens the screen with one scripted
 * answer for the user and one for the changes, and the two load independently of each other. Each
 * test then lets the pending answers arrive with `settle` before it reads state, toasts, requests
 * or the route. Time is faked throughout, because the redirect of a user without rights happens
 * after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import { markChanged } from '../../../components/changes/changes.ts'
import { registerTexts, type CentreScreen } from './index.ts'

/**
 * `spread_status` has to be truthy here: otherwise loading the user raises a toast and leaves the
 * screen, which would disturb the other tests.
 */
const USER = { uid: 5, spread_status: true, isCommission: true, brokerage_price: '12.00', commissionCount: '2.00', extractTotalPrice: '10.00' }
const row = (title: string) => ({ title, add_time: '2026-12-01 10:00:00', pm: 1, number: '1.00' })

function centre(user: Answered<'getUserInfo'> = ok(USER), recent: Answered<'getCommissionInfo'> = ok([])) {
  const app = fakeApp({ 'GET user': () => user, 'GET spread/commission/3': () => recent })
  app.open('/pages/question/index')
  const screen = app.open<CentreScreen>('/subpkg/users/user_spread_user/index')
  return { app, screen }
}

describe('the promotion centre', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The commission wording needs exactly true. The undefined case is also the state before the
  // user record has arrived.
  it.each([
    [true, { title: '佣金管理', cardTitle: '佣金余额', fourth: '佣金排行', heading: '佣金变动明细', helpTitle: '佣金说明' }],
    [false, { title: '余额', cardTitle: '余额', fourth: '排行', heading: '变动明细', helpTitle: '提现说明' }],
    [undefined, { title: '余额', cardTitle: '余额', fourth: '排行', heading: '变动明细', helpTitle: '提现说明' }],
  ])('isCommission %s speaks in its register', (isCommission, texts) => {
    expect(registerTexts(isCommission)).toEqual(texts)
  })

  it('shows the balance register until the user arrives, then follows isCommission; the help opens its rules', async () => {
    const { app, screen } = centre(ok({ ...USER, isCommission: false }))
    // Read before `settle`, while `userInfo` is still empty.
    expect(screen.texts().title).toBe('余额')
    await app.settle()
    // The fourth entry is the one whose text depends on the register; the tools are rebuilt when
    // the user record arrives.
    expect(screen.state.tools[3]).toMatchObject({ text: '排行', url: '/subpkg/users/commission_rank/index' })
    screen.openHelp()
    expect(app.route()).toBe('/pages/sortInfo/index')
    expect(app.navigator.top!.query).toEqual({ type: '13', title: '提现说明' })
  })

  it('reads its figures again on the way back only after a withdrawal on a screen above', async () => {
    const { app } = centre()
    await app.settle()
    // Matching the end of the URL leaves the commission requests out of the count.
    const users = () => app.platform.requests.filter((r) => r.url.endsWith('/api/user')).length
    app.open('/pages/question/index')
    app.navigator.navigateBack(1)
    await app.settle()
    expect(users()).toBe(1)
    app.open('/pages/question/index')
    // Marked while the centre is covered by another screen. Loading the user had noted the earlier
    // state as seen, so the first return asked nothing, and this change makes the second one load
    // again.
    markChanged(app.store, 'commission')
    app.navigator.navigateBack(1)
    await app.settle()
    expect(users()).toBe(2)
  })

  // The limit is sent with the request but not applied to the rows received: the four rows of the
  // first group are all shown, and row `e` of the second group is dropped.
  it('asks page 1, limit 3 of the balance changes and shows the whole first group as it comes', async () => {
    const { app, screen } = centre(
      ok(USER),
      ok([
        { time: '2026年12月', list: [row('a'), row('b'), row('c'), row('d')] },
        { time: '2026年11月', list: [row('e')] },
      ]),
    )
    await app.settle()
    expect(app.platform.requests.find((r) => r.url.includes('spread/commission'))!.data).toEqual({ page: 1, limit: 3 })
    expect(screen.state.list.map((r) => r.title)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('a user without promotion rights is told so and sent home', async () => {
    const { app } = centre(ok({ ...USER, spread_status: false }))
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '您目前暂无推广权限', icon: 'none' }])
    // The toast is raised as soon as the user record arrives; the move to the home tab has
    // happened once 1500 ms have passed.
    vi.advanceTimersByTime(1500)
    expect(app.route()).toBe('/pages/index/index')
  })

  it('answers that do not arrive leave it as it was and show nothing', async () => {
    // One answer fails in transport and the other carries an error status; both loaders return
    // before they touch the state.
    const { app, screen } = centre(TRANSPORT, { status: 400, msg: 'x' })
    await app.settle()
    expect(screen.state.userInfo).toEqual({})
    expect(screen.state.list).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('a refresh reloads both, ignores pulls while it runs, and only a successful page ends it', async () => {
    let recent: Answered<'getCommissionInfo'> = { status: 400, msg: '稍后再试' }
    const { app, screen } = centre(ok(USER), undefined)
    // A function that reads `recent` lets the answer change between calls; the default passed
    // above was fixed.
    app.platform.script['GET spread/commission/3'] = () => recent
    await app.settle()
    await screen.refresh()
    // The failed answer returns before the flags are reset, so `freshing` stays true and the next
    // pull is ignored. That leaves two requests: one from opening the screen and one from the
    // first pull.
    expect(screen.state.freshing).toBe(true)
    await screen.refresh()
    const asked = () => app.platform.requests.filter((r) => r.url.includes('spread/commission')).length
    expect(asked()).toBe(2)
    recent = ok([{ time: 't', list: [row('x')] }])
    // Cleared by hand so that the next pull is accepted; its successful answer then resets both
    // flags.
    screen.state.freshing = false
    await screen.refresh()
    expect([screen.state.freshing, screen.state.triggered, screen.state.list.length]).toEqual([false, false, 1])
  })

  // `as const` keeps the control names as literal types, so `screen[control]` can be called below.
  it.each([
    ['openExtracted', '/subpkg/users/user_spread_money/index', { type: '1' }],
    ['openAll', '/subpkg/users/user_spread_money/index', { type: '2' }],
    ['openPoster', '/subpkg/users/user_spread_code/index', {}],
    ['openCash', '/subpkg/users/user_cash/index', {}],
  ] as const)('%s opens %s on top', async (control, route, query) => {
    const { app, screen } = centre()
    await app.settle()
    screen[control]()
    expect(app.route()).toBe(route)
    expect(app.navigator.top!.query).toEqual(query)
    // Three screens: the page opened first, the centre, and the one just opened over it, so the
    // centre is not replaced.
    expect(app.navigator.stack).toHaveLength(3)
  })
})
