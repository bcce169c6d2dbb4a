/*
 * Checks that the sign comes from `pm` alone, as number or string, and that each state text, or
 * none, gets its colour class.
 */
import { describe, expect, it } from 'vitest'
import { signedAmount, stateTone } from './moneyRow.ts'

describe('a money row', () => {
  it.each([
    [1, '3.90', '+3.90'],
    [0, '3.90', '-3.90'],
    ['1', '10.00', '+10.00'],
  ])('pm %j and %s read %s', (pm, number, text) => {
    expect(signedAmount({ pm: pm as number, number })).toBe(text)
  })

  it.each([
    ['冻结中', 'wait'],
    ['审核中', 'wait'],
    ['可提现', 'ok'],
    ['已到账', 'ok'],
    ['已退回', 'back'],
    [undefined, ''],
  ] as const)('state %s is toned %s', (state, tone) => {
    expect(stateTone(state)).toBe(tone)
  })
})
