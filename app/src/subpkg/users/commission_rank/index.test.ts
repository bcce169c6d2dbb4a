/*
 * Tests the commission ranking's texts, paging and tab switches against a scripted backend. The
 * helper hands each request's page and type to the test's own answer function and lists what was
 * asked, so a test can check both the rows shown and the exact order of requests.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import { placeText, type CommissionRankScreen } from './index.ts'

/**
 * The tag goes into the nicknames, so a test can tell which period's rows are on screen.
 */
const rows = (n: number, tag = 'w') =>
  Array.from({ length: n }, (_, i) => ({ uid: i + 1, nickname: `${tag}${i}`, avatar: '', brokerage_price: '1.00' }))

function rank(
  answer: (q: { page: number; type: string }) => Answered<'getBrokerageRank'> | Promise<Answered<'getBrokerageRank'>>,
  user: Answered<'getUserInfo'> = ok({ isCommission: true }),
) {
  const app = fakeApp({
    'GET brokerage_rank': (r: { data: { page: number; type: string } }) => answer({ page: Number(r.data.page), type: r.data.type }),
    'GET user': user,
  })
  app.open('/pages/question/index')
  const screen = app.open<CommissionRankScreen>('/subpkg/users/commission_rank/index')
  // Reads like week:1, the period and then the page.
  const asked = () => app.platform.requests.filter((r) => r.url.includes('brokerage_rank')).map((r) => `${r.data.type}:${r.data.page}`)
  return { app, screen, asked }
}

describe('the commission ranking', () => {
  it.each([
    [0, '您目前暂无排名'],
    ['', '您目前暂无排名'],
    [undefined, '您目前暂无排名'],
    [5, '您目前的排名为第5名'],
  ])('position %j reads %s', (position, text) => {
    expect(placeText(position)).toBe(text)
  })

  // Without a user record the title falls back to the plain one, as for a user without commission.
  it.each([
    [ok<'getUserInfo'>({ isCommission: true }), '佣金排行'],
    [ok<'getUserInfo'>({ isCommission: false }), '排行'],
    [TRANSPORT, '排行'],
  ])('the user record %j titles it %s', async (user, title) => {
    const { app, screen } = rank(() => ok({ rank: [], position: 0 }), user)
    await app.settle()
    expect(screen.title()).toBe(title)
  })

  it('starts with the week, pages by 20 and keeps the position', async () => {
    // Page 1 is full with 20 rows and page 2 brings 3, which ends the list at 23; the second
    // bottom call therefore asks for nothing.
    const { app, screen, asked } = rank((q) => ok({ rank: rows(q.page === 1 ? 20 : 3), position: 7 }))
    await app.settle()
    await screen.bottom()
    await screen.bottom()
    expect([screen.state.rankList.length, screen.state.position, screen.state.loadend]).toEqual([23, 7, true])
    expect(asked()).toEqual(['week:1', 'week:2'])
  })

  it('a tap on a tab, the selected one too, starts again from page 1; the month is the second', async () => {
    const { app, screen, asked } = rank((q) => ok({ rank: rows(20, q.type), position: 0 }))
    await app.settle()
    await screen.selectTab(0)
    await screen.selectTab(1)
    expect(asked()).toEqual(['week:1', 'week:1', 'month:1'])
    expect(screen.state.rankList[0]!.nickname).toBe('month0')
  })

  it('an answer for the period before a tab switch is dropped, then the selected period is asked', async () => {
    // Holds each request's answer until the test releases it, oldest first.
    const waiting: (() => void)[] = []
    const { app, screen, asked } = rank((q) => new Promise((r) => waiting.push(() => r(ok({ rank: rows(20, q.type), position: 1 })))))
    await app.settle()
    void screen.selectTab(1)
    // Both calls are made while the week's first page is still open.
    void screen.bottom()
    waiting.shift()!()
    await app.settle()
    // The week's rows have arrived but belong to the tab that was left, so none are shown.
    expect(screen.state.rankList).toEqual([])
    waiting.shift()!()
    await app.settle()
    // The bottom call during the switch added no request of its own.
    expect(asked()).toEqual(['week:1', 'month:1'])
    expect(screen.state.rankList[0]!.nickname).toBe('month0')
  })
})
