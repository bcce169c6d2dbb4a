/*
 * Checks the confirm box, its screen-side helper, the toast box and the one-column picker through
 * their plain functions, without mounting a component. The confirm box view is tested as a mapping
 * from props to displayed values, while the helper is driven through a state object that the test
 * owns and the helper changes in place. Toast cases run on fake timers, and the picker reports
 * through an `emit` callback whose calls are collected in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmBox } from './confrimbox/confirmBox.ts'
import { confrimboxView } from './confrimbox/confrimbox.ts'
import { startToastbox, toastText } from './toastbox/toastbox.ts'
import { createPicker } from './zdyPicker/zdyPicker.ts'

describe('the confirm box', () => {
  // The default title depends on absence, not on falsiness: no title gives "信息", while an empty
  // string stays empty. A failure object passed as `msg` is shown by its own text, whether that
  // sits under `mag` or `msg`.
  it.each([
    ['no title at all', { type: 0 }, { title: '信息', message: '', showCancel: false, confirmText: '确定' }],
    ['an empty title', { title: '', msg: 'x', type: 1 }, { title: '', message: 'x', showCancel: true, confirmText: '确定' }],
    ['its own confirm text', { msg: 'y', confirmText: '前往' }, { title: '信息', message: 'y', showCancel: false, confirmText: '前往' }],
    ['a transport failure', { msg: { status: 1, mag: '请求失败' } }, { title: '信息', message: '请求失败', showCancel: false, confirmText: '确定' }],
    [
      'a login failure envelope',
      { msg: { status: 410000, msg: '请登录' } },
      { title: '信息', message: '请登录', showCancel: false, confirmText: '确定' },
    ],
  ])('%s', (_n, props, expected) => expect(confrimboxView(props)).toEqual(expected))
})

describe('the confirm box helper', () => {
  // The same helper serves states that keep the button count under different fields: `errType`
  // without options, another one when `typeKey` names it.
  it.each([
    ['errType', { conModal: false, conMsg: '' as unknown, errType: 0 }, {}],
    ['conType', { conModal: false, conMsg: '' as unknown, conType: 0 }, { typeKey: 'conType' as const }],
  ])('shows a message with its button count in %s and closes on either button', (key, state, opts) => {
    const box = confirmBox(state, opts)
    box.show('x', 1)
    expect([state.conModal, state.conMsg, (state as Record<string, unknown>)[key]]).toEqual([true, 'x', 1])
    box.onCencel()
    expect(state.conModal).toBe(false)
    box.show('y')
    box.onSure()
    expect([state.conModal, (state as Record<string, unknown>)[key]]).toEqual([false, 1])
  })

  it('opens the login screen from the login prompt only', () => {
    const moves: string[] = []
    const state = { conModal: false, conMsg: '' as unknown, errType: 0 }
    const box = confirmBox(state, { nav: { navigateTo: (u) => void moves.push(u) } })
    // An ordinary message is confirmed first, so `moves` would hold an extra route if confirming
    // navigated for every message.
    box.show('别的')
    box.onSure()
    box.askLogin()
    expect([state.conMsg, state.errType]).toEqual(['请先登录', 1])
    box.onSure()
    expect([state.conModal, moves]).toEqual([false, ['/pages/login/index']])
  })
})

describe('the toast box', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('raises close 1500 ms after each showing, counted from its own start', () => {
    const closed: string[] = []
    startToastbox(() => closed.push('first'))
    // The second toast starts at 700 ms. Another 799 ms makes 1499, one short of the first one's
    // close; the next millisecond reaches 1500, and 700 more reach 2200, which is 700 + 1500 for
    // the second.
    vi.advanceTimersByTime(700)
    startToastbox(() => closed.push('second'))
    vi.advanceTimersByTime(799)
    expect(closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closed).toEqual(['first'])
    vi.advanceTimersByTime(700)
    expect(closed).toEqual(['first', 'second'])
  })

  it('raises nothing once it went away first, and shows failure values by their message', () => {
    const closed: string[] = []
    const stop = startToastbox(() => closed.push('x'))
    stop()
    vi.advanceTimersByTime(5000)
    expect(closed).toEqual([])
    expect([toastText(undefined), toastText({ status: 1, mag: '请求失败' })]).toEqual(['', '请求失败'])
  })
})

describe('the one-column picker', () => {
  it('starts on row 0 each time it is created and gives the chosen text', () => {
    const events: unknown[] = []
    const emit = (e: string, ...a: unknown[]) => void events.push([e, ...a])
    const first = createPicker(() => ['a', 'b', 'c'], emit as never)
    first.change(2)
    first.confirm()
    // Created after the first picker moved to row 2, so index 0 here shows that the two share no
    // selection.
    const second = createPicker(() => ['a', 'b', 'c'], emit as never)
    expect(second.state.index).toBe(0)
    second.confirm()
    second.cancel()
    // Confirming an empty list still raises `getVal`, with undefined as the value, so listeners
    // must accept that.
    createPicker(() => [], emit as never).confirm()
    expect(events).toEqual([['getVal', 'c'], ['getVal', 'a'], ['onCencel'], ['getVal', undefined]])
  })
})
