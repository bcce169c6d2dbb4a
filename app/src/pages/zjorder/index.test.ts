/*
 * Runs the prize order screen against a scripted backend and checks the requests it sends and the
 * state it ends in. The fake answer pages through the row counts in `held`, so the expected card
 * counts follow from those numbers. Each test opens its own app and settles it after a toggle,
 * since a toggle starts its load without returning a promise; `more` and `refresh` are awaited
 * directly.
 */
import type { PrizeOrderRow } from '@dizuver/contract'
import { describe, expect, it } from 'vitest'
import { ok, refuse, type Scripted } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { HttpRequest } from '../../platform/types.ts'
import type { ZjDetailScreen } from '../zjDetail/index.ts'
import type { ZjorderScreen } from './index.ts'

/**
 * Row 1 of cycle 3 gets id 301 and number 300001, the number the last test expects.
 */
const row = (cycle: number, seq: number) => ({ id: cycle * 100 + seq, win_prize_num: cycle, number: cycle * 100000 + seq }) as PrizeOrderRow

/** The backend: three cycles of 4, 12 and 2 numbers; pages of 10 over the cycle asked for (or all). */
const held: Record<number, number> = { 3: 2, 2: 12, 1: 4 }
const answer = (req: HttpRequest): Scripted<'prizeOrder'> => {
  const { page, limit, win_prize_num } = req.data as { page: number; limit: number; win_prize_num: number | '' }
  // With no filter the first page of 10 holds both rows of cycle 3 and eight of cycle 2.
  const all = [3, 2, 1]
    .filter((c) => win_prize_num === '' || c === win_prize_num)
    .flatMap((c) => Array.from({ length: held[c]! }, (_, i) => row(c, i + 1)))
  return ok({ num: [3, 2, 1], info: all.slice((page - 1) * limit, page * limit) })
}

async function open() {
  const app = fakeApp({ 'POST v2/prizeOrder': answer })
  const s = app.open<ZjorderScreen>('/pages/zjorder/index')
  await app.settle()
  // Counts 0 for a closed cycle even when its list holds rows, as after the first load.
  const cards = () => s.state.cycles.map((c) => (c.open ? c.list.length : 0))
  return { app, s, cards }
}

describe('prize orders', () => {
  it('lists three closed cycles; opening one shows only its cards', async () => {
    const { app, s, cards } = await open()
    expect(app.platform.requests[0]!.data).toEqual({ page: 1, limit: 10, win_prize_num: '' })
    expect([s.state.cycles.map((c) => c.no), cards()]).toEqual([
      [3, 2, 1],
      [0, 0, 0],
    ])
    s.toggle(s.state.cycles[2]!)
    await app.settle()
    expect(cards()).toEqual([0, 0, 4])
    // Cycle 1 is still open here, but loading page 1 of cycle 3 empties every list, so its count
    // falls to 0.
    s.toggle(s.state.cycles[0]!)
    await app.settle()
    expect(cards()).toEqual([2, 0, 0])
    expect(app.platform.requests.at(-1)!.data).toEqual({ page: 1, limit: 10, win_prize_num: 3 })
  })

  it('appends the next page to its cycle and stops after the last', async () => {
    const { app, s, cards } = await open()
    s.toggle(s.state.cycles[1]!)
    await app.settle()
    expect([cards(), s.state.finished]).toEqual([[0, 10, 0], false])
    await s.more()
    expect([cards(), s.state.finished]).toEqual([[0, 12, 0], true])
    // The last page is known by now, so this call sends nothing: the three requests are the first
    // load, the toggle and page 2.
    await s.more()
    expect(app.platform.requests).toHaveLength(3)
  })

  it('rebuilds the cycles on a refresh with every cycle closed, and reloads the open one otherwise', async () => {
    const { app, s } = await open()
    held[4] = 1
    // Dropping cycle 1 by hand shows that the refresh takes the cycles from the answer again.
    s.state.cycles.pop()
    await s.refresh()
    expect(s.state.cycles.map((c) => c.no)).toEqual([3, 2, 1])
    expect([s.state.freshing, s.state.triggered]).toEqual([false, false])
    s.toggle(s.state.cycles[0]!)
    await app.settle()
    await s.refresh()
    expect(app.platform.requests.at(-1)!.data).toMatchObject({ win_prize_num: 3, page: 1 })
    delete held[4]
  })

  it('keeps the cycles on a refusal but ends the refresh', async () => {
    const { app, s } = await open()
    // Scripted after `open`, so the first load succeeded and there are three cycles to keep.
    app.platform.script['POST v2/prizeOrder'] = refuse('x')
    await s.refresh()
    expect([s.state.cycles.length, s.state.freshing]).toEqual([3, false])
  })

  it('marks a claimed row and says so; the detail shows the handed row each time it is shown', async () => {
    const { app, s } = await open()
    s.toggle(s.state.cycles[0]!)
    await app.settle()
    const r = s.state.cycles[0]!.list[0]!
    s.flush(r)
    expect([r.is_re, s.state.toastModal, s.state.toastMsg]).toEqual([1, true, '领取成功'])
    app.platform.storage.set('orderDetail', { ...r, prize_number: 300002 })
    const d = app.open<ZjDetailScreen>('/pages/zjDetail/index')
    expect(d.state.info).toMatchObject({ number: 300001, prize_number: 300002 })
    d.contact()
    expect(app.route()).toBe('/pages/customer_list/chat')
  })
})
