/*
 * Tests the order detail screen and the logistics screen against a scripted fake backend, first
 * through the pure functions behind the address card and the button row, then through whole
 * screens. `detail` opens the cabinet page and the detail screen on top of it, collects the
 * shipping requests in `sent`, and lets a test swap the record that the next load will read. Tests
 * wait with `settle` until the first loads are done, since taps act on the loaded record and the
 * default address. Answers can also be replaced in the platform's script while a screen is open.
 */
import { describe, expect, it } from 'vitest'
import type { AddressRecord, CabinetKind } from '@dizuver/contract'
import { TRANSPORT, ok, type Answered, malformed } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { LogisticsScreen } from '../logistics/index.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { addressCard, detailButtons, type OrderDetailScreen } from './index.ts'

/**
 * The cast lets the tables below use bare numbers, so the compiler will not catch a number that is
 * no `CabinetKind`.
 */
const st = (type: number) => ({ _type: type as CabinetKind, _title: 't', _payType: '微信支付' })
/**
 * `city` holds only 县, and the joined line keeps it as it is: 北京市 + 县 + 密云县 + 果园 8 号.
 */
const picked = { id: 3, real_name: '李四', phone: '13800001111', province: '北京市', city: '县', district: '密云县', detail: '果园 8 号' }

describe('the address card', () => {
  it.each([
    [
      'the picked address over the order’s',
      { real_name: '张三', user_phone: '139', user_address: '旧地址' },
      picked,
      ['李四', '13800001111', '北京市县密云县果园 8 号'],
    ],
    ['the order’s own without a pick', { real_name: '张三', user_phone: '139', user_address: '旧地址' }, null, ['张三', '139', '旧地址']],
    ['a pick on an order without an address', {}, picked, ['李四', '13800001111', '北京市县密云县果园 8 号']],
    ['a pick missing a region field, joined as it comes', {}, { ...picked, city: undefined }, ['李四', '13800001111', '北京市密云县果园 8 号']],
    [
      'a pick without a phone falls back to the order’s',
      { user_phone: '139', user_address: 'x' },
      { ...picked, phone: '' },
      ['李四', '139', '北京市县密云县果园 8 号'],
    ],
  ])('shows %s', (_n, info, pick, [name, phone, line]) => {
    // `as never` lets the null pick and the one with an undefined `city` through the type check.
    expect(addressCard(info, pick as never)).toEqual({ empty: false, name, phone, line })
  })

  it('asks for an address when there is none', () => {
    expect(addressCard({}, null)).toMatchObject({ empty: true, line: '请选择地址' })
    // A pick counts only with a `real_name`, and the order's own address only with a
    // `user_address`. Here the pick has just an id and the order just a name, so the card stays
    // empty.
    expect(addressCard({ real_name: '张三' }, { id: 1 } as never)).toMatchObject({ empty: true })
  })
})

describe('the detail buttons', () => {
  // Columns are `_type`, `refund_status`, `is_player_show` and the labels in the order shown. The
  // two rows for type 4 show that the last two buttons depend on different fields: a refund of 1
  // removes 申请售后 but leaves 晒图, and a show of 1 does the opposite.
  it.each([
    [0, 0, 0, ['立即支付']],
    [10, 0, 0, ['立即转单', '立即回收', '确认发货']],
    [2, 0, 0, ['查看物流', '确认收货']],
    [1, 0, 0, []],
    [3, 0, 0, ['申请售后', '晒图']],
    [4, 0, 1, ['申请售后']],
    [4, 1, 0, ['晒图']],
    [11, 0, 0, []],
    [12, 0, 0, []],
  ])('_type %i, refund %i, show %i: %j', (type, refund, show, labels) => {
    expect(detailButtons({ _status: st(type), refund_status: refund, is_player_show: show }).map((b) => b.label)).toEqual(labels)
  })

  // Null means no deadline, so payment stays open. One second is still enough, and at 0 the button
  // goes.
  it.each([
    [null, ['立即支付']],
    [1, ['立即支付']],
    [0, []],
  ])('an unpaid record with %s seconds left to pay shows %j', (left, labels) => {
    expect(detailButtons({ _status: st(0), refund_status: 0, is_player_show: 0 }, left).map((b) => b.label)).toEqual(labels)
  })

  it('has no buttons without `_status`', () => {
    expect(detailButtons({})).toEqual([])
  })
})

describe('the order detail screen', () => {
  // Differs from `picked` in id and name, so 8 or 王五 in an assertion proves the default was used,
  // and 3 or 李四 the pick. `is_default: 1` is required: `loadDefault` ignores a first address
  // without it.
  const fallback = { ...picked, id: 8, real_name: '王五', is_default: 1 }
  function detail(record: Record<string, unknown>, send: Answered<'sureSendGoods'> = ok(), addresses: Partial<AddressRecord>[] = [fallback]) {
    const sent: Record<string, unknown>[] = []
    // The detail handler reads this variable at each request. Calling `set` therefore changes
    // nothing on the open screen until it loads again.
    let current = record
    const app = fakeApp({
      'GET order/detail/N1': () => ok(current),
      'GET article/details/11': ok({ content: '须知' }),
      'POST order/sureSendGoods': (req: { data: Record<string, unknown> }) => (sent.push(req.data), send),
      'GET address/list': () => ok(addresses),
      'POST order/take/N1': ok(),
    })
    // The cabinet page lies underneath so that going back from the detail screen has a page to
    // land on.
    app.open('/pages/order/index')
    const screen = app.open<OrderDetailScreen>('/pages/orderDetail/index?orderId=N1')
    return { app, screen, sent, set: (r: Record<string, unknown>) => (current = r) }
  }
  // Both status fields are needed: `tapAddress` checks `status`, while the buttons come from
  // `_status._type`. The `id` goes into the shipping request, the `order_id` into the request
  // paths.
  const inCabinet = { id: 5, order_id: 'N1', status: 10, _status: st(10), refund_status: 0, is_player_show: 0 }

  it('hands the picked address over once and ships to it', async () => {
    const { app, screen, sent, set } = detail(inCabinet)
    await app.settle()
    screen.tapAddress()
    expect(app.route()).toBe('/pages/selectAddress/index')
    // The list marks the default the card showed.
    expect(app.navigator.top!.query).toEqual({ id: '8' })
    // Writing the key plays the part of the select screen. On return `onShow` moves the value into
    // `addressInfo` and removes the key, so a pick is handed over a single time.
    app.platform.storage.set('selectedAddress', picked)
    app.nav.navigateBack()
    await app.settle()
    expect(screen.state.addressInfo).toEqual(picked)
    expect(app.platform.storage.get('selectedAddress')).toBeUndefined()
    // Set before the tap, because a successful shipment reloads the record; the status of 6 below
    // proves that the reload took place.
    set({ ...inCabinet, status: 6, _status: st(1) })
    await screen.tap('confirmShip')
    expect(sent).toEqual([{ id: 5, addressId: 3 }])
    expect([screen.state.toastModal, screen.state.toastMsg]).toEqual([true, '确认成功'])
    expect(screen.state.info.status).toBe(6)
  })

  it('forgets the pick after any other return, then shows the default address and ships to that one', async () => {
    const { app, screen, sent } = detail(inCabinet)
    await app.settle()
    app.platform.storage.set('selectedAddress', picked)
    // Called by hand to consume the stored pick while the screen is already on top. The later
    // return from the chat then finds no key and resets `addressInfo` to null.
    screen.onShow()
    expect(screen.state.addressInfo).toEqual(picked)
    screen.chat()
    expect(app.route()).not.toBe('/pages/orderDetail/index')
    app.nav.navigateBack()
    expect(screen.state.addressInfo).toBeNull()
    expect(screen.address()).toMatchObject({ empty: false, name: '王五', line: '北京市县密云县果园 8 号' })
    await screen.tap('confirmShip')
    expect(sent).toEqual([{ id: 5, addressId: 8 }])
  })

  // Both cases leave `confirmShip` without an address id. An empty list sets `anyAddress` to false
  // and leads to the form; an address without `is_default` keeps it true and leads to the select
  // screen.
  it.each([
    ['no address at all opens the address form', [], '/pages/addForm/index'],
    ['addresses without a default open the select screen', [picked], '/pages/selectAddress/index'],
  ])('with nothing picked, "确认发货" sends nothing: %s', async (_n, addresses, route) => {
    const { app, screen, sent } = detail(inCabinet, ok(), addresses)
    await app.settle()
    expect(screen.address()).toMatchObject({ empty: true, line: '请选择地址' })
    await screen.tap('confirmShip')
    expect([sent, app.route()]).toEqual([[], route])
  })

  it('sends "确认发货" and "确认收货" once however often they are pressed while the request runs', async () => {
    const { app, screen, sent } = detail(inCabinet)
    await app.settle()
    // A placeholder until the handler below runs and stores the promise's resolver here, which
    // lets the test decide when the request ends.
    let answer: (v: Answered<'sureSendGoods'>) => void = () => {}
    app.platform.script['POST order/sureSendGoods'] = (req: { data: Record<string, unknown> }) => (
      sent.push(req.data),
      new Promise((r) => (answer = r))
    )
    const first = screen.tap('confirmShip')
    void screen.tap('confirmShip')
    // Gives the first request time to reach the handler, so `answer` is the real resolver, and
    // gives a wrongly allowed second one time to show up in `sent`.
    await app.settle()
    void screen.tap('confirmShip')
    answer(ok())
    await first
    expect(sent).toHaveLength(1)
    await screen.tap('confirmTake')
    await Promise.all([screen.tap('confirmTake'), screen.tap('confirmTake')])
    // The awaited tap sends one request and frees the lock; of the two simultaneous taps one gets
    // through. That makes 1 + 1 = 2.
    expect(app.platform.requests.filter((r) => r.url.endsWith('order/take/N1'))).toHaveLength(2)
  })

  it('reloads the record when shown again after a screen on top changed it, and only then', async () => {
    const { app, screen, set } = detail(inCabinet)
    await app.settle()
    const loads = () => app.platform.requests.filter((r) => r.url.endsWith('order/detail/N1')).length
    app.open('/pages/question/index')
    app.nav.navigateBack()
    await app.settle()
    // A plain return must not load again, so the count is still the 1 from opening.
    expect(loads()).toBe(1)
    app.open('/pages/question/index')
    set({ ...inCabinet, refund_status: 1 })
    // Marked after the first load, because `getDetail` calls `cabinet.seen()` and would take an
    // earlier mark as already known.
    markChanged(app.store, 'cabinet')
    app.nav.navigateBack()
    await app.settle()
    expect([loads(), screen.state.info.refund_status]).toEqual([2, 1])
  })

  it('after a transfer closes the dialog, leaves the record with the platform toast, and the cabinet reloads', async () => {
    const { app, screen } = detail(inCabinet)
    await app.settle()
    const cabinetLoads = () => app.platform.requests.filter((r) => r.url.includes('order/list')).length
    // A baseline, since the cabinet page may have loaded its list before this point.
    const before = cabinetLoads()
    // Sets `type` to 2, which makes `flush` go back. With the initial 1 it would stay and reload
    // the record instead.
    screen.tap('transfer')
    await screen.flush('转单成功')
    expect(screen.state.showRecovery).toBe(false)
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '转单成功' })
    expect(app.route()).toBe('/pages/order/index')
    await app.settle()
    expect(cabinetLoads()).toBe(before + 1)
  })

  it('shows a refusal in the confirm box and a failed call not at all', async () => {
    const { app, screen } = detail(inCabinet, { status: 400, msg: '收货地址不存在' })
    await app.settle()
    await screen.tap('confirmShip')
    expect([screen.state.conModal, screen.state.conMsg, screen.state.toastModal]).toEqual([true, '收货地址不存在', false])
    // Closes the box left by the refusal; otherwise the final check could not tell that the failed
    // call opened nothing.
    screen.onSure()
    app.platform.script['POST order/sureSendGoods'] = TRANSPORT
    await screen.tap('confirmShip')
    expect(screen.state.conModal).toBe(false)
  })

  it('opens the select-address screen only for a record in the cabinet, marking the picked id', async () => {
    // `_status` still says 10 here, so the tap being ignored shows that `status` alone decides.
    const { app, screen, set } = detail({ ...inCabinet, status: 6 })
    await app.settle()
    screen.tapAddress()
    expect(app.route()).toBe('/pages/orderDetail/index')
    set(inCabinet)
    // With `type` still 1, `flush` reloads the record in place, which brings in the status of 10
    // without leaving the screen.
    await screen.flush()
    screen.state.addressInfo = picked
    screen.tapAddress()
    expect(app.platform.historyUrl).toContain('/pages/selectAddress/index?id=3')
  })

  it('opens the recycling dialog in both modes and hides it when the order reloads', async () => {
    const { app, screen } = detail(inCabinet)
    await app.settle()
    screen.tap('transfer')
    expect([screen.state.showRecovery, screen.state.type]).toEqual([true, 2])
    screen.tap('recycle')
    expect(screen.state.type).toBe(1)
    // The dialog closes because the reload succeeded, not because `flush` ran: in mode 1 only an
    // arrived record resets `showRecovery`.
    await screen.flush()
    expect(screen.state.showRecovery).toBe(false)
  })

  it('keeps every value empty when the order does not load', async () => {
    const app = fakeApp({ 'GET order/detail/N1': malformed('missing') })
    const screen = app.open<OrderDetailScreen>('/pages/orderDetail/index?orderId=N1')
    await app.settle()
    expect(screen.state.info).toEqual({})
    expect(screen.buttons()).toEqual([])
    expect(screen.address().line).toBe('请选择地址')
    // Refused, not unreachable: no network notice in place of the record.
    expect(screen.unreachable()).toBe(false)
  })

  it('says the network is missing instead of an empty record, and shows the record once it loads', async () => {
    const app = fakeApp({ 'GET order/detail/N1': TRANSPORT })
    const screen = app.open<OrderDetailScreen>('/pages/orderDetail/index?orderId=N1')
    await app.settle()
    expect(screen.unreachable()).toBe(true)
    // The new record needs a `_status`, since the screen counts as unreachable only while the flag
    // is set and no `_status` has been read. A successful load clears the flag as well.
    app.platform.script['GET order/detail/N1'] = ok({ order_id: 'N1', status: 10, _status: st(10) })
    await screen.retry()
    expect([screen.unreachable(), screen.state.info.order_id]).toEqual([false, 'N1'])
  })
})

describe('the logistics screen', () => {
  const answer = {
    order: { delivery_name: '沙盒快递', delivery_code: 'SB123' },
    express: {
      result: {
        list: [
          { time: 't2', status: '派送中' },
          { time: 't1', status: '已揽收' },
        ],
      },
    },
  }

  it('shows the steps in the order received and copies the tracking number', async () => {
    const app = fakeApp({ 'GET order/express/N1': ok(answer) })
    const screen = app.open<LogisticsScreen>('/pages/logistics/index?orderId=N1')
    // Tapped before the answer has arrived: there is no tracking number yet, so nothing may reach
    // the clipboard.
    await screen.copy()
    expect(app.platform.clipboardTexts).toEqual([])
    await app.settle()
    expect(screen.steps().map((s) => s.status)).toEqual(['派送中', '已揽收'])
    await screen.copy()
    expect(app.platform.clipboardTexts).toEqual(['SB123'])
    expect(app.platform.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
    app.platform.clipboardResult = { kind: 'failed', message: '复制失败' }
    await screen.copy()
    // Still the one toast from the successful copy; a failed copy adds none.
    expect(app.platform.toasts).toHaveLength(1)
  })

  it('shows a refusal in the confirm box, nothing for a failed call, and no steps for an empty list', async () => {
    const refused = fakeApp({ 'GET order/express/N1': { status: 400, msg: '商品尚未发出，暂无物流信息' } })
    const a = refused.open<LogisticsScreen>('/pages/logistics/index?orderId=N1')
    await refused.settle()
    expect([a.state.conModal, a.state.conMsg]).toEqual([true, '商品尚未发出，暂无物流信息'])
    const failed = fakeApp({ 'GET order/express/N1': TRANSPORT })
    const b = failed.open<LogisticsScreen>('/pages/logistics/index?orderId=N1')
    await failed.settle()
    expect(b.state.conModal).toBe(false)
    const empty = fakeApp({ 'GET order/express/N1': ok({ ...answer, express: { result: { list: [] } } }) })
    const c = empty.open<LogisticsScreen>('/pages/logistics/index?orderId=N1')
    await empty.settle()
    expect(c.steps()).toEqual([])
    // An empty step list does not discard the rest of the answer, so the tracking number stays
    // available.
    expect(c.state.data?.order?.delivery_code).toBe('SB123')
  })
})
