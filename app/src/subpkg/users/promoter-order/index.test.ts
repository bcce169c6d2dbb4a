/*
 * Checks how the promotion-order screen pages through its month groups, refreshes, and behaves
 * while a page fails or hangs. `orders` opens the screen on a fake app whose answer depends on the
 * requested page, and `pages` lists the page numbers sent so far, in order.
 */
import { describe, expect, it } from 'vitest'
import { ok, type Answered } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import type { PromoterOrderScreen } from './index.ts'

const groups = (n: number) => Array.from({ length: n }, (_, i) => ({ time: `m${i}`, count: i === 0 ? undefined : 1, child: [] }))

function orders(answer: (page: number) => Answered<'spreadOrder'> | Promise<Answered<'spreadOrder'>>) {
  const app = fakeApp({ 'POST spread/order': (r: { data: { page: number } }) => answer(r.data.page) })
  app.open('/pages/question/index')
  const screen = app.open<PromoterOrderScreen>('/subpkg/users/promoter-order/index')
  const pages = () => app.platform.requests.filter((r) => r.url.endsWith('spread/order')).map((r) => r.data.page)
  return { app, screen, pages }
}

describe('promotion orders', () => {
  it('page 1 replaces and sets the count (0 when empty), later pages append, fewer than 5 groups stop it', async () => {
    // The count is missing on page 1, so `?? 0` makes it 0; the 9 on page 2 is ignored because
    // only page 1 sets the count. Five groups equal the limit and paging goes on, while 2 < 5 ends
    // it.
    const { app, screen, pages } = orders((page) => ok({ list: groups(page === 1 ? 5 : 2), count: page === 1 ? undefined : 9 }))
    await app.settle()
    expect([screen.state.list.length, screen.state.count]).toEqual([5, 0])
    await screen.bottom()
    expect([screen.state.list.length, screen.state.count, screen.state.loadend]).toEqual([7, 0, true])
    await screen.bottom()
    expect(pages()).toEqual([1, 2])
  })

  it('a refresh starts again from page 1', async () => {
    const { app, screen, pages } = orders(() => ok({ list: groups(5), count: 5 }))
    await app.settle()
    await screen.bottom()
    await screen.refresh()
    expect(pages()).toEqual([1, 2, 1])
    // Ten groups were listed before the refresh; page 1 replaces them, which leaves 5.
    expect([screen.state.list.length, screen.state.freshing]).toEqual([5, false])
  })

  it('a refresh that fails ends the pull and keeps the list, so the next pull is taken', async () => {
    let down = false
    // `down` is read at each request, so flipping it changes the next answer without building a
    // new app.
    const { app, screen, pages } = orders(() => (down ? { status: 400, msg: '服务器繁忙，请稍后再试' } : ok({ list: groups(5), count: 5 })))
    await app.settle()
    down = true
    await screen.refresh()
    expect([screen.state.list.length, screen.state.freshing, screen.state.triggered]).toEqual([5, false, false])
    down = false
    await screen.refresh()
    expect(pages()).toEqual([1, 1, 1])
  })

  it('a scroll to the bottom while a page loads asks nothing and waits for that page', async () => {
    // This promise never settles, which keeps page 1 loading for the whole test. `bottom()` must
    // then stay pending too, and `page` must not move on.
    const { app, screen, pages } = orders(() => new Promise(() => {}))
    await app.settle()
    let answered = false
    void screen.bottom().then(() => (answered = true))
    await app.settle()
    expect(answered).toBe(false)
    expect([pages(), screen.state.page]).toEqual([[1], 1])
  })
})
