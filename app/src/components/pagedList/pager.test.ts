/*
 * Checks the pager's paging rules over scripted answers, with plain numbers as rows. `pagerOver`
 * builds a pager and records the pages asked and the rows taken, while `held` keeps an answer back
 * so that a test can act during a running load.
 */
import { describe, expect, it } from 'vitest'
import { createPager, type LoadMarks } from './pager.ts'

/** A page's envelope: the pager is the same for every list, so no operation's own answer. */
const envelope = (rows: number[]) => ({ status: 200, msg: 'ok', data: rows })

/** An answer the test lets through when it likes. */
function held<T>() {
  let release!: (v: T) => void
  const promise = new Promise<T>((r) => (release = r))
  return { promise, release }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * A page of fewer than `limit` rows ends the list, so `[1]` is a last page and `[1, 2]` is not.
 * All three marks are present because the pager writes only marks whose key exists.
 */
function pagerOver(pages: (page: number) => Promise<unknown>, limit = 2) {
  const rows: number[][] = []
  const asked: number[] = []
  const marks: LoadMarks = { loading: false, freshing: false, triggered: true }
  const pager = createPager<number[]>({
    marks,
    fetch(page) {
      asked.push(page)
      return pages(page) as never
    },
    take(data, page) {
      if (page === 1) rows.length = 0
      rows.push(data)
      return data.length < limit
    },
  })
  return { pager, rows, asked, marks }
}

describe('the pager', () => {
  it('a list that asks again the moment its last ask settles does not spin while a load runs', async () => {
    const first = held<unknown>()
    const { pager, asked } = pagerOver(() => first.promise)
    void pager.load()
    // A scroll list re-checks as soon as its own loading mark drops; count how often it gets to ask.
    let asks = 0
    const list = async () => {
      while (asks < 1000) {
        asks++
        await pager.more()
        if (pager.ended) return
      }
    }
    const done = list()
    // The timer fires only after the queued promise callbacks, so an at-once answer from `more`
    // would have driven `asks` to 1000 by now. Sharing the running load's promise keeps it at 1.
    await tick()
    expect([asks, asked]).toEqual([1, [1]])
    first.release(envelope([1]))
    await done
    expect([asks, asked]).toEqual([1, [1]])
  })

  it('a restart while a page runs drops that answer and asks page 1 of the new list', async () => {
    const old = held<unknown>()
    let call = 0
    const { pager, rows, asked } = pagerOver((page) => (call++ === 0 ? old.promise : Promise.resolve(envelope([page * 10]))))
    const running = pager.load()
    // The restart returns the running promise but bumps the generation, so the held answer is
    // discarded on arrival and the same loop asks page 1 again.
    const restarted = pager.restart()
    expect(restarted).toBe(running)
    old.release(envelope([999, 998]))
    await restarted
    expect([rows, asked, pager.ended]).toEqual([[[10]], [1, 1], true])
  })

  it.each([
    ['a failed answer', () => Promise.resolve({ status: 400, msg: 'x' })],
    ['a failed call', () => Promise.reject(new Error('offline'))],
    ['a page', () => Promise.resolve(envelope([1, 2]))],
  ])('a pull ends on %s, ignores a second pull meanwhile, and the loading mark drops', async (_what, answer) => {
    const { pager, marks, asked } = pagerOver(answer)
    const pull = pager.refresh()
    expect([marks.freshing, marks.loading]).toEqual([true, true])
    expect(await pager.refresh()).toBe(false)
    await pull
    expect([marks.freshing, marks.triggered, marks.loading, asked]).toEqual([false, false, false, [1]])
  })

  it('moves on after a page arrived and asks a failed page again', async () => {
    let fail = true
    const { pager, asked } = pagerOver((page) => Promise.resolve(page === 2 && fail ? { status: 400 } : envelope([page, page])))
    await pager.load()
    // The counter moves on only after a page arrived, so the failed page 2 is still the current
    // one and is asked again.
    expect(await pager.more()).toBe(false)
    fail = false
    expect(await pager.more()).toBe(true)
    expect(asked).toEqual([1, 2, 2])
  })

  it('asks nothing after the last page until it starts over', async () => {
    const { pager, asked } = pagerOver((page) => Promise.resolve(envelope([page])))
    await pager.load()
    // One row has ended the list, so this reach resolves without a request; the restart clears the
    // end and asks page 1.
    await pager.more()
    await pager.restart()
    expect(asked).toEqual([1, 1])
  })
})
