/*
 * Pages through the points ranking and splits it between three podium places and a list. Showing
 * the screen, switching the period and pulling down each empty the list and have the pager load
 * again, and its fetch reads page, size and period from the shared state at call time. Answers
 * land in `take`, which fills the podium from page 1 and tells the pager whether the end is
 * reached.
 */
import type { RankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { createPager } from '../../components/pagedList/pager.ts'
import { defineScreen } from '../../shell/context.ts'

export const RULES_ROUTE = '/pages/sortInfo/index?title=排行说明&type=3'
const empty = (): Partial<RankRow> => ({})

/** "/pages/rank/index": points spent, overall or this week; the first three on the podium. */
const rank = defineScreen((ctx) => {
  const state = reactive({
    navList: ['积分消费总榜', '积分消费周榜'],
    active: 0,
    type: '' as '' | 'week',
    page: 1,
    limit: 10,
    loading: false,
    loadend: false,
    One: empty(),
    Two: empty(),
    Three: empty(),
    rankList: [] as Partial<RankRow>[],
    freshing: false,
    triggered: true as boolean | 'restore',
  })

  const pager = createPager<{ rank: RankRow[] }>({
    marks: state,
    page: { get: () => state.page, set: (n) => (state.page = n) },
    fetch: () => ctx.api.integralRank({ page: state.page, limit: state.limit, type: state.type }),
    take(data, page) {
      const rows = Array.isArray(data?.rank) ? data.rank : []
      state.rankList.push(...rows)
      if (page === 1) {
        // The splice removes the podium rows, so the list begins at fourth place; with two rows,
        // the third place falls back to an empty object.
        const [one, two, three] = state.rankList.splice(0, 3)
        state.One = one ?? empty()
        state.Two = two ?? empty()
        state.Three = three ?? empty()
      }
      // A page shorter than the limit is the last: 2 rows of 10 end the list, while a full page
      // leaves it open.
      state.loadend = rows.length < state.limit
      return state.loadend
    },
  })

  // Leaves the podium alone: on a show or refresh the old top three stay until page 1 arrives, so
  // a period switch clears them itself.
  function restart() {
    state.loadend = false
    state.rankList = []
  }

  return {
    state,
    onShow() {
      restart()
      void pager.restart()
    },
    switchTab(k: number) {
      if (k === state.active) return
      state.active = k
      state.type = k === 1 ? 'week' : ''
      restart()
      state.One = empty()
      state.Two = empty()
      state.Three = empty()
      void pager.restart()
    },
    openRules() {
      ctx.nav.navigateTo(RULES_ROUTE)
    },
    refresh(): Promise<boolean> {
      if (state.freshing) return Promise.resolve(false)
      restart()
      return pager.refresh()
    },
    restored() {
      state.triggered = 'restore'
    },
    more: () => pager.more(),
  }
})
export default rank
export type RankScreen = ReturnType<typeof rank>
