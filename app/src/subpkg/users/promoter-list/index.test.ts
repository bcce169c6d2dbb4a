/*
 * Runs the promoted-users screen against a fake app and checks its paging, its search, its return
 * into view and a failed page. Each test hands `team` an answer function for the `spread/people`
 * POST, then calls the screen's methods and reads its state. `asked` filters the recorded requests
 * anew on each call, so it shows what has been sent up to that moment.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import type { PromoterListScreen } from './index.ts'

const people = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    uid: from + i,
    nickname: `u${from + i}`,
    avatar: '',
    time: '',
    childCount: 0,
    orderCount: 0,
    numberCount: '0',
  }))

function team(answer: (q: Record<string, unknown>) => Answered<'spreadPeople'> | Promise<Answered<'spreadPeople'>>) {
  const app = fakeApp({ 'POST spread/people': (r: { data: Record<string, unknown> }) => answer(r.data) })
  app.open('/pages/question/index')
  const screen = app.open<PromoterListScreen>('/subpkg/users/promoter-list/index')
  const asked = () => app.platform.requests.filter((r) => r.url.endsWith('spread/people')).map((r) => r.data)
  return { app, screen, asked }
}

describe('promoted users', () => {
  it('asks grade 0 with an empty sort, appends pages and stops at fewer than 20', async () => {
    // Page 1 brings 20 rows, equal to the limit, so paging goes on; page 2 brings 3, and 3 < 20
    // sets `loadend`. The second `bottom()` then sends nothing.
    const { app, screen, asked } = team((q) => ok({ list: people(q.page === 1 ? 20 : 3, Number(q.page) * 100), count: 23 }))
    await app.settle()
    expect(asked()[0]).toEqual({ page: 1, limit: 20, keyword: '', grade: 0, sort: '' })
    await screen.bottom()
    await screen.bottom()
    expect([screen.state.list.length, screen.state.count, screen.state.loadend]).toEqual([23, 23, true])
    expect(asked()).toHaveLength(2)
  })

  it('a search starts from page 1 with the typed text; an empty text lists all again', async () => {
    const { app, screen, asked } = team((q) => ok({ list: people(q.keyword ? 1 : 5), count: 5 }))
    await app.settle()
    screen.state.keyword = '阿猫'
    await screen.search()
    // One row, not 6: `take` appends on page 1 too, so `search` must empty the list first.
    expect(screen.state.list).toHaveLength(1)
    screen.state.keyword = ''
    await screen.search()
    expect(screen.state.list).toHaveLength(5)
    expect(asked().map((q) => [q.page, q.keyword])).toEqual([
      [1, ''],
      [1, '阿猫'],
      [1, ''],
    ])
  })

  it('shown again after being covered, it asks the next page; shown the first time, nothing more', async () => {
    const { app, screen, asked } = team((q) => ok({ list: people(20, Number(q.page) * 100), count: 40 }))
    await app.settle()
    // `hidden` is still false, so nothing is asked. Only being covered sets it, and the full first
    // page leaves a page 2 to ask on return.
    screen.onShow()
    expect(asked()).toHaveLength(1)
    app.open('/pages/question/index')
    app.nav.navigateBack(1)
    await app.settle()
    expect(asked().map((q) => q.page)).toEqual([1, 2])
    expect(screen.state.list).toHaveLength(40)
  })

  it('one page at a time; an answer for the list before a search is dropped', async () => {
    const waiting: ((v: unknown) => void)[] = []
    const { app, screen, asked } = team((q) => new Promise((r) => waiting.push(() => r(ok({ list: people(20, q.keyword ? 500 : 0), count: 20 })))))
    await app.settle()
    void screen.bottom()
    expect(asked()).toHaveLength(1)
    screen.state.keyword = 'x'
    void screen.search()
    // Releases the answer to the empty keyword. Its rows would start at uid 0, so an empty list
    // here and uid 500 later show that they were dropped.
    waiting.shift()!(null)
    await app.settle()
    expect(screen.state.list).toEqual([])
    expect(asked().map((q) => q.keyword)).toEqual(['', 'x'])
    waiting.shift()!(null)
    await app.settle()
    expect(screen.state.list[0]!.uid).toBe(500)
  })

  it('a failed page changes nothing but the loading mark', async () => {
    const { app, screen } = team(() => TRANSPORT)
    await app.settle()
    // `page` stays 1, so the page that failed is still the next one to ask.
    expect([screen.state.list, screen.state.page, screen.state.loading]).toEqual([[], 1, false])
  })
})
