/*
 * Exercises the share tab through a faked app, with a scripted feed and user record. The helper
 * logs in before opening the screen unless told otherwise, and records the query of each feed
 * request. Most checks compare that record with the expected pages, types and marks, because the
 * rules at stake are when the feed is asked again and from where. The rest cover the user record,
 * which decides about the post button, and the messages in the two boxes.
 */
import { markChanged } from '../../components/changes/changes.ts'
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { NO_DRAWS_TOAST, type ShareScreen } from './index.ts'

/**
 * Builds n shows with consecutive ids, so shows(50, 3) gives 50, 51 and 52. They carry no mark, so
 * a later page asked after them sends mark 0.
 */
const shows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    images_url: '',
    content: '',
    location: '',
    avatar: '',
    nickname: '',
    give_num: 0,
    status: false,
  }))

/**
 * The feed script is a function of the request data, which lets a test answer by page or by type.
 * The default user has drawn two products.
 */
function shareTab(
  list: (q: Record<string, unknown>) => Answered<'getPlayerShow'>,
  user: Answered<'getUserInfo'> = ok({ uid: 1, orderStatusNum: { unpaid_count: 2 } }),
  { loggedIn = true } = {},
) {
  const app = fakeApp({
    'POST v2/playerShow/list': (req: { data: Record<string, unknown> }) => list(req.data),
    'GET user': user,
  })
  // The login has to come before the screen opens, since the feed is loaded on opening only when a
  // token exists.
  if (loggedIn) app.store.LOGIN({ token: 'tk' })
  const screen = app.open<ShareScreen>('/pages/share/index')
  const asked = () => app.platform.requests.filter((r) => r.url.endsWith('playerShow/list')).map((r) => ({ ...r.data }))
  return { app, screen, asked }
}

describe('the share tab', () => {
  it('loads page 1 of 猜你喜欢 once and the user on every show', async () => {
    const { app, screen, asked } = shareTab(() => ok(shows(1, 10)))
    await app.settle()
    expect(asked()).toEqual([{ page: 1, limit: 10, type: 1, mark: 0 }])
    expect(screen.state.userInfo).toMatchObject({ uid: 1 })
    app.open('/pages/question/index')
    app.navigator.navigateBack(1)
    await app.settle()
    // Coming back with the same login and no published show leaves the feed alone, while the user
    // record is fetched a second time.
    expect(asked()).toHaveLength(1)
    expect(app.platform.requests.filter((r) => r.url.endsWith('/api/user'))).toHaveLength(2)
  })

  it('loads the feed again from page 1 when a show was published on a screen on top', async () => {
    const { app, screen, asked } = shareTab(() => ok(shows(1, 10)))
    await app.settle()
    await screen.bottom()
    app.open('/pages/question/index')
    // The change is marked while another screen is on top; the feed notices it only when shown
    // again and then starts over at page 1, even though page 2 had been asked for.
    markChanged(app.store, 'show')
    app.navigator.navigateBack(1)
    await app.settle()
    expect(asked().map((q) => q.page)).toEqual([1, 2, 1])
  })

  it('a tab asks its type from page 1 and shows exactly that tab’s rows, none of the previous ones', async () => {
    const { app, screen, asked } = shareTab((q) => ok(q.type === 1 ? shows(1, 10) : shows(50, 3)))
    await app.settle()
    await screen.bottom()
    await screen.selectTab(1)
    expect(asked().at(-1)).toEqual({ page: 1, limit: 10, type: 2, mark: 0 })
    // The second tab has index 1 and type 2. Its three rows are fewer than the limit of 10, so the
    // feed has ended and the next bottom sends nothing. The three requests are the opening, page 2
    // of the first tab and page 1 of the second.
    expect([screen.state.tabIndex, screen.state.list.map((s) => s.id), screen.state.ended]).toEqual([1, [50, 51, 52], true])
    await screen.bottom()
    expect(asked()).toHaveLength(3)
  })

  it('appends later pages; a failed page keeps the rows and the next bottom asks the page after it', async () => {
    const marked = (rows: ReturnType<typeof shows>) => rows.map((r) => ({ ...r, mark: 7 }))
    // Page 2 gets no answer, yet the page counter has moved on, so the next bottom asks for page
    // 3. The final list is 10 + 4 = 14 rows.
    const pages: Record<number, Answered<'getPlayerShow'>> = { 1: ok(marked(shows(1, 10))), 2: TRANSPORT, 3: ok(marked(shows(21, 4))) }
    const { app, screen, asked } = shareTab((q) => pages[Number(q.page)])
    await app.settle()
    await screen.bottom()
    expect(screen.state.list).toHaveLength(10)
    await screen.bottom()
    // Later pages name the order page 1 was cut from.
    expect(asked().map((q) => [q.page, q.mark])).toEqual([
      [1, 0],
      [2, 7],
      [3, 7],
    ])
    expect([screen.state.list.length, screen.state.ended]).toEqual([14, true])
  })

  it('a refresh reloads page 1, ignores a second pull meanwhile, and ends whatever the outcome', async () => {
    let answer: Answered<'getPlayerShow'> = TRANSPORT
    const { app, screen, asked } = shareTab(() => answer)
    await app.settle()
    const first = screen.refresh()
    // Checked before awaiting, because the flag must be up at once for the second pull to be
    // ignored. Two requests in total then means the opening plus one refresh.
    expect(screen.state.freshing).toBe(true)
    await screen.refresh()
    await first
    expect([screen.state.freshing, screen.state.triggered, asked().length]).toEqual([false, false, 2])
    answer = ok(shows(1, 3))
    await screen.bottom()
    await screen.refresh()
    // Three rows, not six: a refresh replaces the list instead of appending to it.
    expect([screen.state.freshing, screen.state.list.length, asked().at(-1)!.page]).toEqual([false, 3, 1])
  })

  // Despite its name, `unpaid_count` is read as the number of products drawn, so 3 opens the
  // cabinet and 0 brings the toast without leaving the tab.
  it.each([
    ['a user who has drawn opens the cabinet', ok<'getUserInfo'>({ uid: 1, orderStatusNum: { unpaid_count: 3 } }), '/pages/order/index', false],
    ['a user without draws gets the toast', ok<'getUserInfo'>({ uid: 1, orderStatusNum: { unpaid_count: 0 } }), '/pages/share/index', true],
  ])('the post button: %s', async (_what, user, route, toast) => {
    const { app, screen } = shareTab(() => ok([]), user)
    await app.settle()
    screen.post()
    expect(app.route()).toBe(route)
    expect(screen.state.modal).toBe(toast)
    if (toast) expect(screen.state.toastMsg).toBe(NO_DRAWS_TOAST)
  })

  it('logged out: the login prompt and no feed; after the login the feed loads when shown', async () => {
    const { app, screen, asked } = shareTab(() => ok(shows(1, 3)), undefined, { loggedIn: false })
    await app.settle()
    expect([screen.state.userInfo, screen.state.conModal, screen.state.conMsg, screen.state.errType, asked()]).toEqual([
      null,
      true,
      '请先登录',
      1,
      [],
    ])
    // Confirming the login prompt leads to the login screen. The return then shows the tab with a
    // token the feed was never asked for, which triggers its first load.
    screen.onSure()
    expect(app.route()).toBe('/pages/login/index')
    app.store.LOGIN({ token: 'tk' })
    app.navigator.navigateBack(1)
    await app.settle()
    expect([screen.state.conModal, screen.state.list.length, asked().map((q) => q.page)]).toEqual([false, 3, [1]])
    expect(screen.state.userInfo).toMatchObject({ uid: 1 })
  })

  it('has no post button when the user record does not come, and shows a refusal of it in the confirm box', async () => {
    // No answer leaves the user empty without a message, whereas a refusal is an answer and its
    // text is shown.
    const anon = shareTab(() => ok([]), TRANSPORT)
    await anon.app.settle()
    expect([anon.screen.state.userInfo, anon.screen.state.conModal]).toEqual([null, false])
    const refused = shareTab(() => ok([]), refuse('账号已冻结'))
    await refused.app.settle()
    expect([refused.screen.state.userInfo, refused.screen.state.conModal, refused.screen.state.conMsg]).toEqual([null, true, '账号已冻结'])
  })

  it('shows a like refused in a card through errInfo', async () => {
    const { app, screen } = shareTab(() => ok([]))
    await app.settle()
    // Called directly here, with the text a card would pass up.
    screen.errInfo('操作太频繁')
    expect([screen.state.conModal, screen.state.conMsg]).toEqual([true, '操作太频繁'])
  })
})
