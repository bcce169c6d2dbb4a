import { describe, expect, it } from 'vitest'
import { gainLine, resultButtons } from './luckyResult.ts'

describe('the result panel', () => {
  it.each([
    [{ new_user_order: 1 }, ['toPay', 'close']],
    [{ new_user_order: '1' }, ['toPay', 'close']],
    [{ new_user_order: 0 }, ['close']],
    [{}, ['close']],
    [null, ['close']],
  ])('buttons for %j', (order, buttons) => {
    expect(resultButtons(order as never)).toEqual(buttons)
  })

  it.each([
    [{ productInfo: { give_integral: '12.50' } }, '您已获得12.50积分'],
    [{ productInfo: {} }, '您已获得积分'],
    [{}, '您已获得积分'],
  ])('points line for %j', (info, line) => {
    expect(gainLine(info as never)).toBe(line)
  })
})
