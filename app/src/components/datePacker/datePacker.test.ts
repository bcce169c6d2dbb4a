/*
 * Checks the year-month picker with fixed dates, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDatePacker, MONTHS, yearsUpTo } from './datePacker.ts'

describe('year-month picker', () => {
  it('offers 1997 to this year and the twelve months, standing on the present month with its leading zero', () => {
    const emit = vi.fn()
    // Months count from 0 in `Date`, so 8 is September and index 8 gives "09".
    const p = createDatePacker(new Date(2026, 8, 15), emit)
    expect([p.state.years[0], p.state.years.at(-1), p.state.years.length]).toEqual([1997, 2026, 30])
    expect([MONTHS[0], MONTHS[11]]).toEqual(['01', '12'])
    p.confirm()
    expect(emit).toHaveBeenLastCalledWith('getDate', [2026, '09'])
  })

  it('answers the turned columns, or nothing on "取消"', () => {
    const emit = vi.fn()
    const p = createDatePacker(new Date(2026, 11, 1), emit)
    p.change([3, 0])
    p.confirm()
    // Both indexes are clamped: 99 to the last year, -4 to the first month.
    p.change([99, -4])
    p.confirm()
    p.cancel()
    expect(emit.mock.calls).toEqual([['getDate', [2000, '01']], ['getDate', [2026, '01']], ['onCencel']])
    expect(yearsUpTo(new Date(1997, 0, 1))).toEqual([1997])
  })
})
