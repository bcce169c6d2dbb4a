/*
 * Runs the ranking screen against a scripted endpoint that cuts pages out of a list of a chosen
 * length. The helper opens the screen, waits for page 1 and hands back a reader for the requests
 * sent so far. The tests use it to check how rows are split between podium and list, and which
 * pages are asked for after scrolling, tab changes, refreshes and returns.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse, type Scripted } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { HttpRequest } from '../../platform/types.ts'
import type { RankScreen } from './index.ts'

/**
 * Serves one page with uids counted from 1. With total 12 and limit 10, page 2 starts at 10 and
 * yields min(10, 2) = 2 rows, uids 11 and 12; past the end the length is held at 0.
 */
const rows =
  (total: number) =>
  (req: HttpRequest): Scripted<'integralRank'> => {
    const { page, limit } = req.data as { page: number; limit: number }
    const from = (page - 1) * limit
    return ok({
      rank: Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ uid: from + i + 1, nickname: `u${from + i + 1}` })),
    })
  }

async function open(total: number) {
  const app = fakeApp({ 'GET integral_rank': rows(total) })
  const s = app.open<RankScreen>('/pages/rank/index')
  await app.settle()
  return { app, s, sent: () => app.platform.requests.filter((r) => r.url.endsWith('integral_rank')).map((r) => r.data) }
}

describe('points ranking', () => {
  it('fills two places of the podium from two rows and lists nobody under it', async () => {
    const { s, sent } = await open(2)
    expect([s.state.One.uid, s.state.Two.uid, s.state.Three, s.state.rankList]).toEqual([1, 2, {}, []])
    expect([sent(), s.state.loadend]).toEqual([[{ page: 1, limit: 10, type: '' }], true])
  })

  it('puts three of ten rows on the podium and goes on at 11 on page 2', async () => {
    const { s } = await open(25)
    expect([s.state.Three.uid, s.state.rankList.map((r) => r.uid)]).toEqual([3, [4, 5, 6, 7, 8, 9, 10]])
    await s.more()
    // Page 1 leaves 10 - 3 = 7 rows in the list and page 2 adds 10, so index 7 is the first row of
    // page 2, uid 11. The page counter already names the next page, 3.
    expect([s.state.rankList.length, s.state.rankList[7]!.uid, s.state.One.uid, s.state.page]).toEqual([17, 11, 1, 3])
  })

  it('skips a load while one runs and after the last page', async () => {
    const { app, s, sent } = await open(12)
    // The first call starts page 2 and the second is dropped because it is running. Page 2 brings
    // only 2 of 10 rows, so the third call sends nothing.
    void s.more()
    void s.more()
    await app.settle()
    await s.more()
    expect(sent().map((d) => (d as { page: number }).page)).toEqual([1, 2])
  })

  it('switches the period only for the other tab, emptying the podium', async () => {
    const { app, s, sent } = await open(12)
    s.switchTab(0)
    expect(sent()).toHaveLength(1)
    app.platform.script['GET integral_rank'] = refuse('x')
    s.switchTab(1)
    // Read before the answer arrives, so the empty podium comes from the tab switch itself, not
    // from the refusal.
    expect([s.state.active, s.state.type, s.state.One, s.state.rankList]).toEqual([1, 'week', {}, []])
    await app.settle()
    expect(sent().at(-1)).toEqual({ page: 1, limit: 10, type: 'week' })
    expect(s.state.loading).toBe(false)
  })

  it('rebuilds from page 1 on a refresh and when shown again; a failed refresh ends too', async () => {
    const { app, s, sent } = await open(12)
    await s.more()
    await s.refresh()
    expect([s.state.rankList.length, s.state.freshing, s.state.triggered]).toEqual([7, false, false])
    app.platform.script['GET integral_rank'] = TRANSPORT
    await s.refresh()
    expect([s.state.freshing, s.state.loading]).toEqual([false, false])
    app.nav.switchTab('/pages/mine/index')
    app.nav.switchTab('/pages/rank/index')
    await app.settle()
    // In order: opening, the next page, the good refresh, the failed refresh, and the return to
    // the tab.
    expect(sent().map((d) => (d as { page: number }).page)).toEqual([1, 2, 1, 1, 1])
  })
})
