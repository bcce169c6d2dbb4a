/*
 * Checks the odds board in two parts: the verdict sentence as a plain function, and the moves
 * between versions of a board through a fake app. The second part also checks which version the
 * screen asks the server for.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { fitLine, type OddsScreen } from './index.ts'

const version = (id: number) => ({ id, date: '2026-12-01 10:00', entries: [] })
/**
 * The version in force is 9 in every board built here, so `shown` alone decides whether it is a
 * past one.
 */
const board = (shown: number) => ({
  boxId: 3,
  boxName: '森林小队',
  current: version(9),
  shown: version(shown),
  versions: [9, 5, 2].map((id) => ({ id, date: '2026-12-01 10:00' })),
  rows: [],
  total: 40,
  chiSquare: 3.2,
  df: 9,
  pValue: 0.95,
})

describe('the plain-language verdict', () => {
  // The limit itself still agrees: 0.05 gives "0.050" and 相符. Just below it, 0.0499 is cut to 49
  // thousandths and reads "0.049" with 不符.
  it.each([
    [0, null, '尚无抽盒记录，暂不能检验'],
    [500, 0.43, '观测结果与公示概率相符（p = 0.43）'],
    [500, 0.05, '观测结果与公示概率相符（p = 0.050）'],
    [500, 0.0499, '观测结果与公示概率不符（p = 0.049）'],
    [500, 0.0002, '观测结果与公示概率不符（p < 0.001）'],
    [12, 0.8, '观测结果与公示概率相符（p = 0.80）（抽出次数还少，仅供参考）'],
  ])('%i draws, p %s: %s', (total, p, line) => {
    expect(fitLine(total, p)).toBe(line)
  })
})

describe('the versions of a board', () => {
  it.each([
    ['a past version opens its own board', 9, 5, '/pages/odds/index?id=3&version=5'],
    ['the version in force opens the plain board', 5, 9, '/pages/odds/index?id=3'],
    ['the version shown opens nothing', 5, 5, null],
  ])('%s', async (_what, shown, tapped, route) => {
    const asked: unknown[] = []
    const app = fakeApp({
      'GET fair/odds/3': (req: { data: unknown }) => {
        asked.push(req.data)
        return ok(board(shown))
      },
    })
    const odds = app.open<OddsScreen>(`/pages/odds/index?id=3${shown === 9 ? '' : `&version=${shown}`}`)
    await app.settle()
    // Without a version in the address the query is empty, not a version of 9.
    expect(asked).toEqual([shown === 9 ? {} : { version: shown }])
    const moves = vi.spyOn(app.nav, 'navigateTo')
    odds.openVersion(tapped)
    expect(moves.mock.calls.map((c) => c[0])).toEqual(route ? [route] : [])
  })
})
