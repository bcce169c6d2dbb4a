/*
 * Checks the sums behind the energy dialog and the dialog's own state, without rendering anything.
 * The helper functions are fed figures directly; the dialog is driven through its buttons, finger
 * moves and confirm, with the emitted events recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { costLine, createAddEnergy, dragCount, fillPercent, maxNumOf, type AddEnergyProps } from './addEnergy.ts'

/**
 * By default the points pay floor(950 / 100) = 9 charges and the treasure needs 20 - 15 = 5, so
 * the maximum is 5 unless a test overrides a figure.
 */
const user = (over: AddEnergyProps = {}): AddEnergyProps => ({
  integral: '950.00',
  prizeIntegral: '100.00',
  prizeNumber: 20,
  partakeNumber: 15,
  ...over,
})

function dialog(over: AddEnergyProps = {}) {
  const emit = vi.fn()
  const d = createAddEnergy(user(over), emit)
  return { d, emit, s: d.state }
}

describe('energy dialog', () => {
  // Each case makes another limit win. 99.90 / 100 is rounded down to 0 charges, and figures that
  // are not numbers count as 0.
  it.each([
    ['the charges left', user(), 5, '充值积分:100/500'],
    ['the points', user({ partakeNumber: 5 }), 9, '充值积分:100/900'],
    ['nothing left to charge', user({ partakeNumber: 20 }), 0, '充值积分:0/0'],
    ['99.9 points for 100 a charge', user({ integral: '99.90' }), 0, '充值积分:0/0'],
    ['figures that are not numbers', user({ integral: undefined, prizeIntegral: 'x' }), 0, '充值积分:0/0'],
  ])('limits the count by %s and opens on its first count', (_, props, max, line) => {
    expect(maxNumOf(props)).toBe(max)
    const { s } = dialog(props)
    // Opening counts up once from 0, which gives 1, or 0 when the maximum is 0.
    expect([s.maxNum, s.takeNum]).toEqual([max, Math.min(1, max)])
    expect(costLine(s.takeNum, s.maxNum, props.prizeIntegral)).toBe(line)
  })

  it('keeps minus and plus within 1 and maxNum', () => {
    const { d, s } = dialog()
    d.minus()
    expect(s.takeNum).toBe(1)
    // Seven taps from 1 would reach 8; the count stops at 5.
    for (let i = 0; i < 7; i++) d.plus()
    expect(s.takeNum).toBe(5)
    d.minus()
    expect(s.takeNum).toBe(4)
    expect(fillPercent(s.takeNum, s.maxNum)).toBe('80.00')
  })

  // Track from x = 50, 200 px wide.
  it.each([
    ['the middle: f 0.5, c 4.5', 150, 9, 4],
    ['a third: f 0.33 rounded, c 2.97', 50 + 200 / 3, 9, 2],
    ['the right end: c = maxNum', 250, 9, 9],
    ['past the right end', 400, 9, 9],
    ['left of the track', 10, 9, 1],
    ['near the start: c ≤ 1', 60, 9, 1],
    ['anywhere with nothing left', 150, 0, 0],
  ])('dragging to %s', (_, x, max, count) => {
    // The share of the track is rounded to two decimals before it is multiplied: at x = 150, 100 /
    // 200 = 0.5, times 9 is 4.5, cut to 4. At x = 60, 0.05 times 9 is 0.45, which is raised to 1.
    expect(dragCount(x, 50, 200, max)).toBe(count)
  })

  it('moves the count only with finger moves once the track is measured, and confirms it', () => {
    const { d, s, emit } = dialog({ partakeNumber: 5 })
    // The track width is 0 until `measured` is called, so this move is ignored instead of dividing
    // by zero.
    d.move(150)
    expect(s.takeNum).toBe(1)
    d.measured(50, 200)
    d.move(150)
    expect(s.takeNum).toBe(4)
    d.confirm()
    d.close()
    expect(emit.mock.calls).toEqual([['onConfirm', 4], ['close']])
  })

  it('offers nothing to confirm when the treasure needs no more charges', () => {
    // The maximum is 0 here, so minus, plus and a drag all leave the count at 0, and confirm,
    // which needs at least 1, emits nothing.
    const { d, s, emit } = dialog({ partakeNumber: 20 })
    d.minus()
    d.plus()
    d.measured(0, 100)
    d.move(50)
    d.confirm()
    expect([s.takeNum, emit.mock.calls]).toEqual([0, []])
    expect(fillPercent(0, 0)).toBe('0.00')
  })
})
