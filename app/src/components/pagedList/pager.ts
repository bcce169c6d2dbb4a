import { isOk, type Answer } from '../../api/answer.ts'

/** The part of a screen's state a paged list keeps. */
interface PagedState<T> {
  list: T[]
  ended: boolean
  freshing: boolean
  triggered: boolean
  /** True while page 1 is on the way; the view shows stand-in rows meanwhile instead of "empty". */
  pending?: boolean
}

/**
 * Paging over one list: page 1 replaces the rows, a later page is appended, and a page of fewer than
 * `limit` rows finishes the list. The page counter lives where the screen keeps it (`page`); it is
 * advanced before the call, so after a failed page the next bottom reach asks the one after it.
 * A load started by a refresh ends it whatever the outcome.
 */
export function createPager<T>(s: PagedState<T>, page: { get(): number; set(n: number): void }, fetch: () => Promise<Answer<T[]>>, limit: number) {
  async function load(from: 'refresh' | 'other' = 'other'): Promise<boolean> {
    const at = page.get()
    if (at === 1 && 'pending' in s) s.pending = true
    const res = await fetch().catch(() => null)
    if (at === 1 && 'pending' in s) s.pending = false
    // A refresh ends on every outcome, or a dead connection would block every later pull.
    if (from === 'refresh') {
      s.freshing = false
      s.triggered = false
    }
    if (!isOk(res)) return false
    const rows = res.data
    s.list = at === 1 ? rows : [...s.list, ...rows]
    s.ended = rows.length < limit
    return true
  }
  return {
    load,
    /** From page 1. */
    reload() {
      page.set(1)
      return load()
    },
    refresh() {
      if (s.freshing) return Promise.resolve(false)
      s.freshing = true
      s.triggered = true
      page.set(1)
      return load('refresh')
    },
    /** The bottom was reached: the next page unless finished. Answers whether the list is in order. */
    bottom() {
      if (s.ended) return Promise.resolve(true)
      page.set(page.get() + 1)
      return load()
    },
  }
}
