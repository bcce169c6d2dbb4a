/*
 * Checks the feed's wording of a moment against one fixed clock, so the expected texts do not
 * depend on when the tests run. The table walks `relativeTime` across its borders from seconds to
 * earlier years, and the last test covers the choice `whenOf` makes between a moment and a display
 * text.
 */
import { describe, expect, it } from 'vitest'
import { relativeTime, whenOf } from './relativeTime.ts'

/**
 * 31 December at 15:00 local time; the month index 11 is December. 00:10 that day is 14 h 50 min
 * back and rounds down to 14小时前.
 */
const NOW = new Date(2026, 11, 31, 15, 0, 0).getTime()
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) => new Date(y, m - 1, d, h, min, s).getTime()

describe('relative times', () => {
  it.each([
    ['10 seconds ago', NOW - 10_000, '刚刚'],
    ['a clock ahead', NOW + 30_000, '刚刚'],
    ['59 seconds ago', NOW - 59_999, '刚刚'],
    ['one minute ago', NOW - 60_000, '1分钟前'],
    ['5 minutes ago', NOW - 5 * 60_000 - 30_000, '5分钟前'],
    ['59 minutes ago', NOW - 59 * 60_000, '59分钟前'],
    ['earlier today', at(2026, 12, 31, 0, 10), '14小时前'],
    ['just before midnight yesterday', at(2026, 12, 30, 23, 59), '昨天 23:59'],
    ['yesterday at half past noon', at(2026, 12, 30, 12, 30), '昨天 12:30'],
    ['two days ago', at(2026, 12, 29, 12, 30), '12-29'],
    ['early this year', at(2026, 1, 2, 8, 0), '01-02'],
    ['last year', at(2025, 12, 20, 8, 0), '2025-12-20'],
  ])('%s reads %s', (_what, ms, text) => {
    expect(relativeTime(ms, NOW)).toBe(text)
  })

  it('falls back to the display text of a record without its moment', () => {
    expect([whenOf({ add_time: '2026-12-01 10:00' }, NOW), whenOf({ add_time: 'x', created_at: NOW - 1000 }, NOW)]).toEqual([
      '2026-12-01 10:00',
      '刚刚',
    ])
  })
})
