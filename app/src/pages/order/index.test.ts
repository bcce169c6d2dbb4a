/*
 * Drives the cabinet screen in a fake app and judges it mostly by the sequence of pages it asks
 * for. The order of those requests shows whether an action reloaded from page 1, went on to the
 * next page or asked nothing. Each test supplies its own list handler, which sees the query as
 * sent, so answers can depend on the page or change midway. Some tests also open the order detail
 * on top, to check that a change made there reaches the list underneath when it is shown again.
 */
import { describe, expect, it } from 'vitest'
import type { CabinetKind, CabinetRecord } from '@dizuver/contract'
import { TRANSPORT, malformed, ok, type Answered, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { OrderScreen } from './index.ts'

/**
 * Ids run on from `from`: rows(11, 3) gives 11, 12 and 13 with order numbers N11 to N13. Pages
 * built this way can be told apart by id.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, order_id: `N${from + i}`, _status: { _type: 10 as CabinetKind } }))

/**
 * Opens the cabinet on top of another page. The first load is only started here, so a test must
 * settle the app before it counts on the list.
 */
function cabinet(
  list: (q: Record<string, unknown>) => Answered<'getOrderList'> | Promise<Answered<'getOrderList'>>,
  url = '/pages/order/index',
  extra: FakeScript = {},
) {
  const app = fakeApp({
    'GET order/list': (req: { data: Record<string, unknown> }) => list(req.data),
    'GET article/details/11': ok({ content: '须知' }),
    ...extra,
  })
  app.open('/pages/question/index')
  const screen = app.open<OrderScreen>(url)
  // Picks out the list requests alone, as the purchase notes are loaded too, and copies each
  // query.
  const asked = () => app.platform.requests.filter((r) => r.url.endsWith('order/list')).map((r) => ({ ...r.data }))
  return { app, screen, asked }
}

describe('the cabinet screen', () => {
  it('reloads page 1 when shown again after the detail on top shipped one of its records, and not after a look', async () => {
    let shipped = false
    const { app, screen, asked } = cabinet(
      (q) => ok(q.page === 1 ? rows(1, 10).map((r) => (shipped && r.id === 1 ? { ...r, _status: { _type: 1 as CabinetKind } } : r)) : rows(11, 3)),
      '/pages/order/index',
      {
        'GET order/detail/N1': () => ok({ id: 1, order_id: 'N1', status: 10, _status: { _type: 10 } }),
        'GET address/list': ok([{ id: 8, real_name: '王五', is_default: 1 }]),
        'POST order/sureSendGoods': () => ((shipped = true), ok()),
      },
    )
    await app.settle()
    await screen.bottom()
    expect(screen.state.list).toHaveLength(13)
    app.open('/pages/orderDetail/index?orderId=N1')
    await app.settle()
    app.nav.navigateBack()
    await app.settle()
    // Coming back from a mere look asks nothing, which leaves the two loaded pages in place.
    expect(asked().map((q) => q.page)).toEqual([1, 2])
    const detail = app.open<import('../orderDetail/index.ts').OrderDetailScreen>('/pages/orderDetail/index?orderId=N1')
    await app.settle()
    await detail.tap('confirmShip')
    app.nav.navigateBack()
    await app.settle()
    // The third request is the reload on return; it starts at page 1 although the list had reached
    // page 2.
    expect(asked().map((q) => q.page)).toEqual([1, 2, 1])
    expect(screen.state.list[0]!._status._type).toBe(1)
  })

  it('opens on the tab of `index`, asks its type and keeps the purchase notes', async () => {
    const { app, screen, asked } = cabinet(() => ok([]), '/pages/order/index?index=4')
    await app.settle()
    expect(screen.state.index).toBe(4)
    expect(asked()).toEqual([{ search: '', type: 4, page: 1, limit: 10 }])
    expect(screen.state.buyRules).toEqual({ content: '须知' })
  })

  it.each([
    ['an answer', () => ok<'getOrderList'>(rows(1, 3))],
    ['a transport failure', () => TRANSPORT],
  ])('is pending while page 1 is on the way, until %s', async (_what, answer) => {
    // The promise body runs at once, so `release` is the real resolver before the screen opens.
    // Page 1 then hangs until the test lets it go.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { app, screen } = cabinet(async (q) => {
      if (q.page === 1) await held
      return answer()
    })
    await Promise.resolve()
    expect(screen.state.pending).toBe(true)
    release()
    await app.settle()
    expect(screen.state.pending).toBe(false)
    // Later pages do not bring the stand-ins back.
    void screen.bottom()
    // Looked at right after the call, with no wait between, so a flag raised at the start of a
    // later page would be caught.
    expect(screen.state.pending).toBe(false)
  })

  // The type is looked up by tab position and need not equal it: tab 1 sends 10 and tab 5 sends
  // -3, while tab 0 sends an empty text.
  it.each([
    [0, ''],
    [1, 10],
    [2, 1],
    [3, 2],
    [4, 4],
    [5, -3],
  ])('tab %i sends type %j with the search text as typed, from page 1', async (index, type) => {
    const { app, screen, asked } = cabinet(() => ok([]))
    await app.settle()
    screen.state.query.search = ' 星际 '
    await screen.bottom()
    await screen.selectTab(index)
    expect(asked().at(-1)).toEqual({ search: ' 星际 ', type, page: 1, limit: 10 })
    expect(screen.state.index).toBe(index)
  })

  it('replaces the list on page 1, appends later pages; a page of exactly 10 stays open and an empty one finishes it', async () => {
    // Two full pages of 10 leave the end unknown; only the empty page 3 settles it, so the bottom
    // reach after that sends no request.
    const pages: Record<number, Answered<'getOrderList'>> = { 1: ok(rows(1, 10)), 2: ok(rows(11, 10)), 3: ok([]) }
    const { app, screen, asked } = cabinet((q) => pages[Number(q.page)])
    await app.settle()
    expect(screen.state.ended).toBe(false)
    await screen.bottom()
    expect(screen.state.list).toHaveLength(20)
    expect(screen.state.ended).toBe(false)
    await screen.bottom()
    expect(screen.state.ended).toBe(true)
    await screen.bottom()
    expect(asked().map((q) => q.page)).toEqual([1, 2, 3])
    // A search starts over: the 20 records give way to these two instead of being joined by them.
    pages[1] = ok(rows(100, 2))
    await screen.search()
    expect(screen.state.list.map((r) => r.id)).toEqual([100, 101])
  })

  it('keeps the list after a failed load, and the next bottom reach asks the page after the failed one', async () => {
    const pages: Record<number, Answered<'getOrderList'>> = { 1: ok(rows(1, 10)), 2: TRANSPORT, 3: ok(rows(21, 10)) }
    const { app, screen, asked } = cabinet((q) => pages[Number(q.page)])
    await app.settle()
    expect(await screen.bottom()).toBe(false)
    expect(screen.state.list).toHaveLength(10)
    // The page number is not taken back after the failure, so this asks for page 3. Its ten rows
    // start at id 21, which is why the list ends in 29 and 30.
    await screen.bottom()
    expect(asked().map((q) => q.page)).toEqual([1, 2, 3])
    expect(screen.state.list.map((r) => r.id).slice(-2)).toEqual([29, 30])
    expect(app.platform.alerts).toEqual([])
    expect(screen.state.conModal).toBe(false)
  })

  it('a refresh closes its indicator on any completed answer and starts only once', async () => {
    let answer: Answered<'getOrderList'> = malformed('busy')
    const { app, screen, asked } = cabinet(() => answer)
    await app.settle()
    await screen.refresh()
    expect([screen.state.freshing, screen.state.triggered]).toEqual([false, false])
    answer = TRANSPORT
    void screen.refresh()
    // Ignored because the refresh before it is still running. That leaves three requests: the
    // opening load, the first refresh and one of these two.
    await screen.refresh()
    expect(screen.state.freshing).toBe(true)
    expect(asked()).toHaveLength(3)
  })

  it('confirms receipt: toast on 200, the message otherwise, and reloads from page 1 either way', async () => {
    const { app, screen, asked } = cabinet(() => ok(rows(1, 10)))
    await app.settle()
    await screen.bottom()
    await screen.getResult({ status: 200, msg: 'ok' })
    expect([screen.state.toastModal, screen.state.toastMsg]).toEqual([true, '确认成功'])
    // A bare text is no accepted answer, so it is shown in the box as it stands instead of the
    // toast.
    await screen.getResult('订单已确认收货')
    expect([screen.state.conModal, screen.state.conMsg]).toEqual([true, '订单已确认收货'])
    // Pages 1 and 2 come from opening and scrolling, then each of the two results adds one reload.
    expect(asked().map((q) => q.page)).toEqual([1, 2, 1, 1])
  })

  it('opens the recycling dialog and the payment sheet; flush and paid reload and hide them', async () => {
    const { app, screen, asked } = cabinet(() => ok([]))
    await app.settle()
    screen.recover({ orderId: 7, type: 2 })
    expect([screen.state.showRecovery, screen.state.recoverId, screen.state.recoverType]).toEqual([true, 7, 2])
    const record = { id: 8, order_id: 'N8', status: 0, refund_status: 0, is_player_show: 0, quitUrl: 'q' } as CabinetRecord
    screen.toPay(record)
    expect([screen.state.showPay, screen.state.shop]).toEqual([true, record])
    // Both overlays are open at this point, and one reload closes them together, whichever of them
    // reported.
    await screen.flush()
    expect([screen.state.showRecovery, screen.state.showPay]).toEqual([false, false])
    screen.recover({ orderId: 7, type: 1 })
    screen.closeRecovery()
    screen.toPay(record)
    await screen.paid()
    expect(screen.state.showPay).toBe(false)
    // The opening load, `flush` and `paid` make one request each; opening or closing an overlay
    // makes none.
    expect(asked()).toHaveLength(3)
  })

  it('leaves the purchase notes empty when they do not load', async () => {
    const { app, screen } = cabinet(() => ok([]), '/pages/order/index', { 'GET article/details/11': malformed('missing') })
    await app.settle()
    expect(screen.state.buyRules).toBeNull()
  })
})
