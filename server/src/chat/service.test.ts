/*
 * Checks the service hours rules at fixed China times, without a clock or database: a table runs
 * parseHours and onDuty over daytime, overnight and all-day windows, and further cases cover
 * refused settings, the serviceInfo texts and the quick questions.
 */
import { describe, expect, it } from 'vitest'
import { onDuty, parseHours, parseQuick, serviceInfo } from './service.ts'

// 2026-12-31 in China time (UTC+8) at the given hour and minute.
const china = (h: number, m = 0) => Date.UTC(2026, 11, 31, h - 8, m)

describe('service hours', () => {
  it.each([
    ['09:00-21:00', 8, 59, false, '今天 09:00'],
    ['09:00-21:00', 9, 0, true, ''],
    ['09:00-21:00', 20, 59, true, ''],
    ['09:00-21:00', 21, 0, false, '明天 09:00'],
    ['22:00-06:00', 23, 30, true, ''],
    ['22:00-06:00', 5, 59, true, ''],
    ['22:00-06:00', 12, 0, false, '今天 22:00'],
    ['00:00-24:00', 3, 0, true, ''],
  ])('%s at %i:%i: on duty %s', (hours, h, m, open, opens) => {
    const duty = onDuty(parseHours(hours), china(h, m))
    expect(duty.open).toBe(open)
    // While open, onDuty still names a next opening (at 09:00 it gives 明天 09:00), so the text is
    // compared only when closed.
    if (!open) expect(duty.opens).toBe(opens)
  })

  it.each(['', '9-21', '09:00', '25:00-26:00', '09:00-09:00', '09:60-10:00'])('refuses the setting %j at start', (text) => {
    expect(() => parseHours(text)).toThrow(/CHAT_SERVICE_HOURS/)
  })

  it('welcomes with the hours, and outside them says when an agent answers', () => {
    const h = parseHours('9:00-21:00')
    expect(serviceInfo(h, ['发货时间'], china(10))).toEqual({
      hours: '09:00-21:00',
      open: true,
      welcome: '您好，欢迎咨询客服～服务时间 09:00-21:00',
      offHours: '',
      quick: ['发货时间'],
    })
    // 22:00 is minute 1320, past the closing at 1260, so the opening named is tomorrow's.
    expect(serviceInfo(h, [], china(22)).offHours).toBe('现在是非服务时间，客服将于明天 09:00上线后尽快回复您')
  })

  it('reads the quick questions, either comma, blanks dropped', () => {
    expect(parseQuick(' 发货时间，售后规则,, 怎么提现 ')).toEqual(['发货时间', '售后规则', '怎么提现'])
    expect(parseQuick('')).toEqual([])
  })
})
