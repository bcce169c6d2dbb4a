/*
 * Exercises the digit helpers directly and the panel through its own calls, reading the reactive
 * state after each step. The panel takes its scheduler as an argument, so the tests pass
 * `setTimeout`, which the fake timers control. `show` has to run first, because `num` starts
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createZjResult, digitsOf, MEASURE_DELAY_MS, numberPosition, shiftOf } from './zjResult.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('numbers panel', () => {
  it.each([
    ['0', 40, 40],
    ['5', 40, 240],
    ['9', 40, 400],
    ['7', '', 0],
    ['A', 40, 0],
  ] as const)('moves the column for %s with cards %s px high by %i px', (d, h, shift) => {
    // The extra card height skips the "?" cell: 5 × 40 + 40 = 240.
    expect(shiftOf(d, h)).toBe(shift)
  })

  it('shows 507 as three cards, then 12 as two, and closes on the last number', () => {
    const emit = vi.fn()
    const p = createZjResult({ info: [507, 12, 3] }, emit, (fn, ms) => void setTimeout(fn, ms))
    p.show()
    // Each step assigns a fresh `num` array, so the arrays kept here don't change later.
    const seen: [string[], boolean, string][] = [[p.state.num, p.isLast(), p.position()]]
    p.button()
    seen.push([p.state.num, p.isLast(), p.position()])
    p.button()
    seen.push([p.state.num, p.isLast(), p.position()])
    expect(seen).toEqual([
      [['5', '0', '7'], false, '1/3'],
      [['1', '2'], false, '2/3'],
      [['3'], true, '3/3'],
    ])
    // Two presses only moved the index from 0 to 2; the third closes.
    expect(emit).not.toHaveBeenCalled()
    p.button()
    expect(emit).toHaveBeenCalledWith('close')
    expect(digitsOf(undefined)).toEqual([])
  })

  it('counts nothing for a single number', () => {
    expect([numberPosition(0, 1), numberPosition(0, 0), numberPosition(1, 2)]).toEqual(['', '', '2/2'])
  })

  it('measures the card 500 ms after opening; until then every card stays on "?"', () => {
    const p = createZjResult({ info: [507] }, vi.fn(), (fn, ms) => void setTimeout(fn, ms))
    p.show()
    p.opened(() => 44)
    vi.advanceTimersByTime(MEASURE_DELAY_MS - 1)
    expect(p.state.num.map((d) => shiftOf(d, p.state.cardHeight))).toEqual([0, 0, 0])
    vi.advanceTimersByTime(1)
    // A 0 still moves one card, 0 × 44 + 44 = 44, which tells it from the unmeasured "?".
    expect(p.state.num.map((d) => shiftOf(d, p.state.cardHeight))).toEqual([264, 44, 352])
  })
})
