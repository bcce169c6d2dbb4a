/*
 * Checks how the commission ledger picks its titles and record type, and how it pages through
 * groups. `ledger` opens the screen over another page with scripted answers, and `asked` lists the
 * commission requests made so far. The user record has to arrive first, since it settles the
 * record type that the list request needs. After that `bottom` and `refresh` drive the pager, and
 * the assertions read the screen's state next to the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import { ledgerUse, type LedgerScreen } from './index.ts'

/**
 * Labels count up from `from`, so groups of different pages or rounds can be told apart:
 * `groups(15, 100)` gives `m100` to `m114`.
 */
const groups = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ time: `m${from + i}`, list: [{ title: 't', add_time: '', pm: i % 2, number: '1.00' }] }))

function ledger(
  type: string,
  pages: (page: number, recordType: string) => Answered<'getCommissionInfo'> | Promise<Answered<'getCommissionInfo'>>,
  user: Answered<'getUserInfo'> = ok({ isCommission: true }),
) {
  const app = fakeApp({
    'GET user': () => user,
    'GET spread/commission/3': (r: { data: { page: number } }) => pages(Number(r.data.page), '3'),
    'GET spread/commission/4': (r: { data: { page: number } }) => pages(Number(r.data.page), '4'),
    'GET spread/info': ok({ commissionCount: '30.00', extractCount: '20.00' }),
  })
  app.open('/pages/question/index')
  const screen = app.open<LedgerScreen>(`/subpkg/users/user_spread_money/index?type=${type}`)
  // Record type and page of a request, such as `3:1`. The type is the last character of the URL;
  // the page travels in the data.
  const asked = () => app.platform.requests.filter((r) => r.url.includes('spread/commission')).map((r) => `${r.url.slice(-1)}:${r.data.page}`)
  return { app, screen, asked }
}

describe('the commission ledger', () => {
  // The type goes through `Number`, so 1 and '1' agree. `isCommission` must be exactly true: an
  // empty string with type 2 gets the withdrawal titles yet keeps record type 3.
  it.each([
    [1, true, { title: '提现记录', name: '提现总额', recordType: 4 }],
    ['1', false, { title: '提现记录', name: '提现总额', recordType: 4 }],
    [2, true, { title: '佣金记录', name: '佣金明细', recordType: 3 }],
    ['2', '', { title: '提现记录', name: '提现总额', recordType: 3 }],
    [3, true, null],
  ])('type %j with isCommission %j is %j', (type, isCommission, use) => {
    expect(ledgerUse(type, isCommission)).toEqual(use)
  })

  it('lists only after the user arrived, pages by 15 groups, and stops at a short page', async () => {
    // Pages 1 and 2 are full with 15 groups and page 3 brings 4, so the list ends at 15 + 15 + 4 =
    // 34. Since 4 is below the limit the end is marked, and the last `bottom` sends no request.
    const { app, screen, asked } = ledger('2', (page) => ok(groups(page < 3 ? 15 : 4, page * 100)))
    await app.settle()
    expect([screen.state.title, screen.state.name, screen.state.recordCount]).toEqual(['佣金记录', '佣金明细', '30.00'])
    expect(screen.state.loadTitle).toBe('加载更多')
    await screen.bottom()
    await screen.bottom()
    expect(screen.state.recordList).toHaveLength(34)
    expect([screen.state.loadend, screen.state.loadTitle]).toEqual([true, '没有更多内容啦~'])
    await screen.bottom()
    expect(asked()).toEqual(['3:1', '3:2', '3:3'])
  })

  it('a page that does not arrive keeps the groups and the counter: the next bottom asks it again', async () => {
    let fail = true
    const { app, screen, asked } = ledger('1', (page) => (page === 2 && fail ? TRANSPORT : ok(groups(15))))
    await app.settle()
    await screen.bottom()
    // The counter names the page to ask next, so it stays at 2 after the failure and `4:2` appears
    // twice below.
    expect([screen.state.recordList.length, screen.state.page, screen.state.loadTitle, screen.state.loading]).toEqual([15, 2, '加载更多', false])
    fail = false
    await screen.bottom()
    expect(asked()).toEqual(['4:1', '4:2', '4:2'])
  })

  it('a first answer without groups finishes at once with no footer and the empty state', async () => {
    const { app, screen } = ledger('1', () => ok([]))
    await app.settle()
    // Zero groups is also fewer than 15, so the first answer marks the end, and the counter still
    // moves on to 2.
    expect([screen.state.recordList, screen.state.loadend, screen.state.page]).toEqual([[], true, 2])
  })

  it('asks nothing while a page is loading', async () => {
    const { app, screen, asked } = ledger('1', () => new Promise(() => {}))
    await app.settle()
    // The first page never settles, so the race with `settle` lets the test go on even if `bottom`
    // returns a promise that stays pending.
    await Promise.race([screen.bottom(), app.settle()])
    expect(asked()).toEqual(['4:1'])
  })

  it('a refresh starts from page 1 and keeps the groups until page 1 replaces them', async () => {
    let round = 0
    const { app, screen } = ledger('2', () => ok(groups(15, round * 100)))
    await app.settle()
    round = 1
    // Left unawaited so that the old groups can be seen while page 1 is on its way.
    const pending = screen.refresh()
    expect(screen.state.recordList[0]!.time).toBe('m0')
    await pending
    expect([screen.state.recordList[0]!.time, screen.state.page, screen.state.freshing]).toEqual(['m100', 2, false])
  })

  describe('a wrong type', () => {
    // The fake clock must be in place before the screen schedules its way back, or advancing the
    // time would not reach that timer.
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    it('toasts "参数错误" for 1000 ms and goes back 1200 ms later', async () => {
      const { app, asked } = ledger('9', () => ok([]))
      await app.settle()
      expect(app.platform.toasts).toEqual([{ title: '参数错误', icon: undefined }])
      vi.advanceTimersByTime(1199)
      expect(app.route()).toBe('/subpkg/users/user_spread_money/index')
      vi.advanceTimersByTime(1)
      expect(app.route()).toBe('/pages/question/index')
      // An unknown type returns before the pager is started, so no list request goes out.
      expect(asked()).toEqual([])
    })
  })
})
