import type { InviteRankRow } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { defineScreen } from '../../../shell/context.ts'

const LIMIT = 10

export const RANK_TABS = [
  { name: '推荐人总榜', type: 'month' },
  { name: '推荐人周榜', type: 'week' },
] as const

type Place = InviteRankRow | Record<string, never>

/** Promoters by the users they brought in: a podium of three, then the list from place 4. */
const promoterRank = defineScreen((ctx) => {
  const state = reactive({
    navList: RANK_TABS,
    active: 0,
    type: 'month' as 'month' | 'week',
    page: 1,
    limit: LIMIT,
    rankList: [] as InviteRankRow[],
    /** Places 1, 2 and 3. */
    places: [{}, {}, {}] as Place[],
    loading: false,
    loadend: false,
    freshing: false,
    triggered: true,
  })
  // Bumped when the period changes: an answer for another period is dropped.
  let period = 0

  async function loadPage(): Promise<void> {
    if (state.loading || state.loadend) return
    state.loading = true
    const mine = period
    const asked = state.page
    const res = await ctx.api.getRankList({ page: asked, limit: state.limit, type: state.type }).catch(() => null)
    state.loading = false
    if (mine !== period) return loadPage()
    // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
    if (state.freshing) {
      state.freshing = false
      state.triggered = false
    }
    if (!isOk(res)) return
    const rows = Array.isArray(res.data) ? res.data : []
    const list = [...state.rankList, ...rows]
    if (asked === 1) state.places = [0, 1, 2].map(() => list.shift() ?? {})
    state.rankList = list
    state.loadend = rows.length < state.limit
    state.page = asked + 1
  }

  return {
    state,
    onLoad() {
      void loadPage()
    },
    selectTab(index: number) {
      if (index === state.active) return
      state.active = index
      state.type = index === 1 ? 'week' : 'month'
      period += 1
      state.page = 1
      state.loadend = false
      state.rankList = []
      state.places = [{}, {}, {}]
      return loadPage()
    },
    bottom: () => loadPage(),
    refresh() {
      if (state.freshing) return
      state.freshing = true
      state.triggered = true
      period += 1
      state.page = 1
      state.loadend = false
      state.rankList = []
      return loadPage()
    },
  }
})
export default promoterRank
export type PromoterRankScreen = ReturnType<typeof promoterRank>
