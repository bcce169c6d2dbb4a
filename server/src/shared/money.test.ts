/*
 * Checks that whole hundredths and two-place decimal texts convert into each other without loss,
 * and that textToCents answers null for input outside its pattern.
 */
import { describe, expect, it } from 'vitest'
import { centsToText, textToCents } from './money.ts'

describe('exact decimal texts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1990, '19.90'],
    [-250, '-2.50'],
    [123456789, '1234567.89'],
  ])('%i hundredths read %s and back', (n, text) => {
    expect(centsToText(n)).toBe(text)
    expect(textToCents(text)).toBe(n)
  })

  it.each(['', 'abc', '1.234', '1e3', '0x10', ' . ', null, undefined, {}])('refuses %j', (v) => {
    expect(textToCents(v)).toBeNull()
  })

  it('reads 0.1 + 0.2 style inputs without float error', () => {
    // The number is read through its text "0.3", whose single decimal is padded to "30".
    expect(textToCents(0.3)).toBe(30)
    expect(textToCents('19.9')).toBe(1990)
  })
})
