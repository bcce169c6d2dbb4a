/*
 * Drives the two-column feed with fake timers and a made-up height per row, so each placement can
 * be stepped through and compared by row id. Handing over a list places its first row at once;
 * each wait after that measures the last column used and places the next row. The tests cover the
 * choice of column, that step-by-step chain, what replaced, emptied and extended lists do to it,
 * and a like on a placed row. `feed` wires the flow to its fakes and counts the measurements,
 * which shows whether an abandoned chain still measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlayerShowRecord } from '@dizuver/contract'
import { columnFor, createWaterfallsFlow, isExtension, PLACE_WAIT_MS, type Column } from './WaterfallsFlow.ts'

const row = (id: number): PlayerShowRecord => ({
  id,
  images_url: '',
  content: '',
  location: '',
  avatar: '',
  nickname: '',
  give_num: 0,
  status: false,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/** A feed whose columns measure by a height per row id (default 100). */
function feed(heightOf: (id: number) => number | null = () => 100) {
  // Counts calls to `measure`, including those that yield null.
  let measures = 0
  const w = createWaterfallsFlow({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // A microtask stands in for the redraw. The async timer advance in `step` also lets microtasks
    // run, so measuring and the next placement are done when `step` returns.
    afterRedraw: (fn) => void Promise.resolve().then(fn),
    measure(c: Column) {
      measures++
      // Reads the live state, so the row just placed is included in its column's height.
      const col = c === 0 ? w.state.leftList : w.state.rightList
      const hs = col.map((r) => heightOf(r.id))
      // One row without a height makes the whole column unmeasurable; otherwise the height is the
      // plain sum of its rows.
      return hs.includes(null) ? null : hs.reduce<number>((a, b) => a + (b ?? 0), 0)
    },
  })
  const ids = () => [w.state.leftList.map((r) => r.id), w.state.rightList.map((r) => r.id)]
  const step = async (n = 1) => {
    // Advancing one wait at a time finishes exactly one placement per turn, because the next timer
    // is only set once the previous measurement is done.
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS)
  }
  return { w, ids, step, measures: () => measures }
}

// The feed's timers must be fake before `setList` starts a chain; otherwise `step` could not move
// it on.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the column rule', () => {
  // Rows 0 and 1 ignore the heights, even [500, 10]. From row 2 on, only a left column strictly
  // higher than a known right one sends the row right: [101, 100] does, [100, 100] and [100] do
  // not.
  it.each([
    [0, [], 0],
    [1, [], 1],
    [0, [500, 10], 0],
    [1, [10, 500], 1],
    [2, [], 0],
    [2, [100], 0],
    [2, [100, 100], 0],
    [2, [101, 100], 1],
    [2, [99, 100], 0],
    [7, [300, 200], 1],
  ])('row %i with heights %j goes to column %i', (i, h, c) => {
    expect(columnFor(i, h)).toBe(c)
  })
})

describe('placing rows one at a time', () => {
  it('puts rows 0 and 1 left and right, then row 2 left when both measure the same', async () => {
    const { w, ids, step } = feed()
    w.setList(rows(1, 3))
    // Row 0 is placed inside `setList` itself, before any time passes.
    expect(ids()).toEqual([[1], []])
    await step()
    expect(ids()).toEqual([[1], [2]])
    await step()
    expect(ids()).toEqual([[1, 3], [2]])
    expect(w.state.boxHeight).toEqual([100, 100])
    // The third wait only measures: the cursor reaches 3, the list length, so no further row is
    // placed and the chain ends.
    await step()
    expect([w.state.mark, w.busy()]).toEqual([3, false])
  })

  it('sends each later row to the lower column as measured after the previous placement', async () => {
    const tall = new Set([1, 4])
    const { w, ids, step } = feed((id) => (tall.has(id) ? 300 : 100))
    w.setList(rows(1, 6))
    await step(6)
    // 1 (300) left, 2 (100) right, 3 right (100 < 300), 4 right (200 < 300) → right 500, 5 left, 6 left
    expect(ids()).toEqual([
      [1, 5, 6],
      [2, 3, 4],
    ])
  })

  it('waits 400 ms between placements', async () => {
    const { w, ids } = feed()
    w.setList(rows(1, 3))
    // One millisecond short of the wait, the second row must still be missing; the last
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS - 1)
    expect(ids()).toEqual([[1], []])
    await vi.advanceTimersByTimeAsync(1)
    expect(ids()).toEqual([[1], [2]])
  })

  it('keeps the old height when a measurement yields nothing, and moves on', async () => {
    const { w, ids, step } = feed((id) => (id === 3 ? null : 100))
    w.setList(rows(1, 5))
    await step(3)
    // The third wait measured the left column with row 3 in it and got null, so the 100 from row 1
    // stands.
    expect(w.state.boxHeight).toEqual([100, 100])
    await step(2)
    // The left column never measures again (row 3 has no height), so it keeps 100 and takes every row.
    expect(ids()).toEqual([[1, 3, 4, 5], [2]])
  })
})

describe('list changes', () => {
  it('a replaced list clears both columns and the heights, abandons the pending measurement and starts again at row 0', async () => {
    const { w, ids, step, measures } = feed()
    w.setList(rows(1, 4))
    // After two waits rows 1 and 2 are measured and row 3 is placed with its timer still running,
    // so the new list arrives in the middle of a measurement.
    await step(2)
    w.setList(rows(20, 2))
    expect(ids()).toEqual([[20], []])
    // Row 20 already stands in the left column, but the cursor only moves after its measurement,
    // so it still reads 0.
    expect([w.state.mark, w.state.boxHeight]).toEqual([0, []])
    await step(2)
    expect(ids()).toEqual([[20], [21]])
    // Two measurements of the first list, two of the second: the abandoned one never measured.
    expect(measures()).toBe(4)
  })

  it('an emptied list clears the columns', async () => {
    const { w, ids, step } = feed()
    w.setList(rows(1, 3))
    await step(3)
    w.setList([])
    expect([ids(), w.state.allList, w.state.mark]).toEqual([[[], []], [], 0])
  })

  it('an appended page continues the pending chain: one chain, rows placed stay where they are', async () => {
    const { w, ids, step } = feed()
    const first = rows(1, 3)
    w.setList(first)
    await step(1)
    // Row 2 is placed but not measured. The longer list arriving now must not start a second
    // timer; the running one picks up the new rows.
    expect(w.busy()).toBe(true)
    w.setList([...first, ...rows(4, 2)])
    expect(ids()).toEqual([[1], [2]])
    // Measured heights lead the way: row 3 goes left on 100 and 100, row 4 right on 200 and 100,
    // row 5 left on 200 and 200.
    await step(4)
    expect(ids()).toEqual([
      [1, 3, 5],
      [2, 4],
    ])
    // The cursor moves once per wait: 1 from the first step plus 4 here. A second chain would have
    // pushed it further.
    expect(w.state.mark).toBe(5)
  })

  it('an appended page after the chain has ended starts placing from the cursor', async () => {
    const { w, ids, step } = feed()
    const first = rows(1, 2)
    w.setList(first)
    await step(2)
    expect(w.busy()).toBe(false)
    w.setList([...first, row(3)])
    // The cursor stood at 2, the index of the new row, so the row appears without a wait.
    expect(ids()).toEqual([[1, 3], [2]])
  })

  // Rows are compared as objects, not by id, so a reloaded first page counts as a new list. The
  // next list must also be strictly longer, which rules out the same rows again.
  it.each([
    ['the same rows again', (a: PlayerShowRecord[]) => [...a], false],
    ['new objects with the same ids (a fresh page 1)', (a: PlayerShowRecord[]) => a.map((r) => ({ ...r })), false],
    ['the rows followed by more', (a: PlayerShowRecord[]) => [...a, row(9)], true],
    ['a shorter list', (a: PlayerShowRecord[]) => a.slice(1), false],
  ])('%s: extension %s', (_what, make, want) => {
    const a = rows(1, 3)
    expect(isExtension(a, make(a))).toBe(want)
  })
})

describe('a like', () => {
  it('updates the card at position k of its column in place', async () => {
    const { w, step } = feed()
    w.setList(rows(1, 4))
    await step(4)
    // With equal heights the columns are [1, 3] and [2, 4], so position 1 of column 0 is row 3.
    // The other cards must keep their count and mark.
    w.dotZan(0, 1, 7)
    expect(w.state.leftList[1]).toMatchObject({ id: 3, give_num: 7, status: true })
    expect(w.state.leftList[0]).toMatchObject({ give_num: 0, status: false })
    expect(w.state.rightList.map((r) => r.give_num)).toEqual([0, 0])
  })
})
