/*
 * Checks the promoter ranking: the split of page 1 into a podium and a list, the switch between
 * month and week, and paging to the end. `rank` opens the screen on a fake app and hands each
 * request's page and period to the test's answer function. `asked` gives the requests back as text
 * such as `month:1`, so one comparison covers both period and order.
 */
import { describe, expect, it } from 'vitest'
import { ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import type { PromoterRankScreen } from './index.ts'

const rows = (n: number, tag = 'm') => Array.from({ length: n }, (_, i) => ({ uid: i + 1, nickname: `${tag}${i + 1}`, avatar: '', count: 10 - i }))

function rank(answer: (q: { page: number; type: string }) => Answered<'getRankList'> | Promise<Answered<'getRankList'>>) {
  // The page is turned into a number because an answer function compares it with `=== 1`.
  const app = fakeApp({ 'GET rank': (r: { data: { page: number; type: string } }) => answer({ page: Number(r.data.page), type: r.data.type }) })
  app.open('/pages/question/index')
  const screen = app.open<PromoterRankScreen>('/subpkg/users/promoter_rank/index')
  const asked = () => app.platform.requests.filter((r) => r.url.includes('/api/rank')).map((r) => `${r.data.type}:${r.data.page}`)
  return { app, screen, asked }
}

describe('the promoter ranking', () => {
  it('the first tab asks the month; 10 rows make a podium and 7 list rows', async () => {
    const { app, screen, asked } = rank(() => ok(rows(10)))
    await app.settle()
    expect(asked()).toEqual(['month:1'])
    // An empty place is a record without a nickname, hence the `in` test before reading it.
    expect(screen.state.places.map((p) => ('nickname' in p ? p.nickname : ''))).toEqual(['m1', 'm2', 'm3'])
    expect(screen.state.rankList.map((r) => r.nickname)).toEqual(['m4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'])
  })

  it('two rows fill places 1 and 2, leave 3 empty, and list nothing', async () => {
    const { app, screen } = rank(() => ok(rows(2)))
    await app.settle()
    // The third `shift()` finds no row and falls back to `{}`. Two rows are also fewer than the
    // limit of 10, so the list has ended.
    expect(screen.state.places).toEqual([rows(2)[0], rows(2)[1], {}])
    expect([screen.state.rankList, screen.state.loadend]).toEqual([[], true])
  })

  it('a tap on the selected tab does nothing; the other starts the week from page 1', async () => {
    const { app, screen, asked } = rank((q) => ok(rows(10, q.type)))
    await app.settle()
    await screen.selectTab(0)
    await screen.selectTab(1)
    expect(asked()).toEqual(['month:1', 'week:1'])
    expect(screen.state.places[0]).toMatchObject({ nickname: 'week1' })
  })

  it('an answer that arrives after the tab was switched is dropped, and the new period page 1 is asked then', async () => {
    const waiting: (() => void)[] = []
    const { app, screen, asked } = rank((q) => new Promise((r) => waiting.push(() => r(ok(rows(10, q.type))))))
    await app.settle()
    void screen.selectTab(1)
    // The switch sends nothing while the month page is still out; the week is asked once that
    // answer has come in and been dropped.
    expect(asked()).toEqual(['month:1'])
    waiting.shift()!()
    await app.settle()
    expect(screen.state.rankList).toEqual([])
    expect(asked()).toEqual(['month:1', 'week:1'])
    waiting.shift()!()
    await app.settle()
    expect(screen.state.places[0]).toMatchObject({ nickname: 'week1' })
  })

  it('appends later pages and asks nothing after the last', async () => {
    const { app, screen, asked } = rank((q) => ok(rows(q.page === 1 ? 10 : 4)))
    await app.settle()
    await screen.bottom()
    await screen.bottom()
    // Page 1 leaves 10 - 3 = 7 rows in the list and page 2 adds its 4 whole, since the podium is
    // cut from page 1 only.
    expect(screen.state.rankList).toHaveLength(11)
    expect(asked()).toEqual(['month:1', 'month:2'])
  })
})
