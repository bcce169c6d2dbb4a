/*
 * Drives the points ledger screen through a fake app whose backend answers by month and page, and
 * checks both the screen state and the requests sent. The scripted titles and totals carry their
 * month, so a test can tell which answer filled the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, refuse, type Scripted } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { HttpRequest } from '../../platform/types.ts'
import { ledgerTime, monthOf, signOf, type DetailedScreen } from './index.ts'

/**
 * September 2025 has 20 rows on page 1, 3 on page 2 and none after that; other months have a
 * single row. The full first page keeps the list open and the short second one ends it.
 */
const answer = (req: HttpRequest): Scripted<'getIntegralList'> => {
  const { time, page } = req.data as { time: string; page: number }
  const n = time === '2025-09' ? ([20, 3][page - 1] ?? 0) : 1
  return ok({
    list: Array.from({ length: n }, (_, i) => ({ title: `${time}#${page}.${i}`, add_time: '2025-09-24 10:12:31', pm: i % 2, number: '1.00' })),
    integral: { decIntegral: `${time} spent`, incIntegral: `${time} gained` },
  })
}

async function open(url = '/pages/detailed/index?type=1') {
  const app = fakeApp({ 'GET integral/list': answer })
  const s = app.open<DetailedScreen>(url)
  await app.settle()
  return { app, s }
}

describe('points ledger', () => {
  it.each([
    ['2025-09-24 10:12:31', '09月24日 10:12'],
    ['2025-12-01 00:00:09', '12月01日 00:00'],
    ['', ''],
    [undefined, ''],
  ])('writes %s as %s', (t, shown) => {
    expect(ledgerTime(t)).toBe(shown)
  })

  it('asks for the present month and shows its totals, signs and title', async () => {
    const { app, s } = await open()
    expect(app.platform.requests[0]!.data).toEqual({ type: '1', time: monthOf(new Date()), page: 1, limit: 20 })
    expect([s.title(), s.state.integral.decIntegral, s.state.list.length]).toEqual(['积分明细', `${monthOf(new Date())} spent`, 1])
    // A pm of 1 is the sole plus; 2 counts as minus just like 0.
    expect([signOf({ pm: 1 }), signOf({ pm: 0 }), signOf({ pm: 2 })]).toEqual(['+', '-', '-'])
    expect((await open('/pages/detailed/index')).s.title()).toBe('积分明细')
    expect((await open('/pages/detailed/index?type=2')).s.title()).toBe('金币明细')
  })

  it('shows page 1 and the totals of a month chosen after scrolling on', async () => {
    // Month index 9 is October, so the screen opens on 2025-10 and picking September is a real
    // change. The clock is needed just for opening, hence real timers right after.
    vi.useFakeTimers({ now: new Date(2025, 9, 3) })
    const { app, s } = await open()
    vi.useRealTimers()
    s.openPicker()
    s.getDate([2025, '09'])
    await app.settle()
    expect([s.state.picker, s.monthText(), s.state.list.length, s.state.integral.incIntegral]).toEqual([false, '2025年09月', 20, '2025-09 gained'])
    await s.more()
    // Index 20 is the first row of page 2, which proves that the 3 rows were appended to the 20
    // and not put in their place.
    expect([s.state.list.length, s.state.list[20]!.title, s.state.integral.incIntegral, s.state.finished]).toEqual([
      23,
      '2025-09#2.0',
      '2025-09 gained',
      true,
    ])
    s.getDate([2025, '10'])
    await app.settle()
    // Page 2 was the last one asked for, so the new month must start again from page 1.
    expect(app.platform.requests.at(-1)!.data).toEqual({ type: '1', time: '2025-10', page: 1, limit: 20 })
    expect([s.state.list.length, s.state.integral.decIntegral]).toEqual([1, '2025-10 spent'])
  })

  it('changes nothing on a refusal but ends the refresh', async () => {
    const { app, s } = await open()
    // Swapped after opening, so page 1 is already in the list when the refresh is refused.
    app.platform.script['GET integral/list'] = refuse('x')
    await s.refresh()
    expect([s.state.list.length, s.state.freshing, s.state.triggered]).toEqual([1, false, false])
  })
})
