/*
 * Table tests that call small helpers directly, without a server or database: exact shares, the
 * points deduction, recycling points, masked names and time text.
 */
import { describe, expect, it } from 'vitest'
import { deductionOf } from './orders.ts'
import { recyclePoints } from '../cabinet/index.ts'
import { formatTime } from '../shared/time.ts'
import { maskedName } from '../shared/text.ts'
import { splitExact } from './util.ts'

describe('exact shares', () => {
  it.each([
    [11300, 3, [3767, 3767, 3766]],
    [100, 3, [34, 33, 33]],
    [0, 4, [0, 0, 0, 0]],
    [35100, 10, Array(10).fill(3510)],
    [2, 5, [1, 1, 0, 0, 0]],
  ])('%i fen over %i records', (total, n, shares) => {
    // 11300 over 3 has a floor of 3766 with 2 left over, so the first two shares get one fen more.
    expect(splitExact(total, n)).toEqual(shares)
    expect(splitExact(total, n).reduce((a, b) => a + b, 0)).toBe(total)
  })
})

describe('points deduction at 1 point per fen', () => {
  it.each([
    ['no points', 0, 3900, 0],
    ['fewer points than the price', 1234_56, 3900, 1234],
    ['a fraction of a point left over', 99, 3900, 0],
    ['more points than the price', 50000_00, 3900, 3900],
    ['points exactly the price', 3900_00, 3900, 3900],
  ])('with %s', (_n, points, price, fen) => {
    // Points are counted in hundredths, 100 to a fen: 123456 covers 1234 fen and leaves 56 unused,
    // while 5000000 is capped at the price of 3900.
    const d = deductionOf(points, price)
    expect(d).toEqual({ fen, points: fen * 100 })
    expect(d.points).toBeLessThanOrEqual(points)
  })
})

describe('recycling rule', () => {
  it.each([
    [3100, 2480_00],
    [1, 80],
    [199900, 159920_00],
  ])('a market price of %i fen brings %i hundredths of a point', (fen, points) => {
    // Each fen brings 80 hundredths of a point: 3100 × 80 = 248000.
    expect(recyclePoints(fen)).toBe(points)
  })
})

describe('names shown to other users', () => {
  it.each([
    ['张三丰', '13800138000', '张**'],
    ['Lucky Star', '13800138000', 'L**'],
    ['A', '13800138000', '138****8000'],
    ['', '13800138000', '138****8000'],
    ['13800138000', '13800138000', '138****8000'],
    ['', null, '神秘玩家'],
  ])('%j with phone %s reads %s', (nick, phone, shown) => {
    // A nickname equal to the phone number must be masked as a phone, or the number would be shown
    // in part as a name.
    expect(maskedName(nick, phone)).toBe(shown)
  })
})

it('formats times in China time', () => {
  // Date.UTC counts months from 0, so 11 is December; adding eight hours to 21:05 crosses midnight
  // into the 23rd.
  expect(formatTime(Date.UTC(2026, 11, 22, 21, 5, 9))).toBe('2026-12-23 05:05:09')
  expect(formatTime(null)).toBe('')
})
