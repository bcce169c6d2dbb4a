/*
 * Exercises a feed card's logic without rendering it: the row goes in, and mocks stand for the
 * events, the two like calls and the navigation. A tap picks its call by the row's status and
 * reports the result as a dotZan or errInfo event. The later tests cover a row replaced under a
 * living card and a second tap during a pending call.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlayerShowRecord } from '@dizuver/contract'
import { createFeedCard, picturesOf } from './WaterfallsFlowItem.ts'

const show: PlayerShowRecord = { id: 5, images_url: 'a.png,b.png', content: '', location: '', avatar: '', nickname: '', give_num: 1, status: false }

/**
 * Both like calls share the same scripted answer, so the mock that was called tells which
 * direction the card chose.
 */
function card(answer: () => Promise<unknown>, row = show) {
  const emit = vi.fn()
  const nav = { navigateTo: vi.fn() }
  const give = vi.fn(answer as () => Promise<never>)
  const unGive = vi.fn(answer as () => Promise<never>)
  const c = createFeedCard(row, emit, { api: { playerShowGive: give, playerShowUnGive: unGive }, nav })
  return { c, emit, nav, give, unGive }
}

describe('a feed card', () => {
  it.each([
    ['a.png,b.png', ['a.png', 'b.png']],
    ['', ['']],
    [undefined, ['']],
  ])('splits %j into %j', (text, want) => {
    // An empty or missing text still gives one entry, an empty string, and not an empty list.
    expect(picturesOf(text)).toEqual(want)
  })

  it.each([
    [
      'a like that succeeds raises dotZan with the new count',
      () => Promise.resolve({ status: 200, msg: 'ok', data: { num: 9 } }),
      [['dotZan', 9, true]],
    ],
    ['a refusal raises errInfo with its message', () => Promise.resolve({ status: 400, msg: '玩家秀不存在' }), [['errInfo', '玩家秀不存在']]],
    ['a bare message text is raised as it is', () => Promise.resolve('服务器维护'), [['errInfo', '服务器维护']]],
    ['a failed call raises nothing', () => Promise.reject({ status: 1, mag: '请求失败' }), []],
  ])('%s', async (_what, answer, events) => {
    const { c, emit, give, nav } = card(answer)
    // This await also covers the failed call: like() has to resolve even when the API rejects, or
    // that row would throw here.
    await c.like()
    expect(give).toHaveBeenCalledWith({ player_id: 5 })
    expect(emit.mock.calls).toEqual(events)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a tap on a liked show takes the like back', async () => {
    const { c, emit, give, unGive } = card(() => Promise.resolve({ status: 200, msg: 'ok', data: { num: 0 } }), { ...show, status: true })
    await c.like()
    // A new count of 0 is a real value and must still be raised, together with false for the mark
    // that was taken back.
    expect([give.mock.calls.length, unGive.mock.calls, emit.mock.calls]).toEqual([0, [[{ player_id: 5 }]], [['dotZan', 0, false]]])
  })

  it('reads the row it is handed now: a card kept across a new first page likes by the new row', async () => {
    let current: PlayerShowRecord = show
    const emit = vi.fn()
    const give = vi.fn(() => Promise.resolve({ status: 200, msg: 'ok', data: { num: 1 } }) as never)
    const unGive = vi.fn(() => Promise.resolve({ status: 200, msg: 'ok', data: { num: 0 } }) as never)
    const c = createFeedCard(() => current, emit, { api: { playerShowGive: give, playerShowUnGive: unGive }, nav: { navigateTo: vi.fn() } })
    // The row is swapped after the card was created. A card that had copied the first row would
    // see status false and send a second like instead of taking it back.
    current = { ...show, status: true }
    await c.like()
    expect([give.mock.calls.length, unGive.mock.calls.length]).toEqual([0, 1])
  })

  it('ignores a second tap while the like is on its way', async () => {
    let done: (v: unknown) => void = () => {}
    // The promise stays open until done is called, which holds the first like in flight.
    const { c, give } = card(() => new Promise((r) => (done = r)))
    const first = c.like()
    // The second tap has to return by itself: done comes only afterwards, so waiting for the first
    // like here would never end.
    await c.like()
    done({ status: 200, msg: 'ok', data: { num: 2 } })
    await first
    expect(give).toHaveBeenCalledTimes(1)
  })

  it('opens the detail of its show', () => {
    const { c, nav } = card(() => Promise.resolve())
    c.open()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/playShow/index?id=5')
  })
})
