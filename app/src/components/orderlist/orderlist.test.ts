/*
 * Checks the cabinet order card: which controls a record's state yields, what each tap does, and
 * how the payment countdown runs. The card reads its record through a getter and receives
 * navigation and the API from outside, so the cases replace both with recorders and compare what
 * was opened, raised and sent. The countdown cases run on fake timers and need `mounted` before
 * time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cardControls, createOrderlist, type ControlKey } from './orderlist.ts'
import { payCountdown, payLeftText } from './payLeft.ts'
import type { CabinetKind, CabinetRecord } from '@dizuver/contract'

/**
 * `id` (7) and `order_id` ('NO1-1') differ on purpose, so a case shows which of the two a tap
 * passes on.
 */
const rec = (type: number, refund = 0, show = 0) =>
  ({
    id: 7,
    order_id: 'NO1-1',
    status: 0,
    _status: { _type: type as CabinetKind, _title: 't', _payType: '' },
    refund_status: refund,
    is_player_show: show,
  }) as CabinetRecord
const labels = (r: CabinetRecord) => cardControls(r).map((c) => c.label)

describe('the card state table', () => {
  // The after-sale state and the "秀" button vary independently: `_type` 4 with refund 2 still
  // offers "秀" while `is_player_show` is 0. Position depends on the type too, since "申请中" follows
  // "待发货" for type 1 but precedes "更多" for type 10.
  it.each([
    // _type, refund_status, is_player_show, what the footer shows in order
    [0, 0, 0, ['立即支付']],
    [1, 0, 0, ['待发货']],
    [2, 0, 0, ['查看物流', '确认收货']],
    [3, 0, 0, ['申请售后', '秀']],
    [3, 1, 0, ['申请中', '秀']],
    [3, 0, 1, ['申请售后']],
    [3, 2, 1, ['已退款']],
    [4, 0, 0, ['申请售后', '秀']],
    [4, 0, 1, ['申请售后']],
    [4, 1, 1, ['申请中']],
    [4, 2, 0, ['已退款', '秀']],
    [10, 0, 0, ['更多', '确认发货']],
    [10, 1, 0, ['申请中', '更多', '确认发货']],
    [11, 0, 0, []],
    [11, 2, 0, ['已退款']],
    [5, 0, 0, ['申请售后']],
    [9, 0, 0, ['申请售后']],
    [9, 1, 0, ['申请中']],
    [1, 1, 0, ['待发货', '申请中']],
    [12, 0, 0, []],
  ])('_type %i, refund_status %i, is_player_show %i shows %j', (type, refund, show, want) => {
    expect(labels(rec(type, refund, show))).toEqual(want)
  })

  it('shows why the latest after-sale request was refused, until another is open', () => {
    expect(labels({ ...rec(4), refund_refusal: '商品无质量问题' })).toEqual(['售后未通过：商品无质量问题', '申请售后', '秀'])
    // With a request open (`refund_status` 1) the old refusal text gives way to the "申请中" state.
    expect(labels({ ...rec(4, 1), refund_refusal: '商品无质量问题' })).toEqual(['申请中', '秀'])
  })

  it('shows nothing for a record without its state', () => {
    expect(labels({ ...rec(0), _status: undefined as never })).toEqual([])
  })

  it('marks state texts as texts', () => {
    expect(cardControls(rec(1, 2)).map((c) => c.kind)).toEqual(['text', 'text'])
  })
})

describe('taps on the card', () => {
  // Builds a card around one record and logs moves, events and receipt calls; `take` decides how
  // the receipt call ends.
  function card(r: CabinetRecord, take: () => Promise<unknown> = async () => ({ status: 200, msg: 'ok' })) {
    const moves: string[] = []
    const events: [string, unknown][] = []
    const takes: string[] = []
    const c = createOrderlist(() => r, ((e: string, a: unknown) => events.push([e, a])) as never, {
      nav: { navigateTo: (u: string) => void moves.push(u) },
      api: { orderTake: ((id: string) => (takes.push(id), take())) as never },
    })
    return { c, moves, events, takes }
  }

  it.each([
    ['pay', [], [['toPay', 'rec']]],
    ['logistics', ['/pages/logistics/index?orderId=NO1-1'], []],
    ['afterSale', ['/pages/applyAfter/index?orderId=NO1-1'], []],
    ['show', ['/pages/addPlayShow/index?id=NO1-1'], []],
    ['more', [], []],
    // The one control that lets its tap reach the card: the detail screen does the shipping.
    ['confirmShip', ['/pages/orderDetail/index?orderId=NO1-1'], []],
  ] as [ControlKey, string[], [string, string][]][])('%s moves to %j and raises %j', async (key, moves, events) => {
    // One type 10 record serves every key, so a tap is handled by its key, not by whether that
    // control is displayed for the record.
    const r = rec(10)
    const t = card(r)
    await t.c.tap(key)
    expect(t.moves).toEqual(moves)
    // The 'rec' in the table is only a placeholder; the payload compared is the record itself.
    expect(t.events).toEqual(events.map(([e]) => [e, r]))
    expect(t.takes).toEqual([])
  })

  it('opens the detail when the card itself is tapped', () => {
    const t = card(rec(3))
    t.c.tapCard()
    expect(t.moves).toEqual(['/pages/orderDetail/index?orderId=NO1-1'])
  })

  it('opens and closes the "更多" menu; its entries raise recover with the record id and close it', async () => {
    const t = card(rec(10))
    await t.c.tap('more')
    expect(t.c.state.menu).toBe(true)
    await t.c.tap('recycle')
    expect(t.c.state.menu).toBe(false)
    await t.c.tap('more')
    await t.c.tap('transfer')
    // Recycle and transfer share one event and differ only in `type`, and they pass the numeric id
    // where the routes use the order number.
    expect(t.events).toEqual([
      ['recover', { orderId: 7, type: 1 }],
      ['recover', { orderId: 7, type: 2 }],
    ])
    expect(t.moves).toEqual([])
  })

  it('confirms receipt with the order number and raises the whole answer; a failed call raises nothing', async () => {
    const answer = { status: 400, msg: '不行' }
    const t = card(rec(2), async () => answer)
    await t.c.tap('confirmTake')
    expect(t.takes).toEqual(['NO1-1'])
    // Even a refusal with status 400 is passed on whole, so the listener has to look at the
    // status.
    expect(t.events).toEqual([['getResult', answer]])
    // The rejection must be absorbed inside `tap`; otherwise the awaited call would throw here.
    const f = card(rec(2), () => Promise.reject({ status: 1, mag: '请求失败' }))
    await f.c.tap('confirmTake')
    expect(f.events).toEqual([])
    expect(f.moves).toEqual([])
  })

  it('sends "确认收货" once while its request runs, and again after it ended', async () => {
    // Holds the resolver of the pending request, so the case decides when the first call ends.
    let answer: (v: unknown) => void = () => {}
    const t = card(rec(2), () => new Promise((r) => (answer = r)))
    const first = t.c.tap('confirmTake')
    // This second tap has to settle while the first is still pending, or the case would hang.
    await t.c.tap('confirmTake')
    answer({ status: 200, msg: 'ok' })
    await first
    expect(t.takes).toEqual(['NO1-1'])
    void t.c.tap('confirmTake')
    // Checked without awaiting the tap, so the request must go out synchronously within it.
    expect(t.takes).toEqual(['NO1-1', 'NO1-1'])
  })
})

describe('the time left to pay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Hours appear only when needed: 3725 is 3600 + 2 × 60 + 5, hence 1:02:05. A fraction rounds up,
  // so 0.4 still reads 00:01 and only zero or less reads as expired.
  it.each([
    [1800, '剩余支付时间 30:00'],
    [61, '剩余支付时间 01:01'],
    [3725, '剩余支付时间 1:02:05'],
    [0.4, '剩余支付时间 00:01'],
    [0, '已超时'],
    [-5, '已超时'],
  ])('%s seconds read %j', (s, text) => {
    expect(payLeftText(s)).toBe(text)
  })

  it('counts down from the read, stops offering "立即支付" and tells the screen at zero, and starts again for a reloaded record', () => {
    // `r` is reassigned later; the card sees the new record because it gets a getter and not the
    // object.
    let r = { ...rec(0), pay_left: 3 } as CabinetRecord
    const events: string[] = []
    const c = createOrderlist(() => r, ((e: string) => events.push(e)) as never, { nav: { navigateTo: () => {} }, api: {} as never })
    c.mounted()
    expect(c.controls().map((x) => x.label)).toEqual(['立即支付'])
    expect(c.timeText()).toBe('剩余支付时间 00:03')
    vi.advanceTimersByTime(2000)
    expect(c.timeText()).toBe('剩余支付时间 00:01')
    vi.advanceTimersByTime(1000)
    expect(c.timeText()).toBe('已超时')
    expect(c.controls()).toEqual([])
    // The screen hears once that the time ran out, and paying is no longer raised.
    void c.tap('pay')
    vi.advanceTimersByTime(3000)
    // Three more seconds past zero add no second 'expired', and the late pay tap left no 'toPay'.
    expect(events).toEqual(['expired'])
    r = { ...rec(0), pay_left: 100 } as CabinetRecord
    // A new record restarts the count from its own `pay_left`: 100 seconds are 1 minute 40.
    expect(c.timeText()).toBe('剩余支付时间 01:40')
    c.unmounted()
    vi.advanceTimersByTime(5000)
    // After `unmounted` the five seconds no longer change the text, which shows that the ticking
    // has stopped.
    expect(c.timeText()).toBe('剩余支付时间 01:40')
  })

  // Without `pay_left` the answer is null rather than 0, which keeps "no deadline" apart from
  // "expired".
  it('has no count for a record without a deadline', () => {
    const c = payCountdown(() => rec(10))
    expect(c.left()).toBeNull()
  })
})
