import type { Answer } from '../../api/answer.ts'
import { createPager, type LoadMarks, type Pager } from './pager.ts'

/** A tab of a ranking: its label and the period it asks. */
export interface PeriodTab<P extends string> {
  name: string
  type: P
}

/** What a ranking screen keeps of its tabs and paging. */
export interface PeriodState<P extends string> extends LoadMarks {
  active: number
  /** The page to ask next. */
  page: number
  type: P
  loadend: boolean
}

export interface PeriodTabs {
  /** The list's paging (bottom reach, pull-down). */
  pager: Pager
  /** Selects a tab and starts its period from page 1; an answer for the period before is dropped. */
  select(index: number): Promise<boolean>
}

/**
 * A ranking by period behind two or more tabs. `clear` empties the rows when a period starts over;
 * `reselect` makes a tap on the selected tab start it over too.
 */
export function periodTabs<P extends string, D>(opts: {
  tabs: readonly PeriodTab<P>[]
  state: PeriodState<P>
  fetch(page: number, type: P): Promise<Answer<D> | null>
  /** Takes an arrived page in; answers whether it was the last. */
  take(data: D, page: number): boolean
  clear(): void
  reselect?: boolean
}): PeriodTabs {
  const { state } = opts
  const pager = createPager<D>({
    marks: state,
    page: { get: () => state.page, set: (n) => (state.page = n) },
    fetch: (page) => opts.fetch(page, state.type),
    take(data, page) {
      state.loadend = opts.take(data, page)
      return state.loadend
    },
  })
  return {
    pager,
    select(index) {
      const tab = opts.tabs[index]
      if (!tab || (index === state.active && !opts.reselect)) return Promise.resolve(true)
      state.active = index
      state.type = tab.type
      state.loadend = false
      opts.clear()
      return pager.restart()
    },
  }
}
