/*
 * Checks the text helpers on plain objects, then drives a real shop screen in a fake app to see
 * how often the pool is asked for. The screen tests share one setup that scripts the backend's
 * answers and counts the requests to `pool/state`. Time is faked, so a poll happens when a test
 * advances the clock by `POOL_POLL_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PoolStateAnswer } from '@dizuver/contract'
import { ok, TRANSPORT, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ShopIndexScreen } from '../../pages/shop/index.ts'
import { heldText, POOL_POLL_MS, prizeText, ticketsText } from './poolBoard.ts'

/**
 * `forSale` and `soldOut` follow from `left`, so `poolOf(0)` is sold out; `extra` is spread last
 * and overrides them.
 */
const poolOf = (left: number, extra: Partial<PoolStateAnswer> = {}): PoolStateAnswer => ({
  boxId: 7,
  total: 80,
  left,
  forSale: left,
  soldOut: left === 0,
  prizes: [{ product_id: 1, store_name: '星核', image: '', price: '99.00', grade: 'A赏', count: 2, remaining: 1 }],
  lastPrize: { product_id: 9, store_name: '终章', image: '', price: '199.00' },
  history: [],
  ...extra,
})

describe('the pool lines', () => {
  it.each([
    [{ left: 37, total: 80, soldOut: false }, '剩余 37/80'],
    [{ left: 0, total: 80, soldOut: true }, '已售罄 0/80'],
  ])('%o reads %s', (p, text) => {
    expect(ticketsText(p)).toBe(text)
  })

  it('names each prize with its remaining count, and tickets held by unpaid orders', () => {
    expect(prizeText({ grade: 'A赏', store_name: '星核', remaining: 1, count: 2 })).toBe('A赏 · 星核 剩 1/2')
    // 5 left minus 3 for sale gives the 2 held tickets; with 5 and 5 nothing is held and the line
    // is empty.
    expect(heldText({ left: 5, forSale: 3, soldOut: false })).toBe('其中 2 张已被下单待支付')
    expect(heldText({ left: 5, forSale: 5, soldOut: false })).toBe('')
  })
})

describe('the box contents of a fixed-pool box', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // `answers` is a function, so a test can reassign the variable it reads and change what the next
  // poll gets.
  const open = (answers: () => Answered<'poolState'>) => {
    const app = fakeApp({ 'POST v2/diy/getBoxGoodsInfo': ok({ goodsInfo: [] }), 'GET pool/state': answers })
    const screen = app.open<ShopIndexScreen>('/pages/shop/index?id=7')
    const polls = () => app.platform.requests.filter((r) => r.url.includes('pool/state')).length
    return { app, screen, polls }
  }

  it('follows the remaining tickets while shown, keeps them through a failed poll, and stops when hidden or sold out', async () => {
    let answer: Answered<'poolState'> = ok(poolOf(37))
    const { app, screen, polls } = open(() => answer)
    await app.settle()
    expect(screen.pool.state.pool?.left).toBe(37)
    answer = ok(poolOf(36))
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS)
    expect(screen.pool.state.pool?.left).toBe(36)
    // The failed call becomes null in `load`, which leaves the pool untouched, so 36 stays.
    answer = TRANSPORT
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS)
    expect(screen.pool.state.pool?.left).toBe(36)

    screen.onHide?.()
    const hidden = polls()
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS * 4)
    expect(polls()).toBe(hidden)

    answer = ok(poolOf(0))
    screen.onShow?.()
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS)
    // The sold-out answer makes `load` clear the timer, so the next four periods add no request.
    expect(screen.pool.state.pool?.soldOut).toBe(true)
    const sold = polls()
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS * 4)
    expect(polls()).toBe(sold)
  })

  it('asks once and never polls for a box drawn by odds', async () => {
    // A null pool still counts as answered, which is what ends the polling after one request.
    const { app, polls } = open(() => ok(null))
    await app.settle()
    await vi.advanceTimersByTimeAsync(POOL_POLL_MS * 4)
    expect(polls()).toBe(1)
  })
})
